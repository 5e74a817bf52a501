import { HashRouter } from 'react-router';
import { AppRoutes } from './shell/AppRoutes';
import { AppShell } from './shell/AppShell';
import { ErrorBoundary } from './shell/ErrorBoundary';

/** The whole page: address-based navigation, the error screen guard, then the shell. */
export function App() {
  return (
    <HashRouter>
      <ErrorBoundary>
        <AppShell>
          <AppRoutes />
        </AppShell>
      </ErrorBoundary>
    </HashRouter>
  );
}
