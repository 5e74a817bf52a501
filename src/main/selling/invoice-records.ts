/** The `pos_invoices` table: this module alone writes it (sales, returns, the flush and the failed-invoice edits). */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';

/** One sale or return as it is first stored; the lists are stored as JSON text. */
export interface NewInvoice {
  id: string;
  session_id: string;
  pos_profile: string;
  cashier: string;
  customer: string;
  customer_name: string;
  posting_date: string;
  posting_time: string;
  is_return: 0 | 1;
  return_against: string | null;
  status: 'paid' | 'return';
  items: unknown[];
  taxes: unknown[];
  payments: unknown[];
  total: number;
  total_taxes: number;
  grand_total: number;
  paid_amount: number;
  change_amount: number;
  loyalty_amount_redeemed: number;
  discount_amount: number;
  additional_discount_percentage: number;
  notes: string;
  order_type: string;
  table_name: string;
  created_at: string;
}

/** Stores a new invoice, "pending" and without a site name. */
export function insertInvoice(db: Database, inv: NewInvoice): void {
  prepared(
    db,
    `INSERT INTO pos_invoices (id, erpnext_name, session_id, pos_profile, cashier, customer, customer_name,
       posting_date, posting_time, is_return, return_against, status, items, taxes, payments, total, total_taxes,
       grand_total, paid_amount, change_amount, outstanding_amount, loyalty_points_earned, loyalty_amount_redeemed,
       discount_amount, additional_discount_percentage, notes, order_type, table_name, created_at, sync_status)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
  ).run(
    inv.id,
    inv.session_id,
    inv.pos_profile,
    inv.cashier,
    inv.customer,
    inv.customer_name,
    inv.posting_date,
    inv.posting_time,
    inv.is_return,
    inv.return_against,
    inv.status,
    JSON.stringify(inv.items),
    JSON.stringify(inv.taxes),
    JSON.stringify(inv.payments),
    inv.total,
    inv.total_taxes,
    inv.grand_total,
    inv.paid_amount,
    inv.change_amount,
    inv.loyalty_amount_redeemed,
    inv.discount_amount,
    inv.additional_discount_percentage,
    inv.notes,
    inv.order_type,
    inv.table_name,
    inv.created_at,
  );
}

export interface LocalInvoice {
  id: string;
  erpnext_name: string | null;
  session_id: string;
  customer: string;
  sync_status: string;
}

export function getInvoice(db: Database, id: string): LocalInvoice | undefined {
  return prepared(
    db,
    `SELECT id, erpnext_name, session_id, customer, sync_status FROM pos_invoices WHERE id = ?`,
  ).get(id) as LocalInvoice | undefined;
}

/** Recorded before the submit, so a failing submit leaves the name and the next attempt only submits. */
export function setInvoiceName(db: Database, id: string, name: string): void {
  prepared(db, `UPDATE pos_invoices SET erpnext_name = ? WHERE id = ?`).run(name, id);
}

/** Created on the site but not yet submitted. */
export function setInvoiceDraft(db: Database, id: string, name: string): void {
  prepared(db, `UPDATE pos_invoices SET erpnext_name = ?, sync_status = 'draft' WHERE id = ?`).run(name, id);
}

export function setInvoiceSynced(db: Database, id: string, name: string, at: string): void {
  prepared(
    db,
    `UPDATE pos_invoices SET erpnext_name = ?, sync_status = 'synced', sync_error = NULL, synced_at = ? WHERE id = ?`,
  ).run(name, at, id);
}

export function setInvoiceFailed(db: Database, id: string, message: string, retryCount: number): void {
  prepared(
    db,
    `UPDATE pos_invoices SET sync_status = 'failed', sync_error = ?, sync_retry_count = ? WHERE id = ?`,
  ).run(message, retryCount, id);
}

/** A failure that a later attempt may cure: the invoice waits ("pending", or "draft" once on the site). */
export function setInvoiceWaiting(db: Database, id: string, message: string, retryCount: number): void {
  prepared(
    db,
    `UPDATE pos_invoices SET sync_status = CASE WHEN sync_status = 'draft' THEN 'draft' ELSE 'pending' END,
       sync_error = ?, sync_retry_count = ? WHERE id = ?`,
  ).run(message, retryCount, id);
}

/** A failed invoice given another customer by the cashier waits to be sent again. */
export function setInvoiceCustomer(db: Database, id: string, customer: string, customerName: string): void {
  prepared(
    db,
    `UPDATE pos_invoices SET customer = ?, customer_name = ?, sync_status = 'pending', sync_error = NULL
       WHERE id = ?`,
  ).run(customer, customerName, id);
}

export function deleteInvoice(db: Database, id: string): void {
  prepared(db, 'DELETE FROM pos_invoices WHERE id = ?').run(id);
}

/** The customer of an invoice of this till that the site knows by `name`. */
export function customerOfSiteInvoice(db: Database, name: string): string | null {
  const row = prepared(
    db,
    `SELECT customer FROM pos_invoices WHERE erpnext_name = ? AND customer <> '' LIMIT 1`,
  ).get(name) as { customer: string } | undefined;
  return row?.customer ?? null;
}

/**
 * Sales of this till's closed sessions on the profile that the site has not taken yet, moved to the session
 * now opening: from v16 the site takes a sale only while an opening entry of its own today is open, so they
 * are sent under the new session and listed in its closing. Answers how many moved.
 */
export function moveUnsentInvoices(db: Database, toSession: string, profile: string): number {
  return prepared(
    db,
    `UPDATE pos_invoices SET session_id = ?
      WHERE pos_profile = ? AND sync_status != 'synced' AND session_id != ?
        AND session_id IN (SELECT id FROM pos_sessions WHERE status = 'closed')`,
  ).run(toSession, profile, toSession).changes;
}

/** A late sale is listed by the closing of `sessionId` (see `closing_session_id`). */
export function setInvoiceClosingSession(db: Database, id: string, sessionId: string): void {
  prepared(db, `UPDATE pos_invoices SET closing_session_id = ? WHERE id = ?`).run(sessionId, id);
}

type SiteRow = Record<string, unknown>;
const siteRows = (v: unknown): SiteRow[] =>
  Array.isArray(v) ? v.filter((r): r is SiteRow => r !== null && typeof r === 'object') : [];
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v ?? 0) || 0);

/**
 * A sale sent again after an edit: the row takes what the site holds, so the till's quantities, stock and
 * figures are the site's. Lines and payments keep the till's own fields where the site kept the line.
 */
export function keepSiteFigures(db: Database, id: string, site: SiteRow): void {
  const row = prepared(db, 'SELECT items, payments, taxes, total_taxes FROM pos_invoices WHERE id = ?').get(
    id,
  ) as { items: string; payments: string; taxes: string; total_taxes: number } | undefined;
  if (!row) return;
  const localItems = siteRows(JSON.parse(row.items));
  const items = siteRows(site.items).map((s, i) => {
    const own = localItems[i];
    const same = own !== undefined && own.item_code === s.item_code;
    return {
      ...(same
        ? own
        : {
            item_code: s.item_code,
            item_name: s.item_name,
            uom: s.uom,
            price_list_rate: num(s.price_list_rate),
            rate: num(s.price_list_rate) || num(s.rate),
            discount_percentage: num(s.discount_percentage),
            warehouse: s.warehouse,
            serial_no: s.serial_no ?? '',
            batch_no: s.batch_no ?? '',
          }),
      qty: num(s.qty),
      amount: num(s.amount),
    };
  });
  const localPayments = siteRows(JSON.parse(row.payments));
  const payments = siteRows(site.payments).map((s, i) => {
    const own = localPayments[i];
    return own !== undefined && own.mode_of_payment === s.mode_of_payment
      ? { ...own, amount: num(s.amount) }
      : { mode_of_payment: s.mode_of_payment, amount: num(s.amount), account: s.account ?? '' };
  });
  const totalTaxes = num(site.total_taxes_and_charges);
  const taxes =
    totalTaxes === row.total_taxes
      ? siteRows(JSON.parse(row.taxes))
      : siteRows(site.taxes).map((t) => ({
          account_head: t.account_head,
          charge_type: t.charge_type,
          rate: num(t.rate),
          tax_amount: num(t.tax_amount_after_discount_amount ?? t.tax_amount),
          total: num(t.total),
        }));
  prepared(
    db,
    `UPDATE pos_invoices SET items = ?, payments = ?, taxes = ?, total = ?, total_taxes = ?, grand_total = ?,
       discount_amount = ?, paid_amount = ?, change_amount = ? WHERE id = ?`,
  ).run(
    JSON.stringify(items),
    JSON.stringify(payments),
    JSON.stringify(taxes),
    num(site.total),
    totalTaxes,
    num(site.grand_total),
    num(site.discount_amount),
    num(site.paid_amount),
    num(site.change_amount),
    id,
  );
}

/** Whether the document sent for an invoice differs from its row in lines, quantities or payments (an edit). */
export function editedSince(db: Database, id: string, sent: SiteRow): boolean {
  const row = prepared(db, 'SELECT items, payments FROM pos_invoices WHERE id = ?').get(id) as
    { items: string; payments: string } | undefined;
  if (!row) return false;
  const items = siteRows(JSON.parse(row.items));
  const payments = siteRows(JSON.parse(row.payments));
  const sentItems = siteRows(sent.items);
  const sentPayments = siteRows(sent.payments);
  return (
    items.length !== sentItems.length ||
    payments.length !== sentPayments.length ||
    sentItems.some((s, i) => s.item_code !== items[i]?.item_code || num(s.qty) !== num(items[i]?.qty)) ||
    sentPayments.some((s, i) => num(s.amount) !== num(payments[i]?.amount))
  );
}
