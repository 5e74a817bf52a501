/*
 * Connects the invoice channels to the sale and return modules and answers the invoice list
 * straight from the `pos_invoices` table. Creating a sale also clears the session's cart draft and
 * signals the customer display; the return channels only delegate.
 */
import type { InvoiceListEntry, SyncStatus } from '../../bridge/channels/invoice';
import { handle } from '../channels/registry';
import { clearCartDraft } from './cart-drafts';
import { displayChanged } from './customer-display';
import { createSale } from './invoice-sale';
import { createReturn, getReturnSource } from './returns';

interface ListRow {
  id: string;
  erpnext_name: string | null;
  customer_name: string;
  grand_total: number;
  posting_date: string;
  posting_time: string;
  is_return: number;
  sync_status: SyncStatus;
}

/** `invoice:create`, `invoice:create-return`, `invoice:get-return-source` and `invoice:list`. */
export function registerInvoiceIpc(): void {
  // The sold cart is no longer in progress.
  handle('invoice:create', async (arg, scope) => {
    // Awaited first: if the sale throws, the lines below are skipped and the cart draft stays for
    // another try.
    const sold = await createSale(arg, scope);
    clearCartDraft(scope.db, arg.session_id);
    displayChanged();
    return sold;
  });
  handle('invoice:create-return', (arg, scope) => createReturn(arg, scope));
  handle('invoice:get-return-source', (arg, scope) => getReturnSource(scope, arg.invoice_name));
  handle('invoice:list', (arg, { db }) => {
    // Newest first; rowid settles equal timestamps, so pages keep a steady order. With limit 20
    // and offset 20, rows 21 to 40 come back.
    const rows = db
      .prepare<[number, number], ListRow>(
        `SELECT id, erpnext_name, customer_name, grand_total, posting_date, posting_time, is_return, sync_status
         FROM pos_invoices ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(arg.limit, arg.offset);
    const invoices: InvoiceListEntry[] = rows.map((r) => ({ ...r, is_return: r.is_return === 1 }));
    return { invoices, total_count: invoices.length };
  });
}
