/**
 * The figures a POS Closing Entry shows: the site computes none of them and keeps what it is sent, so the
 * till sends the session's own, returns netted off.
 */
import type { Db } from '../database/connection';

export interface ClosingTotals {
  grand_total: number;
  net_total: number;
  total_quantity: number;
  /** v16's name for the taxes' sum; a v15 site ignores it. */
  total_taxes_and_charges: number;
  taxes: { account_head: string; rate: number; amount: number }[];
}

interface Row {
  is_return: number;
  grand_total: number;
  total_taxes: number;
  items: string;
  taxes: string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

function parsed(json: string): Record<string, unknown>[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v)
      ? v.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
      : [];
  } catch {
    return [];
  }
}

export function closingTotals(db: Db, sessionId: string, precision: number): ClosingTotals {
  const rows = db
    .prepare(
      'SELECT is_return, grand_total, total_taxes, items, taxes FROM pos_invoices WHERE session_id = ? ORDER BY created_at, rowid',
    )
    .all(sessionId) as Row[];
  const round = (n: number): number => {
    const f = 10 ** precision;
    return Math.round((n + Number.EPSILON * Math.sign(n)) * f) / f;
  };
  let grand = 0;
  let taxTotal = 0;
  let qty = 0;
  const taxes = new Map<string, { account_head: string; rate: number; amount: number }>();
  for (const r of rows) {
    grand += num(r.grand_total);
    taxTotal += num(r.total_taxes);
    // A return takes its quantity back, however its lines store the sign.
    for (const it of parsed(r.items)) qty += r.is_return ? -Math.abs(num(it.qty)) : num(it.qty);
    for (const t of parsed(r.taxes)) {
      const account = typeof t.account_head === 'string' ? t.account_head : '';
      if (account === '') continue;
      const entry = taxes.get(account) ?? { account_head: account, rate: num(t.rate), amount: 0 };
      entry.amount += num(t.tax_amount ?? t.amount);
      taxes.set(account, entry);
    }
  }
  return {
    grand_total: round(grand),
    net_total: round(grand - taxTotal),
    total_quantity: qty,
    total_taxes_and_charges: round(taxTotal),
    taxes: [...taxes.values()].map((t) => ({ ...t, amount: round(t.amount) })),
  };
}
