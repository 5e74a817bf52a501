import { useNavigate } from 'react-router';
import { Button } from '../components/Button';
import { msg } from '../i18n/message';
import { useChannel } from '../shell/useChannel';

const CHECK_MS = 60_000;

/**
 * From ERPNext 16 the site refuses sales on a session opened on an earlier day of its own clock. Once the
 * site's midnight has passed (by its clock as last seen, offline too) the cashier is asked to count, close
 * and reopen, and told what happens to the sales made meanwhile.
 */
export function SiteDayBanner() {
  const navigate = useNavigate();
  // A failed check keeps what the last one found: the day does not start again because a read failed.
  const check = useChannel('session:get-active', undefined, { pollMs: CHECK_MS });
  const ended = check.data?.site_day_ended === true;
  const failedText =
    check.error === null ? null : msg('Could not check the site’s day: {error}', { error: check.error });
  return (
    <>
      {ended && (
        <div className="inline-failure" role="alert" data-testid="site-day-ended">
          <span>
            {msg(
              'The site’s day has ended: it takes no more sales on this session. Count the drawer, close the session and open a new one. Sales made meanwhile are kept and sent once the new session is open, and listed in its closing.',
            )}
          </span>
          <Button
            variant="warning"
            className="site-day-close"
            onClick={() => void navigate('/session/close')}
          >
            {msg('Close Session')}
          </Button>
        </div>
      )}
      {failedText !== null && (
        <p className="site-day-check" role="status" data-testid="site-day-check-failed">
          <span>{failedText}</span>
          <button type="button" className="link-button" onClick={() => void check.refresh()}>
            {msg('Retry')}
          </button>
        </p>
      )}
    </>
  );
}
