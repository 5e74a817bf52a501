/*
 * Draws a static alert page from the status its caller passes in, keeping no state of its own; the
 * one way onward is the button, which sends a restart request over the bridge.
 */
import type { StartupStatus } from '../bridge/channels/app';
import { api } from './api';
import { msg } from './i18n/message';
import './StartupFailure.css';

/** Shown instead of every other screen when the till could not open its database at start-up. */
export function StartupFailure({ status }: { status: StartupStatus }) {
  // Only a null or undefined file or error becomes "unknown"; an empty string would show as a
  // blank entry. A rejected restart request is swallowed, so it causes no unhandled rejection and
  // shows no message, and the button can be pressed again.
  return (
    <main className="startup-failure" role="alert" aria-labelledby="startup-failure-title">
      <h1 id="startup-failure-title">{msg("The till's database could not be opened")}</h1>
      <p>
        {msg(
          'Nothing has been changed or deleted. The file may be damaged, locked by another program or unreadable.',
        )}
      </p>
      <dl>
        <dt>{msg('File')}</dt>
        <dd data-testid="startup-failure-file">{status.file ?? msg('unknown')}</dd>
        <dt>{msg('Error')}</dt>
        <dd data-testid="startup-failure-error">{status.error ?? msg('unknown')}</dd>
      </dl>
      <button type="button" onClick={() => void api.invoke('app:restart').catch(() => undefined)}>
        {msg('Restart')}
      </button>
    </main>
  );
}
