/**
 * The POS Invoice documents the till sends, built so the site computes exactly the till's figures: each
 * line's charged rate (after its discount) with its list rate and discount, each item's tax template
 * with tax rows that carry no rate of their own (so every item pays only its own template's rates), the
 * cart discount taken off the grand total, and the paid amount at the site's precision. Pure.
 */
import {
  CART_ROUNDING,
  amountDue,
  chargedRate,
  computeTotals,
  siteQty,
  siteRound,
  type CartTotals,
  type ItemTaxEntry,
  type SiteRounding,
  type TotalsLine,
} from '../../shared/cart-totals';
import type { InvoiceLine, PaymentRow } from '../../bridge/channels/invoice';
import type { Doc } from '../sync/queued-docs';

export type { Doc };

export { CART_ROUNDING };

export interface SaleContext {
  localId: string;
  profile: string;
  company: string;
  customer: string;
  customerName: string;
  postingDate: string;
  postingTime: string;
  openingEntry: string;
  warehouse: string;
  /** Mode of payment to account, from the profile's payment methods. */
  accounts: ReadonlyMap<string, string>;
  rounding: SiteRounding | null;
}

/** A line with the tax entries the totals read, and the template the site should apply. */
export interface TaxedLine extends InvoiceLine {
  taxes: ItemTaxEntry[];
}

/** The template of a line: its own, else the one its tax entries came from. */
export function templateOf(line: {
  item_tax_template?: string | undefined;
  taxes?: readonly ItemTaxEntry[] | undefined;
}): string | undefined {
  if (line.item_tax_template) return line.item_tax_template;
  return line.taxes?.find((t) => t.item_tax_template)?.item_tax_template;
}

/** Tax accounts in the order the lines first name them. */
export function taxAccounts(lines: readonly { taxes: readonly ItemTaxEntry[] }[]): string[] {
  const seen: string[] = [];
  for (const l of lines) for (const t of l.taxes) if (!seen.includes(t.tax_type)) seen.push(t.tax_type);
  return seen;
}

/** Mode of payment → account, from the entries that have both. */
export function accountMap(
  methods: readonly { mode_of_payment?: unknown; account?: unknown }[],
): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of methods) {
    if (
      typeof m.mode_of_payment === 'string' &&
      m.mode_of_payment !== '' &&
      typeof m.account === 'string' &&
      m.account !== ''
    ) {
      map.set(m.mode_of_payment, m.account);
    }
  }
  return map;
}

export function paymentsForSite(
  payments: readonly PaymentRow[],
  accounts: ReadonlyMap<string, string>,
  sign = 1,
): Doc[] {
  return payments.map((p) => ({
    mode_of_payment: p.mode_of_payment,
    amount: sign < 0 ? -Math.abs(p.amount) : p.amount,
    account: p.account !== '' ? p.account : (accounts.get(p.mode_of_payment) ?? ''),
  }));
}

/** The figures of a sale as the site will compute them (the cart's when the site's rounding is unknown). */
export function saleTotals(
  lines: readonly TotalsLine[],
  discountAmount: number,
  discountPct: number,
  rounding: SiteRounding | null,
): CartTotals {
  return rounding
    ? computeTotals(lines, discountAmount, discountPct, rounding)
    : computeTotals(lines, discountAmount, discountPct);
}

function siteLine(line: TaxedLine, warehouse: string, r: SiteRounding): Doc {
  const rate = chargedRate(line, r);
  const template = templateOf(line);
  const qty = siteQty(line.qty, r);
  const factor = line.conversion_factor;
  return {
    item_code: line.item_code,
    item_name: line.item_name,
    qty,
    uom: line.uom,
    // The site counts stock in stock units: a box of 12 is 12.
    ...(factor !== undefined ? { conversion_factor: factor, stock_qty: qty * factor } : {}),
    // A free line keeps no list rate, or the site would price it again from the list rate.
    price_list_rate: rate === 0 ? 0 : siteRound(line.price_list_rate || line.rate, r.precision, r.method),
    rate,
    discount_percentage: siteRound(line.discount_percentage, 2, r.method),
    warehouse: line.warehouse !== '' ? line.warehouse : warehouse,
    serial_no: line.serial_no,
    batch_no: line.batch_no,
    ...(template ? { item_tax_template: template } : {}),
  };
}

type TaxLine = Pick<InvoiceLine, 'item_tax_template'> & { taxes: readonly ItemTaxEntry[] };

/**
 * The rate of a tax row. The site gives each item its template's rate for the row's account, and the row's
 * own rate to every item whose template lacks the account (or that has no template). So the row carries the
 * rate those items pay at the till, when they agree on one; 0 otherwise, which leaves the rest to the
 * templates.
 */
function rowRate(lines: readonly TaxLine[], account: string): number {
  const rates = new Set<number>();
  for (const line of lines) {
    const entry = line.taxes.find((t) => t.tax_type === account);
    if (templateOf(line) && entry) continue;
    rates.add(entry?.tax_rate ?? 0);
  }
  const [only] = rates;
  return rates.size === 1 && only !== undefined ? only : 0;
}

/** One row per tax account the lines name; the site requires a description on every row. */
export function siteTaxes(lines: readonly TaxLine[]): Doc[] {
  return taxAccounts(lines).map((account) => ({
    charge_type: 'On Net Total',
    account_head: account,
    rate: rowRate(lines, account),
    description: account,
  }));
}

export function buildSaleDocument(
  ctx: SaleContext,
  lines: readonly TaxedLine[],
  payments: readonly PaymentRow[],
  discountAmount: number,
  discountPct: number,
): { doc: Doc; totals: CartTotals } {
  const r = ctx.rounding ?? CART_ROUNDING;
  const totals = saleTotals(lines, discountAmount, discountPct, ctx.rounding);
  // The percentage is folded into the amount: on the site a percentage is taken of the grand total,
  // while the cart takes it of the subtotal.
  const discount = siteRound(discountAmount + (totals.subtotal * discountPct) / 100, r.precision, r.method);
  const paid = siteRound(
    payments.reduce((s, p) => s + p.amount, 0),
    r.precision,
    r.method,
  );
  const doc: Doc = {
    custom_local_id: ctx.localId,
    pos_profile: ctx.profile,
    company: ctx.company,
    customer: ctx.customer,
    customer_name: ctx.customerName,
    posting_date: ctx.postingDate,
    posting_time: ctx.postingTime,
    set_posting_time: 1,
    pos_opening_entry: ctx.openingEntry,
    ignore_pricing_rule: 1,
    items: lines.map((l) => siteLine(l, ctx.warehouse, r)),
    taxes: siteTaxes(lines),
    payments: paymentsForSite(payments, ctx.accounts),
    apply_discount_on: 'Grand Total',
    discount_amount: discount,
    additional_discount_percentage: 0,
    paid_amount: paid,
  };
  return { doc, totals };
}

/** Change handed back: what was paid beyond the amount due, never below 0. */
export function changeOf(paid: number, totals: CartTotals): number {
  return Math.max(0, paid - amountDue(totals));
}
