/*
 * Computes a session's takings from the invoices stored on the till and freezes the closing
 * variant as a numbered row. tillReport reads the session, folds its invoices and asks the
 * payment, journal and import helpers for the rest. recordZReport calls it inside a transaction,
 * adds the number and stores the result as JSON. zReports and zReport parse that JSON back instead
 * of recomputing, so an invoice changed later does not alter a report already issued. An X report
 * is not stored here and keeps a null number.
 */
import type { Db } from '../database/connection';
import { prepared } from '../database/statements';
import type { TillReport } from '../../bridge/channels/till-reports';
import { cashModeOf, profilePaymentMethods, summarisePayments } from './payment-summary';
import { journalHead } from './journal';
import { importedTakings } from '../sync/queue-handovers';
import { atPrecision } from './session-closing';

interface SessionRow {
  id: string;
  pos_profile: string;
  cashier: string;
  status: string;
  opening_balance: number;
  closing_balance: number | null;
  created_at: string;
  closed_at: string | null;
}

interface InvoiceRow {
  id: string;
  erpnext_name: string | null;
  is_return: number;
  grand_total: number;
  discount_amount: number;
  taxes: string | null;
  payments: string | null;
  change_amount: number;
}

/**
 * Sums accumulate unrounded and pass through this when the report is built, so rounding does not
 * pile up per invoice.
 */
const cents = (v: number) => atPrecision(v, 2);

/** Drawer openings without a sale in a session, from the audit log. */
export function noSaleCount(db: Db, sessionId: string): number {
  // SQLite's json_extract raises an error on malformed JSON, so json_valid stands beside it: a
  // broken or null details value is left uncounted.
  return (
    prepared<[string], { n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM auth_log
        WHERE event_type = 'no_sale' AND json_valid(details) AND json_extract(details, '$.session_id') = ?`,
    ).get(sessionId)?.n ?? 0
  );
}

/**
 * A session's figures from the till's own invoices, whatever reached the site: takings per mode, sales
 * and returns, discounts, taxes per rate, the drawer's expected cash and, once closed, the counted cash.
 */
export function tillReport(db: Db, sessionId: string, kind: 'X' | 'Z', takenAt: string): TillReport {
  const session = prepared<[string], SessionRow>(
    db,
    `SELECT id, pos_profile, cashier, status, opening_balance, closing_balance, created_at, closed_at
       FROM pos_sessions WHERE id = ?`,
  ).get(sessionId);
  if (!session) throw new Error('Session not found');
  // The id breaks ties between equal timestamps, which keeps the first and last invoice below
  // stable from one run to the next.
  const invoices = prepared<[string], InvoiceRow>(
    db,
    `SELECT id, erpnext_name, is_return, grand_total, discount_amount, taxes, payments, change_amount
       FROM pos_invoices WHERE session_id = ? ORDER BY created_at, id`,
  ).all(sessionId);

  let salesCount = 0;
  let salesTotal = 0;
  let returnsCount = 0;
  let returnsTotal = 0;
  let discounts = 0;
  const taxes = new Map<number, number>();
  for (const inv of invoices) {
    const sign = inv.is_return !== 0 ? -1 : 1;
    if (sign < 0) {
      returnsCount += 1;
      // Returns are totalled as a positive figure whichever sign is stored: -12.50 and 12.50 both
      // add 12.50.
      returnsTotal += Math.abs(inv.grand_total);
    } else {
      salesCount += 1;
      salesTotal += inv.grand_total;
    }
    // A return takes its discount back: a sale with 5.00 off and a return with 2.00 off leave
    // 3.00.
    discounts += sign * Math.abs(inv.discount_amount);
    // Null taxes count as no rows, and so does valid JSON that is not an array; malformed JSON
    // throws and ends the report.
    const rows = JSON.parse(inv.taxes ?? '[]') as { rate?: unknown; tax_amount?: unknown }[];
    for (const t of Array.isArray(rows) ? rows : []) {
      // A rate that is absent or not a number falls under 0, together with real zero-rate rows.
      const rate = Number(t.rate) || 0;
      taxes.set(rate, (taxes.get(rate) ?? 0) + sign * Math.abs(Number(t.tax_amount) || 0));
    }
  }
  const cashMode = cashModeOf(profilePaymentMethods(db, session.pos_profile));
  const takings = summarisePayments(invoices, cashMode);
  // With a float of 100.00 and cash takings of 45.50 this is 145.50; a count of 144.00 then gives
  // a difference of -1.50, so negative means short. Without cash takings the float alone is
  // expected.
  const expected = cents(session.opening_balance + (takings[cashMode] ?? 0));
  // An X report leaves the counted cash and the difference null even when the session already has
  // a closing balance.
  const closed = kind === 'Z' && session.closing_balance !== null;
  const name = (inv: InvoiceRow | undefined) => (inv ? (inv.erpnext_name ?? inv.id) : null);
  return {
    kind,
    number: null,
    session_id: session.id,
    pos_profile: session.pos_profile,
    cashier: session.cashier,
    opened_at: session.created_at,
    closed_at: session.closed_at,
    taken_at: takenAt,
    takings: Object.entries(takings).map(([mode_of_payment, amount]) => ({
      mode_of_payment,
      amount: cents(amount),
    })),
    sales_count: salesCount,
    sales_total: cents(salesTotal),
    returns_count: returnsCount,
    returns_total: cents(returnsTotal),
    discounts: cents(discounts),
    taxes: [...taxes].sort(([a], [b]) => a - b).map(([rate, amount]) => ({ rate, amount: cents(amount) })),
    opening_float: cents(session.opening_balance),
    cash_mode: cashMode,
    expected_cash: expected,
    counted_cash: closed ? cents(session.closing_balance ?? 0) : null,
    difference: closed ? cents((session.closing_balance ?? 0) - expected) : null,
    first_invoice: name(invoices[0]),
    last_invoice: name(invoices.at(-1)),
    no_sale_count: noSaleCount(db, sessionId),
    journal_head: journalHead(db),
    imported: importedTakings(db, sessionId),
  };
}

const stored = (text: string) => JSON.parse(text) as TillReport;

/**
 * The Z report of a closed session: numbered and stored the first time, then always the same. Closing
 * a session again (its closing entry failed on the site) keeps the Z report already printed.
 */
export function recordZReport(
  db: Db,
  sessionId: string,
  takenAt: string,
): { report: TillReport; created: boolean } {
  // The lookup, the numbering and the insert share one transaction, so a throw on the way stores
  // nothing and uses up no number.
  return db.transaction(() => {
    const existing = prepared<[string], { report: string }>(
      db,
      'SELECT report FROM z_reports WHERE session_id = ?',
    ).get(sessionId);
    if (existing) return { report: stored(existing.report), created: false };
    const report = tillReport(db, sessionId, 'Z', takenAt);
    // The session row must already carry its closing time when recordZReport is called.
    if (report.closed_at === null) throw new Error('The session is not closed: it has no Z report yet');
    // MAX over an empty table is null, so the first report gets 1; after 41 comes 42. The number
    // goes into both the column and the JSON.
    const next =
      (prepared<[], { n: number | null }>(db, 'SELECT MAX(number) AS n FROM z_reports').get()?.n ?? 0) + 1;
    const numbered = { ...report, number: next };
    prepared(db, 'INSERT INTO z_reports (number, session_id, created_at, report) VALUES (?, ?, ?, ?)').run(
      next,
      sessionId,
      takenAt,
      JSON.stringify(numbered),
    );
    return { report: numbered, created: true };
  })();
}

/** Every Z report, newest first. */
export function zReports(db: Db): TillReport[] {
  return prepared<[], { report: string }>(db, 'SELECT report FROM z_reports ORDER BY number DESC')
    .all()
    .map((r) => stored(r.report));
}

export function zReport(db: Db, number: number): TillReport {
  const row = prepared<[number], { report: string }>(db, 'SELECT report FROM z_reports WHERE number = ?').get(
    number,
  );
  if (!row) throw new Error(`No Z report number ${number}`);
  return stored(row.report);
}
