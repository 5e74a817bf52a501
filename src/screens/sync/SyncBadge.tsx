import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { api } from '../api';
import { msg } from '../i18n/message';
import { ask } from '../shell/useChannel';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { badgeLook } from './sync-format';
import '../reports/office.css';
import './sync.css';

/** How often the badge asks for the queue's state. */
export const BADGE_POLL_MS = 30_000;

async function refreshStatus(): Promise<void> {
  try {
    const a = await api.invoke('sync:status');
    if (a.data) useSyncStore.getState().setSyncStatus(a.data);
  } catch {
    // The next poll tries again; the badge keeps what it showed.
  }
}

/** The navigation bar's view of the queue: offline, failed, waiting or synced. */
export function SyncBadge() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const online = useSyncStore((s) => s.online);
  const failed = useSyncStore((s) => s.failed);
  const pending = useSyncStore((s) => s.pending);
  const blocked = useSyncStore((s) => s.blocked);
  const look = badgeLook({ online, failed, pending, blocked });

  useEffect(() => {
    const timer = setInterval(() => void refreshStatus(), BADGE_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  // The bar stays mounted from screen to screen; a new screen is a natural moment to look again.
  useEffect(() => {
    void refreshStatus();
  }, [pathname]);

  const retry = async () => {
    const a = await ask('sync:retry-failed');
    const toasts = useUiStore.getState();
    if (a.error !== undefined) toasts.pushToast(msg('Retry failed: {error}', { error: a.error }), 'error');
    else toasts.pushToast(msg('Retrying {retried} failed items', { retried: a.data.retried }), 'info');
  };

  return (
    <span className="sync-badge-group">
      <button
        type="button"
        className={`sync-badge status-${look.tone}`}
        data-testid="sync-badge"
        aria-label={msg('Sync status: {status}', { status: look.label })}
        onClick={() => void navigate('/sync-monitor')}
      >
        {look.tone === 'pending' && <span className="sync-dot" aria-hidden="true" />}
        {look.label}
      </button>
      {look.blocked !== null && (
        <button
          type="button"
          className="sync-badge status-blocked"
          data-testid="sync-badge-blocked"
          onClick={() => void navigate('/sync-monitor')}
        >
          {look.blocked}
        </button>
      )}
      {look.tone === 'failed' && (
        <button type="button" className="sync-badge-retry" onClick={() => void retry()}>
          {msg('Retry')}
        </button>
      )}
    </span>
  );
}
