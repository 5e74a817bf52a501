/*
 * Draws one refused invoice from its queue entry and passes the cashier's actions on. The card
 * holds no state of its own: the parent decides whether it is open and what a delete does, and the
 * failed state supplies the retry, the payload editor and the ids of the rows being edited or
 * sent. While the payload is being edited, the editor takes the place of both the read-only
 * payload and the retry and delete buttons, so a retry cannot be started over unsaved text.
 */
import type { FailedInvoiceEntry } from '../../bridge/channels/sync';
import { Button } from '../components/Button';
import { failedHeader } from './sync-format';
import { TrashGlyph } from './TrashGlyph';
import type { FailedInvoicesState } from './useFailedInvoices';
import { msg } from '../i18n/message';
import { formatNumber } from '../format/numbers';

interface SoldLine {
  item_name: string;
  qty: number;
  rate: number;
}

/**
 * The items arrive untyped, so an entry is kept only when its qty and rate are numbers, which the
 * table multiplies and formats. For example, null or { qty: '2', rate: 5 } is left out. The null
 * test is needed because typeof null is also 'object'. item_name is not part of the check.
 */
function soldLines(items: unknown[]): SoldLine[] {
  return items.filter(
    (l): l is SoldLine =>
      typeof l === 'object' &&
      l !== null &&
      typeof (l as SoldLine).qty === 'number' &&
      typeof (l as SoldLine).rate === 'number',
  );
}

/**
 * The card reports a press through onToggle and onDelete without an argument, so the parent has to
 * bind them to this entry.
 */
interface CardProps {
  entry: FailedInvoiceEntry;
  open: boolean;
  onToggle: () => void;
  failed: FailedInvoicesState;
  onDelete: () => void;
}

/** One refused invoice: its header and error, and when open its lines, its payload and the repairs. */
export function FailedInvoiceCard({ entry: e, open, onToggle, failed, onDelete }: CardProps) {
  const { editor } = failed;
  const head = failedHeader(e);
  // The state names the edited row and the busy row by queue_id, so a card compares its own id and
  // the other cards keep their buttons enabled.
  const editing = editor.editId === e.queue_id;
  const busy = failed.busyId === e.queue_id;
  // An entry may come without its invoice; the list is then empty and the items table is left out,
  // while the payload still shows.
  const lines = soldLines(e.invoice?.items ?? []);
  return (
    <section
      className="card office-card"
      aria-label={msg('Failed invoice {customer}', { customer: head.customer })}
    >
      <button type="button" className="failed-card-head" aria-expanded={open} onClick={onToggle}>
        <span className="status-badge status-failed">{msg('Failed')}</span>
        <strong>{head.customer}</strong>
        <span>{head.date}</span>
        <span>{head.amount}</span>
        <span className="muted">{msg('Attempt {n}', { n: e.retry_count })}</span>
        <span className="office-grow" />
        <span aria-hidden="true">{open ? '▲' : '▼'}</span>
      </button>
      <p className="error-text">
        <strong>{msg('Error:')}</strong> {e.error_message || msg('Unknown error')}
      </p>
      {open && (
        <div>
          {lines.length > 0 && <SoldLines lines={lines} />}
          <div className="office-bar">
            <h3>{msg('Payload sent to Corvano')}</h3>
            {!editing && <Button onClick={() => editor.startEdit(e)}>{msg('Edit & Retry')}</Button>}
          </div>
          {editing ? (
            <>
              <textarea
                className="input office-editor"
                aria-label={msg('Payload')}
                rows={20}
                spellCheck={false}
                value={editor.editText}
                onChange={(ev) => editor.setEditText(ev.target.value)}
              />
              {editor.editError && (
                <p className="error-text" role="alert">
                  {editor.editError}
                </p>
              )}
              <div className="office-bar">
                <Button variant="primary" disabled={busy} onClick={() => void editor.save(e)}>
                  {busy ? msg('Saving…') : msg('Save & Retry')}
                </Button>
                <Button onClick={editor.endEdit}>{msg('Cancel')}</Button>
              </div>
            </>
          ) : (
            <pre className="office-pre" tabIndex={0} aria-label={msg('Payload')}>
              {JSON.stringify(e.payload, null, 2)}
            </pre>
          )}
          {!editing && (
            <div className="office-bar">
              <Button variant="primary" disabled={busy} onClick={() => void failed.retry(e)}>
                {busy ? msg('Retrying…') : msg('↻ Retry Now')}
              </Button>
              <Button variant="danger" disabled={busy} onClick={onDelete}>
                <TrashGlyph /> {msg('Delete Invoice')}
              </Button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The total is worked out here as qty × rate and not read from the invoice, so a discount held
 * elsewhere on the line does not show: 3 at 2.5 gives 7.5. The row index serves as key because one
 * item may be sold on several lines.
 */
function SoldLines({ lines }: { lines: SoldLine[] }) {
  return (
    <>
      <h3>{msg('Items')}</h3>
      <div className="office-table-wrap">
        <table className="office-table">
          <thead>
            <tr>
              <th>{msg('Item')}</th>
              <th className="num">{msg('Qty')}</th>
              <th className="num">{msg('Rate')}</th>
              <th className="num">{msg('Total')}</th>
            </tr>
          </thead>
          <tbody>
            {lines.map((l, i) => (
              <tr key={i}>
                <td>{l.item_name}</td>
                <td className="num">{l.qty}</td>
                <td className="num">{formatNumber(l.rate, 2)}</td>
                <td className="num">{formatNumber(l.qty * l.rate, 2)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
