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
  /** Stock units in one `uom`, when the line is sold in another unit than the item's stock unit. */
  conversion_factor?: number;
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
  /** The cart's discount amount as given (its percentage apart). */
  discountAmount: number;
  /** The whole cart discount taken off: the amount plus the percentage of the subtotal, as the site books it. */
  discountApplied?: number;
  taxAmount: number;
  grandTotal: number;
  taxRows: TaxRow[];
  /**
   * Present when the site's rounding is known: the total the site will require (its rounded total, or
   * the grand total when the site does not round it), and the difference to the grand total.
   */
  roundedTotal?: number;
  roundingAdjustment?: number;
  /**
   * With the site's rounding: the total the site takes a cart discount off, its row totals run on the
   * taxes before they are rounded (it can differ from the grand total without a discount by a cent).
   */
  grossForDiscount?: number;
}

/** How the site rounds, read from it at session opening. */
export const roundingMethods = [
  "Banker's Rounding (legacy)",
  "Banker's Rounding",
  'Commercial Rounding',
] as const;
export type RoundingMethod = (typeof roundingMethods)[number];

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
 * The rounding a document's rates and amounts are given with when the site's own is unknown: to the
 * cent, half away from zero, as the cart rounds.
 */
export const CART_ROUNDING: SiteRounding = {
  method: 'Commercial Rounding',
  precision: 2,
  roundedTotal: false,
  smallestFraction: 0.01,
};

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
 * An account's tax as rows of their own rate: an account whose lines pay different rates (a reduced and a
 * zero-rated item on the same VAT account) shows one row per rate that carries tax, the rounded parts
 * adding up to the account's tax (the largest part takes the rounding difference).
 */
function rowsByRate(
  tax: number,
  parts: ReadonlyMap<number, number>,
  round: (v: number) => number,
): { rate: number; tax_amount: number }[] {
  const taxed = [...parts].filter(([rate]) => rate !== 0);
  if (taxed.length <= 1) return [{ rate: taxed[0]?.[0] ?? [...parts.keys()][0] ?? 0, tax_amount: tax }];
  const rows = taxed.map(([rate, sum]) => ({ rate, tax_amount: round(sum), sum }));
  const gap = round(tax - rows.reduce((s, r) => s + r.tax_amount, 0));
  if (gap !== 0) {
    const largest = rows.reduce((a, b) => (Math.abs(b.sum) > Math.abs(a.sum) ? b : a));
    largest.tax_amount = round(largest.tax_amount + gap);
  }
  return rows.map(({ rate, tax_amount }) => ({ rate, tax_amount }));
}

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

  // One accumulator per tax account, in first-seen order, with its parts at each rate.
  const acc = new Map<string, { sum: number; parts: Map<number, number> }>();
  lines.forEach((line, i) => {
    const net = nets[i] ?? 0;
    for (const entry of line.taxes) {
      const a = acc.get(entry.tax_type) ?? { sum: 0, parts: new Map<number, number>() };
      acc.set(entry.tax_type, a);
      const part = (net * entry.tax_rate) / 100;
      a.sum += part;
      a.parts.set(entry.tax_rate, (a.parts.get(entry.tax_rate) ?? 0) + part);
    }
  });

  let running = afterDiscount;
  const taxRows: TaxRow[] = [...acc].flatMap(([account, a]) =>
    rowsByRate(roundCents(a.sum), a.parts, roundCents).map((r): TaxRow => {
      running += r.tax_amount;
      return { account_head: account, charge_type: 'On Net Total', ...r, total: running };
    }),
  );
  const taxAmount = taxRows.reduce((s, r) => s + r.tax_amount, 0);

  return {
    subtotal: roundCents(subtotal),
    discountAmount: roundCents(discountAmount),
    discountApplied: roundCents(discountAmount + (subtotal * discountPct) / 100),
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

/**
 * Tax per account on the given line amounts: each item's own rate per account (the last entry of an
 * account wins, as in a tax template's map); the rows themselves carry no rate, so an item without the
 * account pays nothing on it. Accounts in the order the lines first name them.
 */
function taxSums(
  lines: readonly TotalsLine[],
  amounts: readonly number[],
  site: SiteRounding,
): Map<string, { sum: number; parts: Map<number, number> }> {
  const f = (x: number, p = site.precision): number => siteRound(x, p, site.method);
  const acc = new Map<string, { sum: number; parts: Map<number, number> }>();
  lines.forEach((line, i) => {
    const amount = amounts[i] ?? 0;
    const own = new Map<string, number>();
    for (const e of line.taxes) own.set(e.tax_type, f(e.tax_rate, 3));
    for (const e of line.taxes) {
      if (!acc.has(e.tax_type)) acc.set(e.tax_type, { sum: 0, parts: new Map() });
    }
    for (const [account, rate] of own) {
      const a = acc.get(account);
      if (!a) continue;
      const part = (rate / 100) * amount;
      const booked = site.rowWiseTax ? f(part) : part;
      a.sum += booked;
      a.parts.set(rate, (a.parts.get(rate) ?? 0) + booked);
    }
  });
  return acc;
}

/**
 * The site's spread of a cart discount over the lines (taken off the grand total): each line loses its
 * share of the discount in proportion to its amount over `basis`, rounded, the running rounding error
 * landing on the line where it first reaches half a cent.
 */
function spreadDiscount(
  amounts: readonly number[],
  discount: number,
  basis: number,
  site: SiteRounding,
): number[] {
  const f = (x: number): number => siteRound(x, site.precision, site.method);
  let expected = 0;
  let running = 0;
  return amounts.map((amount) => {
    const adjusted = amount - (discount * amount) / basis;
    expected += adjusted;
    let net = f(adjusted);
    running += net;
    const d = f(expected - running);
    if (d !== 0) {
      net = f(net + d);
      running += d;
    }
    return net;
  });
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
  const discount = siteDiscount(netTotal, discountAmount, discountPct, site);

  /** Tax rows on the given line amounts; `unrounded` runs the row totals on the unrounded taxes. */
  const rowsOn = (nets: readonly number[], net: number) => {
    let running = net;
    let unrounded = net;
    const rows = [...taxSums(lines, nets, site)].flatMap(([account, a]) => {
      unrounded = f(unrounded + a.sum);
      return rowsByRate(f(a.sum), a.parts, (v) => f(v)).map((r): TaxRow => {
        running = f(running + r.tax_amount);
        return { account_head: account, charge_type: 'On Net Total', ...r, total: running };
      });
    });
    return { rows, total: running, unrounded };
  };
  const before = rowsOn(amounts, netTotal);
  let taxRows = before.rows;
  let grandTotal = before.total;
  let taxAmount = taxRows.reduce((s, r) => s + r.tax_amount, 0);
  if (discount !== 0) {
    // The site takes the discount off its total before the discount, which it runs on the taxes before
    // they are rounded; it books the tax of the discounted lines, and any rounding gap between the two
    // outside the tax.
    const taxed = taxRows.length > 0;
    const gross = before.unrounded;
    const nets = spreadDiscount(amounts, discount, taxed ? gross : netTotal, site);
    const netAfter = f(nets.reduce((s, n) => s + n, 0));
    const after = rowsOn(nets, netAfter);
    const diff = taxed ? f(gross - discount - after.total) : 0;
    taxRows = after.rows;
    grandTotal = taxed ? f(after.total + diff) : netAfter;
    taxAmount = taxed ? f(grandTotal - netAfter - diff) : 0;
  }
  const roundedTotal = site.roundedTotal ? roundToCurrencyFraction(grandTotal, site) : grandTotal;

  return {
    subtotal: netTotal,
    discountAmount: f(discountAmount),
    discountApplied: discount,
    taxAmount: f(taxAmount),
    grandTotal,
    taxRows,
    roundedTotal,
    roundingAdjustment: f(roundedTotal - grandTotal),
    grossForDiscount: before.unrounded,
  };
}

/** What the customer must pay: the site's rounded total when it is known, else the grand total. */
export function amountDue(totals: CartTotals): number {
  return totals.roundedTotal ?? totals.grandTotal;
}
