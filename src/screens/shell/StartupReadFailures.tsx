/*
 * Shows one notice for each start-up read that has failed, with that read's own retry. It keeps no
 * state: the three reads come in as props, and a notice goes away once its read's error is null
 * again.
 */
import { ReadFailure } from '../components/ReadFailure';
import { msg } from '../i18n/message';
import { DEFAULT_IDLE_MINUTES } from '../lock/useIdleLock';
import type { StartupRead } from './startup-read';

/** The page's own start-up reads that failed, across the top of every screen until a retry goes through. */
export function StartupReadFailures({
  lock,
  user,
  idle,
}: {
  lock: StartupRead;
  user: StartupRead;
  idle: StartupRead;
}) {
  // Without this the empty wrapper would stay in the page. Errors are compared with null, not
  // tested for truth, so an empty message still counts as a failure.
  if (lock.error === null && user.error === null && idle.error === null) return null;
  // The notices are independent, so up to three can show together. The idle one also names the
  // default minutes, because the lock goes on working without the stored time.
  return (
    <div className="startup-read-failures">
      {lock.error !== null && (
        <ReadFailure
          testId="lock-read-failure"
          message={msg('Could not read whether the till is locked: {error}', { error: lock.error })}
          onRetry={lock.retry}
        />
      )}
      {user.error !== null && (
        <ReadFailure
          testId="user-read-failure"
          message={msg('Could not read who is signed in: {error}', { error: user.error })}
          onRetry={user.retry}
        />
      )}
      {idle.error !== null && (
        <ReadFailure
          testId="idle-read-failure"
          message={msg(
            'Could not read the idle lock time: {error}. The screen locks after {minutes} minutes without use.',
            { error: idle.error, minutes: DEFAULT_IDLE_MINUTES },
          )}
          onRetry={idle.retry}
        />
      )}
    </div>
  );
}
