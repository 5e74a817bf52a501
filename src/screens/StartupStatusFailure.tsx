import { ReadFailure } from './components/ReadFailure';
import { msg } from './i18n/message';

/**
 * Shown instead of every other screen when the till could not say whether its database opened: selling
 * on a database that may not be there is not offered until a read says it is.
 */
export function StartupStatusFailure({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <main className="startup-failure" data-testid="startup-status-failure">
      <ReadFailure
        message={msg('Could not read whether the till’s database opened: {error}', { error })}
        onRetry={onRetry}
      />
      <p>{msg('The screens open once it is read.')}</p>
    </main>
  );
}
