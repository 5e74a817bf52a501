import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../api';
import { Button } from '../components/Button';
import { msg } from '../i18n/message';

const CHECK_MS = 60_000;

/**
 * From ERPNext 16 the site refuses sales on a session opened on an earlier day of its own clock. Once the
 * site's midnight has passed (by its clock as last seen, offline too) the cashier is asked to count, close
 * and reopen, and told what happens to the sales made meanwhile.
 */
export function SiteDayBanner() {
  const navigate = useNavigate();
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () =>
      api
        .invoke('session:get-active')
        .then((a) => {
          if (live) setEnded('data' in a && a.data?.site_day_ended === true);
        })
        .catch(() => undefined);
    void check();
    const timer = setInterval(() => void check(), CHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  if (!ended) return null;
  return (
    <div className="inline-failure" role="alert" data-testid="site-day-ended">
      <span>
        {msg(
          'The site’s day has ended: it takes no more sales on this session. Count the drawer, close the session and open a new one. Sales made meanwhile are kept and sent once the new session is open, and listed in its closing.',
        )}
      </span>
      <Button variant="warning" onClick={() => void navigate('/session/close')}>
        {msg('Close Session')}
      </Button>
    </div>
  );
}
