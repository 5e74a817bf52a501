import type { StartupStatus } from '../bridge/channels/app';
import { api } from './api';
import './StartupFailure.css';

/** Shown instead of every other screen when the till could not open its database at start-up. */
export function StartupFailure({ status }: { status: StartupStatus }) {
  return (
    <main className="startup-failure" role="alert" aria-labelledby="startup-failure-title">
      <h1 id="startup-failure-title">The till's database could not be opened</h1>
      <p>
        Nothing has been changed or deleted. The file may be damaged, locked by another program or unreadable.
      </p>
      <dl>
        <dt>File</dt>
        <dd data-testid="startup-failure-file">{status.file ?? 'unknown'}</dd>
        <dt>Error</dt>
        <dd data-testid="startup-failure-error">{status.error ?? 'unknown'}</dd>
      </dl>
      <button type="button" onClick={() => void api.invoke('app:restart').catch(() => undefined)}>
        Restart
      </button>
    </main>
  );
}
