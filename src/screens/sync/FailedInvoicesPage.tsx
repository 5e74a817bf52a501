import { useCallback, useEffect, useRef, useState } from 'react';
import type { FailedInvoiceEntry } from '../../bridge/channels/sync';
import { api } from '../api';
import { Button } from '../components/Button';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { messageOf } from '../shell/bridge-call';
import { failedHeader, INVALID_JSON, parsePatch } from './sync-format';
import { TrashGlyph } from './TrashGlyph';
import { useFlash, wait } from './useFlash';
import '../reports/office.css';
import './sync.css';

/** The pause after a retry is asked, before the list is read again. */
const RETRY_SETTLE_MS = 1500;

interface SoldLine {
  item_name: string;
  qty: number;
  rate: number;
}

function soldLines(items: unknown[]): SoldLine[] {
  return items.filter(
    (l): l is SoldLine =>
      typeof l === 'object' &&
      l !== null &&
      typeof (l as SoldLine).qty === 'number' &&
      typeof (l as SoldLine).rate === 'number',
  );
}

/** The invoices the site refused, each opened to read, edit and send again, or delete. */
export function FailedInvoicesPage() {
  const [entries, setEntries] = useState<FailedInvoiceEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [openId, setOpenId] = useState<number | null>(null);
  const [editId, setEditId] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  const [editError, setEditError] = useState('');
  const [busyId, setBusyId] = useState<number | null>(null);
  const [message, flash] = useFlash();
  const live = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    let list: FailedInvoiceEntry[] = [];
    try {
      list = (await api.invoke('sync:failed-invoices')).data ?? [];
    } catch {
      // Shown as an empty list; "Refresh" asks again.
    }
    if (!live.current) return;
    setEntries(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const retry = async (e: FailedInvoiceEntry) => {
    setBusyId(e.queue_id);
    await api.invoke('sync:retry-single', { queue_id: e.queue_id }).catch(() => undefined);
    await wait(RETRY_SETTLE_MS);
    await load();
    setBusyId(null);
    flash('Retrying…');
  };

  // The invoice waiting for the cashier's answer to the delete question.
  const [deleting, setDeleting] = useState<FailedInvoiceEntry | null>(null);
  const remove = async (e: FailedInvoiceEntry) => {
    setDeleting(null);
    setBusyId(e.queue_id);
    await api
      .invoke('sync:delete-failed-invoice', { queue_id: e.queue_id, local_id: e.local_id })
      .catch(() => undefined);
    await load();
    setBusyId(null);
    flash('Invoice deleted.');
  };

  const save = async (e: FailedInvoiceEntry) => {
    const patch = parsePatch(editText);
    if (!patch) {
      setEditError(INVALID_JSON);
      return;
    }
    setBusyId(e.queue_id);
    try {
      const a = await api.invoke('sync:update-failed-payload', { queue_id: e.queue_id, patch });
      if (a.error !== undefined) {
        setEditError(a.error);
        setBusyId(null);
        return;
      }
    } catch (err) {
      setEditError(messageOf(err) || 'Save failed');
      setBusyId(null);
      return;
    }
    setEditId(null);
    setEditError('');
    await load();
    setBusyId(null);
    flash('Payload saved and queued for retry.');
  };

  return (
    <main className="page-body failed-page">
      <div className="office-head">
        <h1 className="office-title">Failed Sync Invoices</h1>
        <span className="office-grow" />
        <Button onClick={() => void load()}>↻ Refresh</Button>
      </div>
      {message && (
        <p className="office-message" role="status">
          {message}
        </p>
      )}
      {loading && entries.length === 0 ? (
        <p className="office-empty">Loading…</p>
      ) : entries.length === 0 ? (
        <p className="office-empty">
          <span aria-hidden="true">✓ </span>No failed invoices — all synced successfully.
        </p>
      ) : (
        entries.map((e) => {
          const head = failedHeader(e);
          const open = openId === e.queue_id;
          const editing = editId === e.queue_id;
          const busy = busyId === e.queue_id;
          const lines = soldLines(e.invoice?.items ?? []);
          return (
            <section
              key={e.queue_id}
              className="card office-card"
              aria-label={`Failed invoice ${head.customer}`}
            >
              <button
                type="button"
                className="failed-card-head"
                aria-expanded={open}
                onClick={() => setOpenId(open ? null : e.queue_id)}
              >
                <span className="status-badge status-failed">Failed</span>
                <strong>{head.customer}</strong>
                <span>{head.date}</span>
                <span>{head.amount}</span>
                <span className="muted">Attempt {e.retry_count}</span>
                <span className="office-grow" />
                <span aria-hidden="true">{open ? '▲' : '▼'}</span>
              </button>
              <p className="error-text">
                <strong>Error:</strong> {e.error_message || 'Unknown error'}
              </p>
              {open && (
                <div>
                  {lines.length > 0 && (
                    <>
                      <h3>Items</h3>
                      <div className="office-table-wrap">
                        <table className="office-table">
                          <thead>
                            <tr>
                              <th>Item</th>
                              <th className="num">Qty</th>
                              <th className="num">Rate</th>
                              <th className="num">Total</th>
                            </tr>
                          </thead>
                          <tbody>
                            {lines.map((l, i) => (
                              <tr key={i}>
                                <td>{l.item_name}</td>
                                <td className="num">{l.qty}</td>
                                <td className="num">{l.rate.toFixed(2)}</td>
                                <td className="num">{(l.qty * l.rate).toFixed(2)}</td>
                              </tr>
                            ))}
                          </tbody>
                        </table>
                      </div>
                    </>
                  )}
                  <div className="office-bar">
                    <h3>Payload sent to Corvano</h3>
                    {!editing && (
                      <Button
                        onClick={() => {
                          setEditId(e.queue_id);
                          setEditText(JSON.stringify(e.payload, null, 2));
                          setEditError('');
                        }}
                      >
                        Edit & Retry
                      </Button>
                    )}
                  </div>
                  {editing ? (
                    <>
                      <textarea
                        className="input office-editor"
                        aria-label="Payload"
                        rows={20}
                        spellCheck={false}
                        value={editText}
                        onChange={(ev) => setEditText(ev.target.value)}
                      />
                      {editError && (
                        <p className="error-text" role="alert">
                          {editError}
                        </p>
                      )}
                      <div className="office-bar">
                        <Button variant="primary" disabled={busy} onClick={() => void save(e)}>
                          {busy ? 'Saving…' : 'Save & Retry'}
                        </Button>
                        <Button
                          onClick={() => {
                            setEditId(null);
                            setEditError('');
                          }}
                        >
                          Cancel
                        </Button>
                      </div>
                    </>
                  ) : (
                    <pre className="office-pre" tabIndex={0} aria-label="Payload">
                      {JSON.stringify(e.payload, null, 2)}
                    </pre>
                  )}
                  {!editing && (
                    <div className="office-bar">
                      <Button variant="primary" disabled={busy} onClick={() => void retry(e)}>
                        {busy ? 'Retrying…' : '↻ Retry Now'}
                      </Button>
                      <Button variant="danger" disabled={busy} onClick={() => setDeleting(e)}>
                        <TrashGlyph /> Delete Invoice
                      </Button>
                    </div>
                  )}
                </div>
              )}
            </section>
          );
        })
      )}
      {deleting && (
        <ConfirmDialog
          question="Delete this invoice permanently? This cannot be undone."
          confirmLabel="Delete"
          danger
          onConfirm={() => void remove(deleting)}
          onCancel={() => setDeleting(null)}
        />
      )}
    </main>
  );
}
