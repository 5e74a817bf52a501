/**
 * The till's one cart arithmetic, used by the sale screen while the cart changes and by the backend when
 * the sale is stored and sent. Pure: no inputs beyond its arguments, no effects.
 */

/** One tax entry of an item: the tax account and its rate in percent. */
export interface ItemTaxEntry {
  tax_type: string;
  tax_rate: number;
}

/** The cart's record of one line, in the order the item picker fills it. */
export interface CartLine {
  item_code: string;
  item_name: string;
  qty: number;
  uom: string;
  price_list_rate: number;
  /** Unit price charged before the line discount. */
  rate: number;
  discount_percentage: number;
  /** qty × rate × (1 − discount_percentage / 100), unrounded. */
  amount: number;
  tax_amount: number;
  net_amount: number;
  warehouse: string;
  serial_no: string;
  batch_no: string;
  stock_qty: number;
  has_serial_no: boolean;
  has_batch_no: boolean;
  taxes: ItemTaxEntry[];
  /** The item's tax template on the site, when the catalog knows it. */
  item_tax_template?: string;
  note?: string;
}

/** The figures of a line that the totals read. */
export type TotalsLine = Pick<CartLine, 'qty' | 'rate' | 'discount_percentage' | 'taxes'>;

export interface TaxRow {
  account_head: string;
  charge_type: 'On Net Total';
  rate: number;
  /** Rounded to the currency's cents. */
  tax_amount: number;
  /** The cart amount after discount plus this row's unrounded tax. */
  total: number;
}

export interface CartTotals {
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  grandTotal: number;
  taxRows: TaxRow[];
}

/**
 * Rounds to two decimals: the multiple of 0.01 nearest to the exact value of the stored double, an exact
 * tie going away from zero. `toFixed` works on the double's exact value and resolves ties upwards in
 * magnitude, which is precisely this rule (0.125 → 0.13, while 1.005, stored just below, → 1.00).
 */
export function roundCents(value: number): number {
  return roundHalfAwayExact(value, 2);
}

function roundHalfAwayExact(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Number(value.toFixed(digits));
  return r === 0 ? 0 : r;
}

/** A line's amount after its line discount, unrounded. */
export function lineNet(line: Pick<CartLine, 'qty' | 'rate' | 'discount_percentage'>): number {
  return line.qty * line.rate * (1 - line.discount_percentage / 100);
}

export const emptyTotals = (): CartTotals => ({
  subtotal: 0,
  discountAmount: 0,
  taxAmount: 0,
  grandTotal: 0,
  taxRows: [],
});

/**
 * The cart's totals. Taxes sit on top of the prices and are computed on the lines after their line
 * discounts but before the cart discount, so the cart discount lowers the grand total, not the tax.
 */
export function computeTotals(
  lines: readonly TotalsLine[],
  discountAmount: number,
  discountPct: number,
): CartTotals {
  const nets = lines.map(lineNet);
  const subtotal = nets.reduce((s, n) => s + n, 0);
  const afterDiscount = subtotal - discountAmount - (subtotal * discountPct) / 100;

  // One accumulator per tax account, in first-seen order; the first entry fixes the row's rate.
  const acc = new Map<string, { rate: number; sum: number }>();
  lines.forEach((line, i) => {
    const net = nets[i] ?? 0;
    for (const entry of line.taxes) {
      const a = acc.get(entry.tax_type);
      const part = (net * entry.tax_rate) / 100;
      if (a) a.sum += part;
      else acc.set(entry.tax_type, { rate: entry.tax_rate, sum: part });
    }
  });

  const taxRows: TaxRow[] = [...acc].map(([account, a]) => ({
    account_head: account,
    charge_type: 'On Net Total',
    rate: a.rate,
    tax_amount: roundCents(a.sum),
    total: afterDiscount + a.sum,
  }));
  const taxAmount = taxRows.reduce((s, r) => s + r.tax_amount, 0);

  return {
    subtotal: roundCents(subtotal),
    discountAmount: roundCents(discountAmount),
    taxAmount: roundCents(taxAmount),
    grandTotal: roundCents(afterDiscount + taxAmount),
    taxRows,
  };
}
