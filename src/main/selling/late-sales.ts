/**
 * Sales that reach the site after their session's closing entry went (a failed sale fixed later). No
 * closing lists them by their own session any more, and the site refuses a sale without an open opening
 * entry, so such a sale waits for a session of its profile and cashier to be open, is sent under that
 * session's opening entry and is listed by its closing.
 */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';
import { setInvoiceClosingSession } from './invoice-records';

interface OwnSession {
  status: string;
  closing_entry_name: string | null;
  pos_profile: string;
  cashier: string;
}

/**
 * For an invoice about to be sent: null when its own session's closing will list it; "wait" while no
 * session of its profile and cashier is open on the site; else the opening entry to send it under, the
 * open session being recorded as the one whose closing lists it.
 */
export function claimLateSale(db: Database, invoiceId: string): null | 'wait' | { openingEntry: string } {
  const own = prepared<[string], OwnSession>(
    db,
    `SELECT s.status, s.closing_entry_name, s.pos_profile, s.cashier
       FROM pos_invoices i JOIN pos_sessions s ON s.id = i.session_id WHERE i.id = ?`,
  ).get(invoiceId);
  if (!own || own.status !== 'closed' || own.closing_entry_name === null) return null;
  const open = prepared<[string, string], { id: string; erpnext_name: string | null }>(
    db,
    `SELECT id, erpnext_name FROM pos_sessions
      WHERE status = 'open' AND pos_profile = ? AND cashier = ? ORDER BY created_at DESC LIMIT 1`,
  ).get(own.pos_profile, own.cashier);
  if (!open?.erpnext_name) return 'wait';
  setInvoiceClosingSession(db, invoiceId, open.id);
  return { openingEntry: open.erpnext_name };
}
