import { useCallback, useEffect, useRef, useState } from 'react';
import type { MonitorItem, SyncMonitor } from '../../bridge/channels/sync';
import { api } from '../api';
import { Button } from '../components/Button';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { Dialog } from '../components/Dialog';
import { msg } from '../i18n/message';
import { messageOf } from '../shell/bridge-call';
import {
  emptyText,
  filterItems,
  FILTERS,
  INVALID_JSON,
  logDuration,
  parsePatch,
  timeAgo,
} from './sync-format';
import type { SyncFilter } from './sync-format';
import { MonitorRow } from './MonitorRow';
import { QueueTransferPanel } from './QueueTransferPanel';
import { useFlash, wait } from './useFlash';
import '../reports/office.css';
import './sync.css';

/** How often the monitor reloads while shown. */
export const MONITOR_POLL_MS = 3000;
/** The pause before reloading after a send was started, so its outcome shows. */
const SETTLE_MS = 800;

const COUNTERS = [
  { key: 'total', label: 'Total', filter: 'all' },
  { key: 'pending', label: 'Pending', filter: 'pending' },
  { key: 'syncing', label: 'Syncing', filter: 'syncing' },
  { key: 'failed', label: 'Failed', filter: 'failed' },
  { key: 'synced', label: 'Synced', filter: 'synced' },
] as const;

/** Every queued document, its state and the catalog pulls, with the actions that repair them. */
export function SyncMonitorPage() {
  const [data, setData] = useState<SyncMonitor | null>(null);
  const [filter, setFilter] = useState<SyncFilter>('all');
  const [tab, setTab] = useState<'queue' | 'logs'>('queue');
  const [busy, setBusy] = useState(false);
  const [busyRow, setBusyRow] = useState<number | null>(null);
  const [message, flash] = useFlash();
  const [popup, setPopup] = useState(false);
  const [errorShown, setErrorShown] = useState<string | null>(null);
  const [editId, setEditId] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  const [editError, setEditError] = useState('');
  const [now, setNow] = useState(() => Date.now());
  const live = useRef(true);

  const load = useCallback(async () => {
    try {
      const a = await api.invoke('sync:monitor');
      if (live.current && a.data) {
        setData(a.data);
        setNow(Date.now());
      }
    } catch {
      // The previous answer stays on screen until the next poll.
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void load();
    const timer = setInterval(() => void load(), MONITOR_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [load]);

  const endEdit = () => {
    setEditId(null);
    setEditError('');
  };

  const chooseFilter = (f: SyncFilter) => {
    setFilter(f);
    if (f !== 'failed') endEdit();
  };

  const flush = async () => {
    setBusy(true);
    // Only a flush that started says so; a refused or failed one shows why.
    const failure = await api.invoke('sync:flush').then(
      (a) => a.error ?? null,
      (err: unknown) => messageOf(err),
    );
    flash(failure === null ? msg('Flush triggered.') : msg('Flush failed: {error}', { error: failure }));
    await wait(SETTLE_MS);
    await load();
    setBusy(false);
  };

  const retryAll = async () => {
    setBusy(true);
    let retried = 0;
    try {
      retried = (await api.invoke('sync:retry-failed')).data?.retried ?? 0;
    } catch {
      // Counted as none reset; the reload shows what happened.
    }
    setBusy(false);
    await load();
    flash(`Reset ${retried} failed items to pending.`);
  };

  const retryRow = async (queueId: number) => {
    setBusyRow(queueId);
    await api.invoke('sync:retry-single', { queue_id: queueId }).catch(() => undefined);
    await api.invoke('sync:flush').catch(() => undefined);
    flash('Retrying…');
    await wait(SETTLE_MS);
    await load();
    setBusyRow(null);
  };

  const startEdit = async (queueId: number) => {
    try {
      const a = await api.invoke('sync:get-queue-item', { queue_id: queueId });
      if (!a.data) return;
      setEditId(queueId);
      setEditText(JSON.stringify(a.data.payload, null, 2));
      setEditError('');
    } catch {
      // The row stays as it is; another click asks again.
    }
  };

  const saveEdit = async () => {
    if (editId === null) return;
    const patch = parsePatch(editText);
    if (!patch) {
      setEditError(INVALID_JSON);
      return;
    }
    setBusyRow(editId);
    try {
      const a = await api.invoke('sync:update-failed-payload', { queue_id: editId, patch });
      if (a.error !== undefined) setEditError(a.error);
      else {
        endEdit();
        await load();
        flash('Payload saved — queued for retry.');
      }
    } catch (err) {
      setEditError(messageOf(err) || 'Save failed');
    }
    setBusyRow(null);
  };

  const [deleting, setDeleting] = useState<MonitorItem | null>(null);
  const remove = async (item: MonitorItem) => {
    setDeleting(null);
    await api
      .invoke('sync:delete-failed-invoice', { queue_id: item.queue_id, local_id: item.local_id })
      .catch(() => undefined);
    await load();
    flash('Invoice deleted.');
  };

  const counts = data?.counts;
  const items = data ? filterItems(data.items, filter) : [];
  const connLabel = !data
    ? '…'
    : data.online
      ? `Online${data.latency_ms !== null ? ` · ${data.latency_ms}ms` : ''}`
      : 'Offline';

  return (
    <main className="page-body sync-monitor">
      <div className="office-head">
        <h1 className="office-title">Sync Monitor</h1>
        <span className="sync-conn">
          <Button onClick={() => setPopup((p) => !p)} aria-expanded={popup} data-testid="sync-connection">
            <span className={`sync-dot-state${data?.online ? ' is-online' : ''}`} aria-hidden="true" />
            {connLabel}
          </Button>
          {popup && data && (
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
          )}
        </span>
        <span className="office-grow" />
        <Button variant="primary" disabled={busy} onClick={() => void flush()}>
          ⚡ Flush
        </Button>
        {(counts?.failed ?? 0) > 0 && (
          <Button variant="warning" disabled={busy} onClick={() => void retryAll()}>
            ↻ Retry All Failed
          </Button>
        )}
        <Button aria-label="Reload" onClick={() => void load()}>
          ↻
        </Button>
      </div>
      {message && (
        <p className="office-message" role="status">
          {message}
        </p>
      )}
      {counts && (
        <div className="office-tiles">
          {COUNTERS.map((c) => (
            <button
              key={c.key}
              type="button"
              className={`office-tile${c.key !== 'total' ? ` status-${c.key}` : ''}`}
              onClick={() => chooseFilter(c.filter)}
              data-testid={`counter-${c.key}`}
            >
              <span className="office-tile-value">{counts[c.key]}</span>
              <span className="office-tile-label">{c.label}</span>
            </button>
          ))}
        </div>
      )}
      <div className="office-tabs" role="tablist">
        <Button
          role="tab"
          aria-selected={tab === 'queue'}
          className={`office-tab${tab === 'queue' ? ' is-active' : ''}`}
          onClick={() => setTab('queue')}
        >
          Invoices ({counts?.total ?? 0})
        </Button>
        <Button
          role="tab"
          aria-selected={tab === 'logs'}
          className={`office-tab${tab === 'logs' ? ' is-active' : ''}`}
          onClick={() => setTab('logs')}
        >
          Catalog Sync Logs
        </Button>
      </div>
      {tab === 'queue' ? (
        <section aria-label="Invoices">
          <div className="office-bar" role="group" aria-label="Status filter">
            {FILTERS.map((f) => (
              <Button
                key={f.value}
                aria-pressed={filter === f.value}
                className={filter === f.value ? 'is-active' : undefined}
                onClick={() => chooseFilter(f.value)}
              >
                {f.label}
                {f.value !== 'all' && ` (${counts?.[f.value] ?? 0})`}
              </Button>
            ))}
          </div>
          {items.length === 0 ? (
            <p className="office-empty">{data ? emptyText(filter) : 'Loading…'}</p>
          ) : (
            <div className="office-table-wrap">
              <table className="office-table">
                <thead>
                  <tr>
                    <th>Customer</th>
                    <th>Date</th>
                    <th className="num">Amount</th>
                    <th>Status</th>
                    <th>Corvano ID</th>
                    <th className="num">Attempts</th>
                    <th>Next Retry</th>
                    <th>Error</th>
                    <th>Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {items.map((item) => {
                    const q = item.queue_id;
                    const rowBusy = q !== null && busyRow === q;
                    const editing = q !== null && editId === q && filter === 'failed';
                    return (
                      <MonitorRow
                        key={`${item.local_id}-${q ?? ''}`}
                        item={item}
                        now={now}
                        filter={filter}
                        busy={rowBusy}
                        editing={editing}
                        onError={setErrorShown}
                        onRetry={(id) => void retryRow(id)}
                        onEdit={(id) => void startEdit(id)}
                        onDelete={() => setDeleting(item)}
                        editor={
                          editing && (
                            <tr className="sync-editor-row">
                              <td colSpan={9}>
                                <label className="field-label" htmlFor="sync-json-editor">
                                  Edit JSON Payload
                                </label>
                                <textarea
                                  id="sync-json-editor"
                                  className="input office-editor"
                                  rows={16}
                                  spellCheck={false}
                                  value={editText}
                                  onChange={(e) => setEditText(e.target.value)}
                                />
                                {editError && (
                                  <p className="error-text" role="alert">
                                    {editError}
                                  </p>
                                )}
                                <div className="office-bar">
                                  <Button
                                    variant="primary"
                                    disabled={rowBusy}
                                    onClick={() => void saveEdit()}
                                  >
                                    {rowBusy ? 'Saving…' : 'Save & Retry'}
                                  </Button>
                                  <Button
                                    onClick={() => {
                                      endEdit();
                                      setBusyRow(null);
                                    }}
                                  >
                                    Cancel
                                  </Button>
                                </div>
                              </td>
                            </tr>
                          )
                        }
                      />
                    );
                  })}
                </tbody>
              </table>
            </div>
          )}
        </section>
      ) : (
        <section aria-label="Catalog Sync Logs">
          {!data || data.recent_logs.length === 0 ? (
            <p className="office-empty">{data ? 'No sync logs yet' : 'Loading…'}</p>
          ) : (
            <div className="office-table-wrap">
              <table className="office-table">
                <thead>
                  <tr>
                    <th>Type</th>
                    <th>Status</th>
                    <th className="num">Records</th>
                    <th>Started</th>
                    <th>Duration</th>
                    <th>Errors</th>
                  </tr>
                </thead>
                <tbody>
                  {data.recent_logs.map((log) => (
                    <tr key={log.id}>
                      <td>{log.sync_type}</td>
                      <td>
                        <span className={`status-badge status-${log.status}`}>{log.status}</span>
                      </td>
                      <td className="num">{log.records_synced}</td>
                      <td>{timeAgo(log.started_at, now)}</td>
                      <td>{logDuration(log)}</td>
                      <td>{log.errors.length > 0 ? log.errors.join(' · ') : '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
      )}
      <p className="hint">Auto-refreshes every 3 seconds</p>
      {deleting && (
        <ConfirmDialog
          question="Delete this invoice? This cannot be undone."
          confirmLabel="Delete"
          danger
          onConfirm={() => void remove(deleting)}
          onCancel={() => setDeleting(null)}
        />
      )}
      {errorShown !== null && (
        <Dialog title="Error Details" onCancel={() => setErrorShown(null)}>
          <pre className="office-pre">{errorShown}</pre>
          <div className="dialog-actions">
            <Button onClick={() => setErrorShown(null)}>Close</Button>
          </div>
        </Dialog>
      )}
      <QueueTransferPanel />
    </main>
  );
}
