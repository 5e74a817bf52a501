/*
 * Shows the refused invoices as a column of cards, above which notices and load errors appear. The
 * entries and the calls that reload or remove them come from useFailedInvoices; the page itself
 * holds just the open card's id and the entry awaiting a delete answer. A card's delete action
 * only stores its entry here, and the removal runs once the dialog is confirmed.
 */
import { useState } from 'react';
import type { FailedInvoiceEntry } from '../../bridge/channels/sync';
import { Button } from '../components/Button';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { msg } from '../i18n/message';
import { FailedInvoiceCard } from './FailedInvoiceCard';
import { NoticeLine } from './NoticeLine';
import { useFailedInvoices } from './useFailedInvoices';
import '../reports/office.css';
import './sync.css';

/** The invoices the site refused, each opened to read, edit and send again, or delete. */
export function FailedInvoicesPage() {
  // The hook runs once here and its whole result is handed to the cards, so they act on the same
  // list and notice as the page.
  const failed = useFailedInvoices();
  const { entries } = failed;
  // One id for the whole list, so at most one card is open: with 7 open, toggling 9 stores 9, and
  // toggling 9 again stores null.
  const [openId, setOpenId] = useState<number | null>(null);
  // The invoice waiting for the cashier's answer to the delete question.
  const [deleting, setDeleting] = useState<FailedInvoiceEntry | null>(null);

  return (
    <main className="page-body failed-page">
      <div className="office-head">
        <h1 className="office-title">{msg('Failed Sync Invoices')}</h1>
        <span className="office-grow" />
        <Button onClick={() => void failed.reload()}>{msg('↻ Refresh')}</Button>
      </div>
      <NoticeLine notice={failed.notice} />
      {failed.loadError !== null && (
        <p className="office-message error-text" role="alert">
          {msg('The failed invoices could not be read: {error}', { error: failed.loadError })}
        </p>
      )}
      {failed.loading && entries.length === 0 ? (
        <p className="office-empty">{msg('Loading…')}</p>
      ) : entries.length === 0 ? (
        // An unreadable list is not an empty one: "all synced" is said only when the list was read.
        failed.loadError === null && (
          <p className="office-empty">
            <span aria-hidden="true">✓ </span>
            {msg('No failed invoices — all synced successfully.')}
          </p>
        )
      ) : (
        entries.map((e) => (
          <FailedInvoiceCard
            key={e.queue_id}
            entry={e}
            open={openId === e.queue_id}
            onToggle={() => setOpenId(openId === e.queue_id ? null : e.queue_id)}
            failed={failed}
            onDelete={() => setDeleting(e)}
          />
        ))
      )}
      {deleting && (
        <ConfirmDialog
          question={msg('Delete this invoice permanently? This cannot be undone.')}
          confirmLabel={msg('Delete')}
          danger
          onConfirm={() => {
            // The dialog closes before the removal has finished. The constant `deleting` of this
            // render still holds the entry on the next line, since setting the state changes only
            // later renders.
            setDeleting(null);
            void failed.remove(deleting);
          }}
          onCancel={() => setDeleting(null)}
        />
      )}
    </main>
  );
}
