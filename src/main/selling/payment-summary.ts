import type Database from 'better-sqlite3';

/** One payment row of a POS profile, as the profile cache keeps it. */
export interface PaymentMethodEntry {
  mode_of_payment: string;
  account: string;
  default: boolean;
  type: string;
}

/** The columns of a stored invoice that say what it took in. */
export interface TakingsRow {
  is_return: number;
  payments: string | null;
  change_amount: number;
}

interface PaymentLine {
  mode_of_payment: string;
  amount: number;
}

/**
 * The mode whose money sits in the drawer: the profile's first method of type "Cash", or the mode
 * named "Cash" when the profile is not cached or has none.
 */
export function cashModeOf(methods: readonly PaymentMethodEntry[] | null): string {
  return methods?.find((m) => m.type === 'Cash')?.mode_of_payment ?? 'Cash';
}

/** The payment methods cached for a profile; null when the profile was never fetched. */
export function profilePaymentMethods(db: Database.Database, profile: string): PaymentMethodEntry[] | null {
  const row = db.prepare('SELECT payment_methods FROM pos_profiles WHERE name = ?').get(profile) as
    { payment_methods: string } | undefined;
  if (!row) return null;
  const parsed = JSON.parse(row.payment_methods) as unknown;
  return Array.isArray(parsed) ? (parsed as PaymentMethodEntry[]) : [];
}

/** A stored `payments` text as payment lines; invalid JSON fails, as the reports must not guess. */
export function parsePayments(text: string | null): PaymentLine[] {
  if (text === null || text === '') return [];
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) return [];
  return parsed.map((p: { mode_of_payment?: unknown; amount?: unknown }) => ({
    mode_of_payment: typeof p.mode_of_payment === 'string' ? p.mode_of_payment : '',
    amount: Number(p.amount) || 0,
  }));
}

/**
 * What stayed in the till per mode, modes in the order first met. A cash line records the amount
 * tendered, so the change handed back comes off the cash mode; a refund always lowers its mode.
 */
export function summarisePayments(rows: Iterable<TakingsRow>, cashMode: string): Record<string, number> {
  const summary = new Map<string, number>();
  const add = (mode: string, amount: number) => summary.set(mode, (summary.get(mode) ?? 0) + amount);
  for (const row of rows) {
    const isReturn = row.is_return !== 0;
    for (const p of parsePayments(row.payments))
      add(p.mode_of_payment, isReturn ? -Math.abs(p.amount) : p.amount);
    if (!isReturn && row.change_amount > 0) add(cashMode, -row.change_amount);
  }
  return Object.fromEntries(summary);
}
