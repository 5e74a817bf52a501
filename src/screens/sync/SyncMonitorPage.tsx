/*
 * Renders the sync monitor screen from the polled state and actions of useSyncMonitor, adding view
 * state of its own: filter, tab, the error text on show and the row awaiting a delete
 * confirmation. The counter tiles and MonitorQueue both change the filter through chooseFilter,
 * which also closes an edit when it leaves "failed". MonitorQueue passes errors and delete
 * requests up, and the page answers with a dialog; the delete itself runs from the confirmation,
 * and its outcome comes back through the monitor's notice.
 */
import { useState } from 'react';
import type { MonitorItem } from '../../bridge/channels/sync';
import { Button } from '../components/Button';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { Dialog } from '../components/Dialog';
import { msg, msgKey } from '../i18n/message';
import { MonitorHeader } from './MonitorHeader';
import { MonitorLogs } from './MonitorLogs';
import { MonitorQueue } from './MonitorQueue';
import { NoticeLine } from './NoticeLine';
import type { SyncFilter } from './sync-format';
import { useSyncMonitor } from './useSyncMonitor';
import { QueueTransferPanel } from './QueueTransferPanel';
import '../reports/office.css';
import './sync.css';

/**
 * The key picks the number out of data.counts and also builds the tile's status class and test id,
 * while filter is what a click selects. They differ for the first tile alone, where "total" maps
 * to "all" and no status class is added. The const assertion keeps both as literal types, so the
 * lookup and the chooseFilter call type-check.
 */
const COUNTERS = [
  { key: 'total', label: msgKey('Total'), filter: 'all' },
  { key: 'pending', label: msgKey('Pending'), filter: 'pending' },
  { key: 'syncing', label: msgKey('Syncing'), filter: 'syncing' },
  { key: 'failed', label: msgKey('Failed'), filter: 'failed' },
  { key: 'synced', label: msgKey('Synced'), filter: 'synced' },
] as const;

/** Every queued document, its state and the catalog pulls, with the actions that repair them. */
export function SyncMonitorPage() {
  const monitor = useSyncMonitor();
  const { data } = monitor;
  // Held here rather than in MonitorQueue because the tiles set it too, and because the queue
  // unmounts while the logs tab is open; the choice is still there on return.
  const [filter, setFilter] = useState<SyncFilter>('all');
  const [tab, setTab] = useState<'queue' | 'logs'>('queue');
  // Null means no dialog. The render compares with null instead of testing truthiness, so an empty
  // text would still open it.
  const [errorShown, setErrorShown] = useState<string | null>(null);
  // Keeps the whole row, since the removal needs both its queue_id and its local_id, and a poll
  // may replace the list while the question is open.
  const [deleting, setDeleting] = useState<MonitorItem | null>(null);

  // An edit lives only under the "failed" filter.
  const chooseFilter = (f: SyncFilter) => {
    setFilter(f);
    if (f !== 'failed') monitor.editor.endEdit();
  };

  return (
    <main className="page-body sync-monitor">
      <MonitorHeader
        data={data}
        busy={monitor.busy}
        onFlush={() => void monitor.flush()}
        onRetryAll={() => void monitor.retryAll()}
        onReload={() => void monitor.reload()}
      />
      {monitor.loadError !== null && (
        <p className="office-message error-text" role="alert">
          {msg('The sync monitor could not be read: {error}', { error: monitor.loadError })}
        </p>
      )}
      <NoticeLine notice={monitor.notice} />
      {data && (
        <div className="office-tiles">
          {COUNTERS.map((c) => (
            <button
              key={c.key}
              type="button"
              className={`office-tile${c.key !== 'total' ? ` status-${c.key}` : ''}`}
              onClick={() => chooseFilter(c.filter)}
              data-testid={`counter-${c.key}`}
            >
              <span className="office-tile-value">{data.counts[c.key]}</span>
              <span className="office-tile-label">{msg(c.label)}</span>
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
          {msg('Invoices ({count})', { count: data?.counts.total ?? 0 })}
        </Button>
        <Button
          role="tab"
          aria-selected={tab === 'logs'}
          className={`office-tab${tab === 'logs' ? ' is-active' : ''}`}
          onClick={() => setTab('logs')}
        >
          {msg('Catalog Sync Logs')}
        </Button>
      </div>
      {tab === 'queue' ? (
        <MonitorQueue
          monitor={monitor}
          filter={filter}
          onFilter={chooseFilter}
          onError={setErrorShown}
          onDelete={setDeleting}
        />
      ) : (
        <MonitorLogs data={data} now={monitor.now} />
      )}
      <p className="hint">{msg('Auto-refreshes every 3 seconds')}</p>
      {deleting && (
        <ConfirmDialog
          question={msg('Delete this invoice? This cannot be undone.')}
          confirmLabel={msg('Delete')}
          danger
          onConfirm={() => {
            // Closes the question before the request starts. The setter takes effect on the next
            // render, so `deleting` in this closure still holds the row for the call below.
            setDeleting(null);
            void monitor.remove(deleting);
          }}
          onCancel={() => setDeleting(null)}
        />
      )}
      {errorShown !== null && (
        <Dialog title={msg('Error Details')} onCancel={() => setErrorShown(null)}>
          <pre className="office-pre">{errorShown}</pre>
          <div className="dialog-actions">
            <Button onClick={() => setErrorShown(null)}>{msg('Close')}</Button>
          </div>
        </Dialog>
      )}
      <QueueTransferPanel />
    </main>
  );
}
