import type { Db } from '../database/connection';
import { prepared } from '../database/statements';
import type { Doc, SessionInvoice } from './completion';

/**
 * Leaves out the invoices this till handed over on a USB stick (`alias.id` their local id): the importing
 * till lists them in its own closing.
 */
export const notHandedOver = (alias: string) => `${alias}.id NOT IN (SELECT local_id FROM queue_handovers)`;

/** Marks sales as handed over in an export file; a second export of the same sale changes nothing. */
export function recordHandovers(db: Db, localIds: readonly string[], at: string): void {
  const insert = prepared(db, 'INSERT OR IGNORE INTO queue_handovers (local_id, exported_at) VALUES (?, ?)');
  db.transaction(() => {
    for (const id of localIds) insert.run(id, at);
  })();
}

/**
 * This till is about to create the sale on the site, so its own closing lists it: a sale it handed over
 * is its own again (it reached the site before any import), an imported one becomes this till's. A sale
 * found on the site instead stays with the till that created it.
 */
export function claimCreation(db: Db, localId: string): void {
  prepared(db, 'DELETE FROM queue_handovers WHERE local_id = ?').run(localId);
  prepared(db, 'UPDATE imported_invoices SET created_here = 1 WHERE local_id = ?').run(localId);
}

/** Imported sales this till created on the site whose names it does not know yet. */
export function unnamedImports(db: Db, sessionId: string): string[] {
  return prepared<[string], { local_id: string }>(
    db,
    'SELECT local_id FROM imported_invoices WHERE session_id = ? AND created_here = 1 AND erpnext_name IS NULL',
  )
    .all(sessionId)
    .map((r) => r.local_id);
}

export function isHandedOver(db: Db, localId: string): boolean {
  return prepared(db, 'SELECT 1 FROM queue_handovers WHERE local_id = ?').get(localId) !== undefined;
}

/** One mode's takings. */
export interface ImportedTaking {
  mode_of_payment: string;
  amount: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Records a sale imported into this till's session: its closing lists it, apart from the drawer. */
export function recordImported(db: Db, sessionId: string, localId: string, doc: Doc, at: string): void {
  const payments = (Array.isArray(doc.payments) ? (doc.payments as Doc[]) : []).map((p) => ({
    mode_of_payment: text(p.mode_of_payment),
    amount: amount(p.amount),
  }));
  prepared(
    db,
    `INSERT OR IGNORE INTO imported_invoices
       (local_id, session_id, posting_date, customer, grand_total, payments, imported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    localId,
    sessionId,
    text(doc.posting_date),
    text(doc.customer),
    amount(doc.grand_total),
    JSON.stringify(payments),
    at,
  );
}

/**
 * An imported sale as the site booked it: its name, the amount it came to, and the change handed back
 * (taken off the cash mode's takings, as for the till's own sales).
 */
export function setImportedName(
  db: Db,
  localId: string,
  site: { name: string; due: number; change: number; cashMode: string },
): void {
  const row = prepared<[string], { payments: string }>(
    db,
    'SELECT payments FROM imported_invoices WHERE local_id = ?',
  ).get(localId);
  if (!row) return;
  const payments = (JSON.parse(row.payments) as ImportedTaking[]).map((p) =>
    p.mode_of_payment === site.cashMode && site.change > 0 ? { ...p, amount: p.amount - site.change } : p,
  );
  prepared(
    db,
    'UPDATE imported_invoices SET erpnext_name = ?, grand_total = ?, payments = ? WHERE local_id = ?',
  ).run(site.name, site.due, JSON.stringify(payments), localId);
}

/** The imported sales of a session whose site names are known, for its closing to list. */
export function importedSessionInvoices(db: Db, sessionId: string): SessionInvoice[] {
  return prepared<[string], SessionInvoice>(
    db,
    `SELECT erpnext_name, posting_date, customer, grand_total FROM imported_invoices
       WHERE session_id = ? AND erpnext_name IS NOT NULL ORDER BY imported_at, local_id`,
  ).all(sessionId);
}

/** What the imported sales the session's closing lists took, per mode: money another till's drawer holds. */
export function importedTakings(
  db: Db,
  sessionId: string,
): { count: number; total: number; takings: ImportedTaking[] } {
  const rows = prepared<[string], { grand_total: number; payments: string }>(
    db,
    `SELECT grand_total, payments FROM imported_invoices
       WHERE session_id = ? AND erpnext_name IS NOT NULL ORDER BY imported_at, local_id`,
  ).all(sessionId);
  const byMode = new Map<string, number>();
  let total = 0;
  for (const r of rows) {
    total += r.grand_total;
    for (const p of JSON.parse(r.payments) as ImportedTaking[])
      byMode.set(p.mode_of_payment, (byMode.get(p.mode_of_payment) ?? 0) + p.amount);
  }
  const cents = (n: number) => Math.round(n * 100) / 100;
  return {
    count: rows.length,
    total: cents(total),
    takings: [...byMode].map(([mode_of_payment, sum]) => ({ mode_of_payment, amount: cents(sum) })),
  };
}
