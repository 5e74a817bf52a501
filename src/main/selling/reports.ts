/*
 * Adds up stored invoices into two reports: what one session took in, and a filtered list over a
 * date range. Both select from pos_invoices and do their sums in code, not in SQL. The session
 * report fetches its rows once, uses them for the sales totals and again for the payment
 * breakdown, then adds the closing figures from the imported helpers. Returns count by size
 * whatever their stored sign: the session report totals them apart and subtracts, while the sales
 * report turns them negative row by row.
 */
import type Database from 'better-sqlite3';
import type { SalesReport, SalesReportRow, SessionSummaryReport } from '../../bridge/channels/reports';
import { fromEarlierSessions, handedOverUnsent, notInClosing } from './closing-takings';
import { cashModeOf, parsePayments, profilePaymentMethods, summarisePayments } from './payment-summary';

interface SummaryRow {
  is_return: number;
  grand_total: number;
  payments: string | null;
  change_amount: number;
}

/** The cash mode of a session's profile ("Cash" when the session or its profile is unknown). */
export function sessionCashMode(db: Database.Database, sessionId: string): string {
  const session = db.prepare('SELECT pos_profile FROM pos_sessions WHERE id = ?').get(sessionId) as
    { pos_profile: string } | undefined;
  return cashModeOf(session ? profilePaymentMethods(db, session.pos_profile) : null);
}

/** What a session took in; an unknown session is all zeros. */
export function sessionSummary(db: Database.Database, sessionId: string): SessionSummaryReport {
  const rows = db
    .prepare('SELECT is_return, grand_total, payments, change_amount FROM pos_invoices WHERE session_id = ?')
    .all(sessionId) as SummaryRow[];
  let totalSales = 0;
  let totalReturns = 0;
  let invoiceCount = 0;
  let returnCount = 0;
  for (const row of rows) {
    // Returns never enter total_sales. With sales of 100 and 50 and a return stored as -30,
    // total_sales is 150, total_returns 30 and net_revenue 120.
    if (row.is_return !== 0) {
      totalReturns += Math.abs(row.grand_total);
      returnCount += 1;
    } else {
      totalSales += row.grand_total;
      invoiceCount += 1;
    }
  }
  // Looked up once so that the breakdown, the unclosed takings and the handed-over figure all
  // treat the same mode as cash.
  const cashMode = sessionCashMode(db, sessionId);
  return {
    total_sales: totalSales,
    total_returns: totalReturns,
    net_revenue: totalSales - totalReturns,
    payment_breakdown: summarisePayments(rows, cashMode),
    invoice_count: invoiceCount,
    return_count: returnCount,
    not_in_closing: notInClosing(db, sessionId, cashMode),
    from_earlier_sessions: fromEarlierSessions(db, sessionId),
    handed_over: handedOverUnsent(db, sessionId, cashMode),
  };
}

/**
 * Both dates are inclusive and compared as stored text, so they must have the same format as
 * posting_date. An undefined filter is skipped, but an empty cashier string still filters.
 */
export interface SalesReportQuery {
  date_from: string;
  date_to: string;
  cashier?: string | undefined;
  payment_method?: string | undefined;
  /** Rows to answer, newest first; 0 answers them all. The totals always cover the whole range. */
  limit: number;
}

interface InvoiceRow {
  id: string;
  erpnext_name: string | null;
  posting_date: string;
  customer_name: string;
  cashier: string;
  is_return: number;
  total: number;
  discount_amount: number;
  total_taxes: number;
  grand_total: number;
  payments: string | null;
}

/** The invoices of a range of UTC calendar dates, newest first, with totals over all that pass the filters. */
export function salesReport(db: Database.Database, query: SalesReportQuery): SalesReport {
  const rows: SalesReportRow[] = [];
  const totals = { gross: 0, discount: 0, tax: 0, net: 0 };
  let count = 0;
  const select = db.prepare(
    `SELECT id, erpnext_name, posting_date, customer_name, cashier, is_return, total, discount_amount,
            total_taxes, grand_total, payments
       FROM pos_invoices
      WHERE posting_date >= ? AND posting_date <= ?
      ORDER BY posting_date DESC, created_at DESC, id`,
  );
  for (const inv of select.iterate(query.date_from, query.date_to) as Iterable<InvoiceRow>) {
    if (query.cashier !== undefined && inv.cashier !== query.cashier) continue;
    const modes = parsePayments(inv.payments).map((p) => p.mode_of_payment);
    // An invoice split over several modes passes on any one of them and counts in full: 30 in cash
    // and 20 by card adds 50 under either filter.
    if (query.payment_method !== undefined && !modes.includes(query.payment_method)) continue;
    // A return lowers every figure it enters, whatever sign it was stored with.
    const signed = (v: number) => (inv.is_return !== 0 ? -Math.abs(v) : v);
    const row: SalesReportRow = {
      date: inv.posting_date,
      invoice: inv.erpnext_name ?? inv.id,
      customer: inv.customer_name,
      cashier: inv.cashier,
      gross: signed(inv.total),
      discount: signed(inv.discount_amount),
      tax: signed(inv.total_taxes),
      net: signed(inv.grand_total),
      payment_method: modes.join(', '),
    };
    totals.gross += row.gross;
    totals.discount += row.discount;
    totals.tax += row.tax;
    totals.net += row.net;
    count += 1;
    // The limit is tested after the totals are updated, so the loop must run to the end. Five
    // matches with a limit of 2 give two rows and a total_count of 5.
    if (query.limit === 0 || rows.length < query.limit) rows.push(row);
  }
  return { rows, totals, total_count: count };
}
