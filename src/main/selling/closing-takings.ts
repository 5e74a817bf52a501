/**
 * What a closing entry claims. The site consolidates only the invoices a closing lists, so the closing
 * expects the float plus the takings of exactly those invoices; the cash of a sale it cannot list (one that
 * failed to reach the site) is in the drawer all the same and shows as a difference.
 */
import type Database from 'better-sqlite3';
import { isHandedOver } from '../sync/queue-handovers';
import type { FromEarlierSessions, NotInClosing } from '../../bridge/channels/reports';
import { cashModeOf, profilePaymentMethods, summarisePayments, type TakingsRow } from './payment-summary';
import { reconcile, type ReconciliationLine } from './session-closing';
import { readSiteRounding } from './session-rounding';

interface SessionInvoiceRow extends TakingsRow {
  id: string;
  erpnext_name: string | null;
  customer_name: string;
  grand_total: number;
  sync_status: string;
}

function sessionInvoices(db: Database.Database, sessionId: string): SessionInvoiceRow[] {
  return db
    .prepare(
      `SELECT id, erpnext_name, customer_name, grand_total, sync_status, is_return, payments, change_amount
         FROM pos_invoices WHERE session_id = ? ORDER BY created_at, rowid`,
    )
    .all(sessionId) as SessionInvoiceRow[];
}

/**
 * The payment reconciliation of a session's closing entry over the invoices it claims (`claims`), for the
 * session's float and the counted cash.
 */
function reconcileClaimed(
  db: Database.Database,
  session: { id: string; pos_profile: string; opening_balance: number },
  countedCash: number,
  claims: (row: SessionInvoiceRow) => boolean,
): ReconciliationLine[] {
  const rows = sessionInvoices(db, session.id).filter(claims);
  const cashMode = cashModeOf(profilePaymentMethods(db, session.pos_profile));
  return reconcile(
    summarisePayments(rows, cashMode),
    cashMode,
    session.opening_balance,
    countedCash,
    readSiteRounding(db)?.precision ?? 2,
  );
}

/**
 * The reconciliation at closing: every invoice of the session but those that failed to reach the site
 * (the ones still queued are sent before the entry, and listed).
 */
export function closingReconciliation(
  db: Database.Database,
  session: { id: string; pos_profile: string; opening_balance: number },
  countedCash: number,
): ReconciliationLine[] {
  return reconcileClaimed(db, session, countedCash, (r) => r.sync_status !== 'failed');
}

/** The session's sales and returns a closing cannot list (they failed to reach the site), with their cash. */
export function notInClosing(db: Database.Database, sessionId: string, cashMode: string): NotInClosing {
  const invoices = sessionInvoices(db, sessionId)
    .filter((r) => r.sync_status === 'failed')
    .map((r) => {
      const cash = summarisePayments([r], cashMode)[cashMode] ?? 0;
      return {
        id: r.id,
        invoice: r.erpnext_name ?? r.id,
        customer_name: r.customer_name,
        grand_total: r.is_return !== 0 ? -Math.abs(r.grand_total) : r.grand_total,
        cash,
      };
    });
  return { invoices, cash: invoices.reduce((s, i) => s + i.cash, 0) };
}

/** The session's sales handed over on a USB stick that have not reached the site yet, with their cash. */
export function handedOverUnsent(db: Database.Database, sessionId: string, cashMode: string): NotInClosing {
  const invoices = sessionInvoices(db, sessionId)
    .filter((r) => r.sync_status !== 'synced' && isHandedOver(db, r.id))
    .map((r) => ({
      id: r.id,
      invoice: r.erpnext_name ?? r.id,
      customer_name: r.customer_name,
      grand_total: r.is_return !== 0 ? -Math.abs(r.grand_total) : r.grand_total,
      cash: summarisePayments([r], cashMode)[cashMode] ?? 0,
    }));
  const cash = invoices.reduce((s, i) => s + i.cash, 0);
  return { invoices, cash: Math.round(cash * 100) / 100 };
}

/**
 * The reconciliation of a closed session's entry as it is finally sent, listing `listed`: invoices that
 * reached the site after the session closed are claimed with their takings. Null for a session not closed.
 */
export function reconciliationOfClosed(
  db: Database.Database,
  sessionId: string,
  listed: readonly string[],
): ReconciliationLine[] | null {
  const session = db
    .prepare(
      `SELECT id, pos_profile, opening_balance, closing_balance FROM pos_sessions
        WHERE id = ? AND status = 'closed' AND closing_balance IS NOT NULL`,
    )
    .get(sessionId) as
    { id: string; pos_profile: string; opening_balance: number; closing_balance: number } | undefined;
  if (!session) return null;
  const names = new Set(listed);
  return reconcileClaimed(
    db,
    session,
    session.closing_balance,
    // A sale handed over on a USB stick is listed by the till that imported it, but its cash is here.
    (r) => (r.erpnext_name !== null && names.has(r.erpnext_name)) || isHandedOver(db, r.id),
  );
}

/** Sales of earlier sessions this session's closing lists (sent after their own closing went). */
export function fromEarlierSessions(db: Database.Database, sessionId: string): FromEarlierSessions {
  const rows = db
    .prepare(
      `SELECT id, erpnext_name, customer_name, grand_total, is_return FROM pos_invoices
        WHERE closing_session_id = ? AND session_id <> ? AND sync_status <> 'failed'
        ORDER BY created_at, rowid`,
    )
    .all(sessionId, sessionId) as {
    id: string;
    erpnext_name: string | null;
    customer_name: string;
    grand_total: number;
    is_return: number;
  }[];
  const invoices = rows.map((r) => ({
    id: r.id,
    invoice: r.erpnext_name ?? r.id,
    customer_name: r.customer_name,
    grand_total: r.is_return !== 0 ? -Math.abs(r.grand_total) : r.grand_total,
  }));
  return { invoices, total: invoices.reduce((s, i) => s + i.grand_total, 0) };
}
