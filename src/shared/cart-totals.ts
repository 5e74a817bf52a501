/**
 * The till's one cart arithmetic, used by the sale screen while the cart changes and by the backend when
 * the sale is stored and sent. Pure: no inputs beyond its arguments, no effects.
 */

/** One tax entry of an item: the tax account and its rate in percent. */
export interface ItemTaxEntry {
  tax_type: string;
  tax_rate: number;
  /** The site's Item Tax Template this rate comes from, when the catalog knows it. */
  item_tax_template?: string;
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
  /** The scale label the line was sold from; such a line is never merged with another. */
  scale_label?: string;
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
  /**
   * Present when the site's rounding is known: the total the site will require (its rounded total, or
   * the grand total when the site does not round it), and the difference to the grand total.
   */
  roundedTotal?: number;
  roundingAdjustment?: number;
}

/** How the site rounds, read from it at session opening. */
export type RoundingMethod = "Banker's Rounding (legacy)" | "Banker's Rounding" | 'Commercial Rounding';
export const roundingMethods: readonly RoundingMethod[] = [
  "Banker's Rounding (legacy)",
  "Banker's Rounding",
  'Commercial Rounding',
];

export interface SiteRounding {
  method: RoundingMethod;
  /** Decimals of currency amounts on the site (normally 2). */
  precision: number;
  /** Whether the site rounds the grand total into a rounded total. */
  roundedTotal: boolean;
  /** The currency's smallest fraction (0.01, 0.05 …); 0 when it has none, so totals round to whole units. */
  smallestFraction: number;
  /** Whether the site rounds each item's tax before adding it to its row. */
  rowWiseTax?: boolean;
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
  site?: SiteRounding | null,
): CartTotals {
  if (site) return siteTotals(lines, discountAmount, discountPct, site);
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

// ---------------------------------------------------------------------------------------------------------
// The site's own arithmetic. The site recomputes every figure of a POS Invoice and refuses a submit whose
// payments fall short of its total by any amount, so when its rounding is known the till computes exactly
// what the site will: charged rates and line amounts rounded, tax per account on the rounded amounts with
// each item's own rate, the cart discount taken off the grand total, and the grand total rounded to the
// currency's smallest fraction.

/** Python's round(x, digits): half to even on the double's exact value. */
function pyRound(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const exact = Math.abs(x).toFixed(100);
  const dot = exact.indexOf('.');
  const tail = exact.slice(dot + 1 + digits);
  const isTie = /^50*$/.test(tail);
  let r: number;
  if (isTie) {
    const kept = exact.slice(0, dot + 1 + digits).replace(/\.$/, '');
    const lastDigit = Number(kept.at(-1));
    const down = Number(kept);
    r = lastDigit % 2 === 0 ? down : Number((down + 10 ** -digits).toFixed(Math.max(digits, 0)));
  } else {
    r = Number(Math.abs(x).toFixed(digits));
  }
  r = x < 0 ? -r : r;
  return r === 0 ? 0 : r;
}

const log2 = (x: number): number => Math.log(x) / Math.log(2);

/** The site's `rounded(num, precision)` under each of its rounding methods. */
export function siteRound(num: number, precision: number, method: RoundingMethod): number {
  if (!Number.isFinite(num) || num === 0) return 0;
  const m = 10 ** precision;
  let r: number;
  switch (method) {
    case "Banker's Rounding (legacy)": {
      const x = pyRound(precision ? num * m : num, 8);
      const floor = Math.floor(x);
      const frac = x - floor;
      let n: number;
      if (!precision && frac === 0.5) n = floor % 2 === 0 ? floor : floor + 1;
      else if (frac === 0.5) n = floor + 1;
      else n = pyRound(x, 0);
      r = precision ? n / m : n;
      break;
    }
    case "Banker's Rounding": {
      const x = pyRound(num * m, 12);
      if (x === 0) return 0;
      const floor = Math.floor(x);
      const frac = x - floor;
      const eps = 2 ** (log2(Math.abs(x)) - 52);
      const n = Math.abs(frac - 0.5) < eps ? (floor % 2 === 0 ? floor : floor + 1) : pyRound(x, 0);
      r = n / m;
      break;
    }
    case 'Commercial Rounding': {
      const eps = 2 ** (log2(Math.abs(num)) - 52);
      r = pyRound(num + Math.sign(num) * eps, precision);
      break;
    }
    default: {
      const never: never = method;
      throw new Error(`Unknown rounding method ${String(never)}`);
    }
  }
  return r === 0 ? 0 : r;
}

/** Python's float modulo: the result takes the divisor's sign. */
function pyMod(a: number, b: number): number {
  let r = a % b;
  if (r !== 0 && b < 0 !== r < 0) r += b;
  return r;
}

/** The site's rounded total: to the currency's smallest fraction, or to whole units when it has none. */
export function roundToCurrencyFraction(value: number, site: SiteRounding): number {
  const p = site.precision;
  const s = site.smallestFraction;
  let v = value;
  if (s > 0) {
    const m = 10 ** p;
    const rem = siteRound(pyMod(v * m, s * m) / m, p, site.method);
    if (rem > s / 2) v += s - rem;
    else v -= rem;
  } else {
    v = siteRound(v, 0, site.method);
  }
  return siteRound(v, p, site.method);
}

/** The rate the site charges for a line: its rate after the line discount, at the site's precision. */
export function chargedRate(
  line: Pick<TotalsLine, 'rate' | 'discount_percentage'>,
  site: SiteRounding,
): number {
  if (line.discount_percentage === 100) return 0;
  return siteRound(line.rate * (1 - line.discount_percentage / 100), site.precision, site.method);
}

/** The quantity as the site stores it (three decimals). */
export const siteQty = (qty: number, site: SiteRounding): number => siteRound(qty, 3, site.method);

/** A line's amount as the site computes it: charged rate × quantity, rounded. */
export function siteLineAmount(line: TotalsLine, site: SiteRounding): number {
  return siteRound(chargedRate(line, site) * siteQty(line.qty, site), site.precision, site.method);
}

/** The discount the site takes off the grand total: the amount plus the percentage of the net total. */
export function siteDiscount(
  netTotal: number,
  discountAmount: number,
  discountPct: number,
  site: SiteRounding,
): number {
  return siteRound(discountAmount + (netTotal * discountPct) / 100, site.precision, site.method);
}

function siteTotals(
  lines: readonly TotalsLine[],
  discountAmount: number,
  discountPct: number,
  site: SiteRounding,
): CartTotals {
  const f = (x: number, p = site.precision): number => siteRound(x, p, site.method);
  const amounts = lines.map((l) => siteLineAmount(l, site));
  const netTotal = f(amounts.reduce((s, a) => s + a, 0));

  // Each item's own rate per account (the last entry of an account wins, as in a tax template's map);
  // the rows themselves carry no rate, so an item without the account pays nothing on it.
  const acc = new Map<string, { rate: number; sum: number }>();
  lines.forEach((line, i) => {
    const amount = amounts[i] ?? 0;
    const own = new Map<string, number>();
    for (const e of line.taxes) own.set(e.tax_type, f(e.tax_rate, 3));
    for (const e of line.taxes) {
      if (!acc.has(e.tax_type)) acc.set(e.tax_type, { rate: e.tax_rate, sum: 0 });
    }
    for (const [account, rate] of own) {
      const a = acc.get(account);
      if (!a) continue;
      const part = (rate / 100) * amount;
      a.sum += site.rowWiseTax ? f(part) : part;
    }
  });

  const discount = siteDiscount(netTotal, discountAmount, discountPct, site);
  const afterDiscount = netTotal - discount;
  let running = netTotal;
  let taxAmount = 0;
  const taxRows: TaxRow[] = [...acc].map(([account, a]) => {
    const tax = f(a.sum);
    taxAmount += tax;
    running = f(running + tax);
    return {
      account_head: account,
      charge_type: 'On Net Total',
      rate: a.rate,
      tax_amount: tax,
      total: afterDiscount + a.sum,
    };
  });
  const grandTotal = f(running - discount);
  const roundedTotal = site.roundedTotal ? roundToCurrencyFraction(grandTotal, site) : grandTotal;

  return {
    subtotal: netTotal,
    discountAmount: f(discountAmount),
    taxAmount: f(taxAmount),
    grandTotal,
    taxRows,
    roundedTotal,
    roundingAdjustment: f(roundedTotal - grandTotal),
  };
}

/** What the customer must pay: the site's rounded total when it is known, else the grand total. */
export function amountDue(totals: CartTotals): number {
  return totals.roundedTotal ?? totals.grandTotal;
}
