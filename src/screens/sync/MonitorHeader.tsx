/*
 * Draws the bar above the sync monitor from the last monitor answer and passes clicks on its queue
 * actions up to the parent. Its only own state is whether the connection popup is open. The button
 * text and the popup read the same answer, so they agree with each other.
 */
import { useState } from 'react';
import type { SyncMonitor } from '../../bridge/channels/sync';
import { Button } from '../components/Button';
import { msg } from '../i18n/message';

interface HeaderProps {
  /**
   * Null until a first answer is in. The popup is then not drawn even if it was toggled open, and
   * appears once data arrives.
   */
  data: SyncMonitor | null;
  /**
   * Disables Flush and Retry All Failed; Reload and the connection button stay usable.
   */
  busy: boolean;
  onFlush: () => void;
  onRetryAll: () => void;
  onReload: () => void;
}

/**
 * The order matters: no answer yet is neither online nor offline, so it is ruled out first.
 */
function connectionLabel(data: SyncMonitor | null): string {
  if (!data) return '…';
  if (!data.online) return 'Offline';
  // Only null leaves the latency out, so 0 would still be shown; 12 gives "Online · 12ms".
  return `Online${data.latency_ms !== null ? ` · ${data.latency_ms}ms` : ''}`;
}

/** The monitor's title, the connection button with its popup, and the queue-wide actions. */
export function MonitorHeader({ data, busy, onFlush, onRetryAll, onReload }: HeaderProps) {
  const [popup, setPopup] = useState(false);
  return (
    <div className="office-head">
      <h1 className="office-title">{msg('Sync Monitor')}</h1>
      <span className="sync-conn">
        <Button onClick={() => setPopup((p) => !p)} aria-expanded={popup} data-testid="sync-connection">
          <span className={`sync-dot-state${data?.online ? ' is-online' : ''}`} aria-hidden="true" />
          {connectionLabel(data)}
        </Button>
        {popup && data && <ConnectionPopup data={data} />}
      </span>
      <span className="office-grow" />
      <Button variant="primary" disabled={busy} onClick={onFlush}>
        {msg('⚡ Flush')}
      </Button>
      {(data?.counts.failed ?? 0) > 0 && (
        <Button variant="warning" disabled={busy} onClick={onRetryAll}>
          {msg('↻ Retry All Failed')}
        </Button>
      )}
      <Button aria-label={msg('Reload')} onClick={onReload}>
        ↻
      </Button>
    </div>
  );
}

/**
 * Latency and error rows are drawn only when there is a value, so an offline answer with no
 * latency but an error lists Server, Status and Error.
 */
function ConnectionPopup({ data }: { data: SyncMonitor }) {
  return (
    <div className="sync-popup" role="region" aria-label={msg('Connection')}>
      <dl>
        <dt>{msg('Server')}</dt>
        <dd>{data.server_url ?? '—'}</dd>
        <dt>{msg('Status')}</dt>
        <dd>
          {data.online
            ? msg('HTTP {status} — Connected', { status: data.http_status ?? '' })
            : msg('Unreachable')}
        </dd>
        {data.latency_ms !== null && (
          <>
            <dt>{msg('Latency')}</dt>
            <dd>{msg('{ms} ms', { ms: data.latency_ms })}</dd>
          </>
        )}
        {data.connectivity_error && (
          <>
            <dt>{msg('Error')}</dt>
            <dd>{data.connectivity_error}</dd>
          </>
        )}
      </dl>
    </div>
  );
}
