/*
 * Shows the queued documents as a table under a row of status filters. The monitor state supplies
 * the data, the busy row and the JSON editor, while the filter, error and delete choices go up to
 * the parent. Each item becomes a MonitorRow, and the row being edited also receives a
 * MonitorEditor to draw beneath itself.
 */
import type { MonitorItem, SyncMonitor } from '../../bridge/channels/sync';
import { Button } from '../components/Button';
import { MonitorEditor } from './MonitorEditor';
import { MonitorRow } from './MonitorRow';
import { emptyText, filterItems, FILTERS } from './sync-format';
import type { SyncFilter } from './sync-format';
import type { SyncMonitorState } from './useSyncMonitor';
import { msg } from '../i18n/message';

interface QueueProps {
  monitor: SyncMonitorState;
  filter: SyncFilter;
  onFilter: (f: SyncFilter) => void;
  onError: (text: string) => void;
  onDelete: (item: MonitorItem) => void;
}

/**
 * The order must follow the cells of MonitorRow, and the length must equal the colSpan in
 * MonitorEditor.
 */
const COLUMNS = [
  'Customer',
  'Date',
  'Amount',
  'Status',
  'Corvano ID',
  'Attempts',
  'Next Retry',
  'Error',
  'Actions',
];
/**
 * Matched by heading text, so a heading renamed in COLUMNS must be renamed here to keep its number
 * alignment class.
 */
const NUMERIC = new Set(['Amount', 'Attempts']);

/** The invoices tab: the status filter and the table of queued documents with their actions. */
export function MonitorQueue({ monitor, filter, onFilter, onError, onDelete }: QueueProps) {
  const data: SyncMonitor | null = monitor.data;
  // The numbers on the filter buttons come from the answer's own counts, not from the filtered
  // rows; before the first answer they read 0.
  const counts = data?.counts;
  const items = data ? filterItems(data.items, filter) : [];
  const { editor } = monitor;
  return (
    <section aria-label={msg('Invoices')}>
      <div className="office-bar" role="group" aria-label={msg('Status filter')}>
        {FILTERS.map((f) => (
          <Button
            key={f.value}
            aria-pressed={filter === f.value}
            className={filter === f.value ? 'is-active' : undefined}
            onClick={() => onFilter(f.value)}
          >
            {msg(f.label)}
            {f.value !== 'all' && ` (${counts?.[f.value] ?? 0})`}
          </Button>
        ))}
      </div>
      {items.length === 0 ? (
        <p className="office-empty">{data ? emptyText(filter) : msg('Loading…')}</p>
      ) : (
        <div className="office-table-wrap">
          <table className="office-table">
            <thead>
              <tr>
                {COLUMNS.map((c) => (
                  <th key={c} className={NUMERIC.has(c) ? 'num' : undefined}>
                    {c}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {items.map((item) => {
                // Null for an item without a queue row. Such an item can be neither busy nor
                // edited, and the checks below keep its null from matching an unset id.
                const q = item.queue_id;
                const rowBusy = q !== null && monitor.busyRow === q;
                // The editor belongs to the failed filter alone, so switching to another filter
                // hides it even if the edit id is still set.
                const editing = q !== null && editor.editId === q && filter === 'failed';
                // The key joins both ids, such as "L7-7", or "L7-" when there is no queue id.
                return (
                  <MonitorRow
                    key={`${item.local_id}-${q ?? ''}`}
                    item={item}
                    now={monitor.now}
                    filter={filter}
                    busy={rowBusy}
                    editing={editing}
                    onError={onError}
                    onRetry={(id) => void monitor.retryRow(id)}
                    onEdit={(id) => void editor.startEdit(id)}
                    onDelete={() => onDelete(item)}
                    editor={editing && <MonitorEditor editor={editor} busy={rowBusy} />}
                  />
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
