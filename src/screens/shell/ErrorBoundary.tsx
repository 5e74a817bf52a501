/*
 * Keeps a failure during drawing from leaving a blank page. React first turns the thrown value
 * into state, which makes the next draw show the error screen, and then reports the failure for
 * logging. Nothing here clears that state, so the way out is the restart button.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { api } from '../api';
import { Button } from '../components/Button';
import { msg } from '../i18n/message';

/** The page shown instead of everything when drawing a screen failed. */
export function ErrorScreen({ message }: { message: string }) {
  const restart = async () => {
    try {
      await api.invoke('app:restart');
    } catch {
      // When the restart request fails, reloading the page still gives a fresh start.
      window.location.reload();
    }
  };
  return (
    <main className="page-center" role="alert">
      <div className="card">
        <h1>{msg('Something went wrong')}</h1>
        <p className="error-text">{message}</p>
        <Button variant="primary" block large onClick={() => void restart()}>
          {msg('Restart App')}
        </Button>
      </div>
    </main>
  );
}

interface State {
  error: Error | null;
}

/** Catches a failure while drawing any screen and shows the error screen instead. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Anything can be thrown, so other values are wrapped: the string "x" becomes an error with
    // the message "x". Even a thrown `undefined` gives a real object, which the check in `render`
    // needs.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack tells which component failed and is not part of the error itself.
    console.error('[screens] render failure:', error, info.componentStack);
  }

  override render() {
    if (this.state.error) return <ErrorScreen message={this.state.error.message} />;
    return this.props.children;
  }
}
