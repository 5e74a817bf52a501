import { localDate, localDateTime, localTime } from './session-dates';

/** One line of a closing entry's `payment_reconciliation`. */
export interface ReconciliationLine {
  mode_of_payment: string;
  opening_amount: number;
  expected_amount: number;
  closing_amount: number;
  difference: number;
}

/** Amounts sent to the site at its precision, so float noise (0.30000000000000004) stays home. */
export function atPrecision(value: number, precision: number): number {
  const r = Number(value.toFixed(precision));
  return r === 0 ? 0 : r;
}

/**
 * What each mode should hold at closing. The drawer held the float before the first sale, so the cash
 * mode expects the float plus its net takings and is compared with the counted cash; every other mode
 * is taken as it was booked. The cash line is always there: a session without sales still hands in
 * its float.
 */
export function reconcile(
  summary: Readonly<Record<string, number>>,
  cashMode: string,
  openingFloat: number,
  countedCash: number,
  precision: number,
): ReconciliationLine[] {
  const p = (v: number) => atPrecision(v, precision);
  const modes = Object.keys(summary);
  if (!modes.includes(cashMode)) modes.unshift(cashMode);
  return modes.map((mode) => {
    const takings = summary[mode] ?? 0;
    if (mode === cashMode) {
      const expected = p(openingFloat + takings);
      return {
        mode_of_payment: mode,
        opening_amount: p(openingFloat),
        expected_amount: expected,
        closing_amount: p(countedCash),
        difference: p(p(countedCash) - expected),
      };
    }
    return {
      mode_of_payment: mode,
      opening_amount: 0,
      expected_amount: p(takings),
      closing_amount: p(takings),
      difference: 0,
    };
  });
}

export interface ClosingInput {
  openingEntry: string | null;
  profile: string;
  company: string;
  user: string;
  openedAt: Date;
  closedAt: Date;
  reconciliation: ReconciliationLine[];
  /** Site names of the session's invoices that are submitted there. */
  invoices: readonly string[];
}

/**
 * The POS Closing Entry, on the till's wall clock like every document the site books. The site only
 * consolidates the invoices listed in `pos_transactions`.
 */
export function closingEntryBody(c: ClosingInput): Record<string, unknown> {
  return {
    pos_opening_entry: c.openingEntry ?? '',
    pos_profile: c.profile,
    company: c.company,
    user: c.user,
    posting_date: localDate(c.closedAt),
    posting_time: localTime(c.closedAt),
    period_start_date: localDateTime(c.openedAt),
    period_end_date: localDateTime(c.closedAt),
    payment_reconciliation: c.reconciliation,
    pos_transactions: c.invoices.map((name) => ({ pos_invoice: name })),
    docstatus: 1,
  };
}

export interface OpeningInput {
  profile: string;
  company: string;
  user: string;
  cashMode: string;
  openingFloat: number;
  openedAt: Date;
}

/** The POS Opening Entry, created submitted (`docstatus` 1); the float sits on the cash mode. */
export function openingEntryBody(o: OpeningInput): Record<string, unknown> {
  return {
    pos_profile: o.profile,
    company: o.company,
    posting_date: localDate(o.openedAt),
    period_start_date: localDateTime(o.openedAt),
    user: o.user,
    balance_details: [{ mode_of_payment: o.cashMode, opening_amount: o.openingFloat }],
    docstatus: 1,
  };
}
