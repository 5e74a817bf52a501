import { useState } from 'react';
import type { SyncMonitor } from '../../bridge/channels/sync';
import { Button } from '../components/Button';

interface HeaderProps {
  data: SyncMonitor | null;
  busy: boolean;
  onFlush: () => void;
  onRetryAll: () => void;
  onReload: () => void;
}

function connectionLabel(data: SyncMonitor | null): string {
  if (!data) return '…';
  if (!data.online) return 'Offline';
  return `Online${data.latency_ms !== null ? ` · ${data.latency_ms}ms` : ''}`;
}

/** The monitor's title, the connection button with its popup, and the queue-wide actions. */
export function MonitorHeader({ data, busy, onFlush, onRetryAll, onReload }: HeaderProps) {
  const [popup, setPopup] = useState(false);
  return (
    <div className="office-head">
      <h1 className="office-title">Sync Monitor</h1>
      <span className="sync-conn">
        <Button onClick={() => setPopup((p) => !p)} aria-expanded={popup} data-testid="sync-connection">
          <span className={`sync-dot-state${data?.online ? ' is-online' : ''}`} aria-hidden="true" />
          {connectionLabel(data)}
        </Button>
        {popup && data && <ConnectionPopup data={data} />}
      </span>
      <span className="office-grow" />
      <Button variant="primary" disabled={busy} onClick={onFlush}>
        ⚡ Flush
      </Button>
      {(data?.counts.failed ?? 0) > 0 && (
        <Button variant="warning" disabled={busy} onClick={onRetryAll}>
          ↻ Retry All Failed
        </Button>
      )}
      <Button aria-label="Reload" onClick={onReload}>
        ↻
      </Button>
    </div>
  );
}

function ConnectionPopup({ data }: { data: SyncMonitor }) {
  return (
    <div className="sync-popup" role="region" aria-label="Connection">
      <dl>
        <dt>Server</dt>
        <dd>{data.server_url ?? '—'}</dd>
        <dt>Status</dt>
        <dd>{data.online ? `HTTP ${data.http_status ?? ''} — Connected` : 'Unreachable'}</dd>
        {data.latency_ms !== null && (
          <>
            <dt>Latency</dt>
            <dd>{data.latency_ms} ms</dd>
          </>
        )}
        {data.connectivity_error && (
          <>
            <dt>Error</dt>
            <dd>{data.connectivity_error}</dd>
          </>
        )}
      </dl>
    </div>
  );
}
