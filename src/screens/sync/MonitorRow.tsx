/*
 * Draws one document as a table row and decides from its status, its queue id and the current
 * filter which actions it offers. Retry and edit pass the queue id up, delete passes nothing
 * because the parent already knows the item, and a click on the error text sends the full note up
 * to be shown.
 */
import type { ReactNode } from 'react';
import type { MonitorItem } from '../../bridge/channels/sync';
import { Button } from '../components/Button';
import { useMoney } from '../format/money';
import { cutError, timeUntil, waitingText } from './sync-format';
import type { SyncFilter } from './sync-format';
import { TrashGlyph } from './TrashGlyph';
import { msg } from '../i18n/message';

export interface RowProps {
  item: MonitorItem;
  now: number;
  filter: SyncFilter;
  busy: boolean;
  /**
   * Hides the Edit JSON button while this row's editor is open.
   */
  editing: boolean;
  /**
   * Drawn right after the row inside the same table body, so it has to be a table row itself, or
   * false for none.
   */
  editor: ReactNode;
  onError: (text: string) => void;
  /**
   * Called only with a real id, since the button is not drawn when queue_id is null; the same
   * holds for onEdit.
   */
  onRetry: (queueId: number) => void;
  onEdit: (queueId: number) => void;
  onDelete: () => void;
}

/** One queued document of the sync monitor, with its retry, edit and delete actions. */
export function MonitorRow({
  item,
  now,
  filter,
  busy,
  editing,
  editor,
  onError,
  onRetry,
  onEdit,
  onDelete,
}: RowProps) {
  const money = useMoney();
  // Pending and failed rows can be retried or deleted. Editing also needs the failed status
  // together with the failed filter, so a failed row under "All" has no Edit JSON.
  const s = item.sync_status;
  const q = item.queue_id;
  // A held-back row says what it waits for; that is its news, ahead of an older error.
  const waiting = waitingText(item);
  // Always the uncut text, which is what onError receives; only the button label is shortened. A
  // 60-character error shows 55 characters and "…" in the cell, but opens whole.
  const note = waiting ?? item.error_message;
  return (
    <>
      <tr className={`row-${s}`} data-testid="monitor-row">
        <td>{item.customer_name}</td>
        <td className="nowrap">{item.posting_date}</td>
        <td className="num">{money(item.grand_total)}</td>
        <td>
          <span className={`status-badge status-${s}`}>{s}</span>
        </td>
        <td>{item.erpnext_name ?? '—'}</td>
        <td className="num">{item.retry_count > 0 ? item.retry_count : '—'}</td>
        <td>{s === 'pending' && item.next_retry_at ? timeUntil(item.next_retry_at, now) : '—'}</td>
        <td>
          {note ? (
            <button
              type="button"
              className="sync-error-link"
              title={msg('Click to see full error')}
              onClick={() => onError(note)}
            >
              {waiting ? waitingText(item, { cut: true }) : cutError(note)}
            </button>
          ) : (
            '—'
          )}
        </td>
        <td>
          <span className="office-bar">
            {q !== null && (s === 'pending' || s === 'failed') && (
              <Button aria-label={msg('Retry')} disabled={busy} onClick={() => onRetry(q)}>
                {busy ? '…' : '↻'}
              </Button>
            )}
            {q !== null && s === 'failed' && filter === 'failed' && !editing && (
              <Button onClick={() => onEdit(q)}>{msg('Edit JSON')}</Button>
            )}
            {(s === 'failed' || s === 'pending') && (
              <Button variant="danger" aria-label={msg('Delete')} onClick={onDelete}>
                <TrashGlyph />
              </Button>
            )}
          </span>
        </td>
      </tr>
      {editor}
    </>
  );
}
