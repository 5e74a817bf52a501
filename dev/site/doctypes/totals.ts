/*
 * Computes item amounts, taxes, discount and grand total of an invoice and writes them into the
 * document itself. A first pass works out everything without the document discount; if there is a
 * discount, it is spread over the items' net amounts and the same steps run again on the reduced
 * amounts. The passes share a flag, the undiscounted total and a small rounding difference, and
 * the tax rows carry per-item working values from one step to the next. The order of the steps
 * therefore matters, and cleanScratch belongs after the calculation.
 */
import { pyDumps } from '../errors';
import type { Doc } from '../store';
import { flt as fltRaw, roundToCurrencyFraction, type RoundingMethod } from './rounding';

/**
 * ERPNext v15's `calculate_taxes_and_totals` for a POS Invoice, step by step as erpnext-totals.md §2–§5
 * describes it: item values, item tax maps, tax rows, inclusive taxes, the document discount in two passes
 * and the rounded total.
 */

export interface TotalsSettings {
  method: RoundingMethod;
  /** Currency precision P. */
  precision: number;
  /**
   * Decimals for quantities, tax rates and margins, as opposed to money.
   */
  floatPrecision: number;
  /** `smallest_currency_fraction_value` of the invoice currency; 0 rounds to whole units. */
  smallestFraction: number;
  disableRoundedTotal: boolean;
  /**
   * Rounds each item's tax before it is added up. With legacy rounding, 0.105 and 0.215 then make
   * 0.11 + 0.22 = 0.33 instead of 0.32.
   */
  roundRowWiseTax: boolean;
}

type Row = Doc;

/**
 * Reads a number without rounding it; text that is not a number, NaN and infinities count as 0, so
 * no sum can be spoiled by them.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Python float text inside `json.dumps`: whole numbers keep their ".0". */
function pyFloatMap(map: Record<string, number>): string {
  const body = Object.entries(map).map(
    ([k, v]) => `${pyDumps(k)}: ${Number.isInteger(v) ? `${v}.0` : String(v)}`,
  );
  return `{${body.join(', ')}}`;
}

export class TotalsCalculator {
  /**
   * False in the first pass, true in the second. It keeps the second pass from resetting net
   * amounts that already carry the discount.
   */
  private discountAmountApplied = false;
  /**
   * Cents that separate the last tax row's total from the total the document should show;
   * calculateTotals adds them to the grand total.
   */
  private grandTotalDiff = 0;
  /**
   * Total before the discount, set in the first pass and needed in the second, so calculateOnce
   * must not clear it.
   */
  private grandTotalForDistributingDiscount = 0;
  private readonly items: Row[];
  private readonly taxes: Row[];

  constructor(
    private readonly doc: Doc,
    private readonly s: TotalsSettings,
    /** Item Tax Template rows by template name: account → rate. */
    private readonly taxMaps: (template: string) => Record<string, number>,
  ) {
    // These are the document's own row objects, so a write to a row is a write to the document.
    this.items = (doc.items as Row[]) ?? [];
    this.taxes = (doc.taxes as Row[]) ?? [];
  }

  private flt(v: unknown, p?: number): number {
    return fltRaw(v, p, this.s.method);
  }

  private get P(): number {
    return this.s.precision;
  }

  calculate(): void {
    // Without items the document is left as it came, with its totals untouched.
    if (!this.items.length) return;
    this.discountAmountApplied = false;
    this.calculateOnce();
    // A percentage discount needs the first pass's totals, and applyDiscountAmount needs the
    // resulting amount, so this sits between the two.
    this.setDiscountAmount();
    this.applyDiscountAmount();
  }

  private calculateOnce(): void {
    this.validateConversionRate();
    // Running this again would set net_amount back to the full amount and lose the spread
    // discount.
    if (!this.discountAmountApplied) this.calculateItemValues();
    this.updateItemTaxMap();
    this.initializeTaxes();
    this.determineExclusiveRate();
    this.calculateNetTotal();
    this.calculateTaxes();
    this.adjustGrandTotalForInclusiveTax();
    this.calculateTotals();
    // The detail is an object while a pass adds to it and JSON text afterwards; initializeTaxes
    // starts the next pass with a new object.
    for (const t of this.taxes) {
      if (t.item_wise_tax_detail && typeof t.item_wise_tax_detail === 'object') {
        const d = t.item_wise_tax_detail as Record<string, [number, number]>;
        t.item_wise_tax_detail = JSON.stringify(d);
      }
    }
  }

  /**
   * A missing or zero rate counts as 1, which also keeps the division in calculateTaxes from being
   * by zero.
   */
  private conv(): number {
    return num(this.doc.conversion_rate) || 1;
  }

  /**
   * Rounds the amount before converting and again after, so the base value follows from the
   * rounded amount the document shows.
   */
  private toBase(row: Row, fields: string[]): void {
    for (const f of fields) row[`base_${f}`] = this.flt(this.flt(row[f], this.P) * this.conv(), this.P);
  }

  private validateConversionRate(): void {
    if (!this.doc.conversion_rate) this.doc.conversion_rate = 1;
    this.doc.conversion_rate = this.flt(this.doc.conversion_rate);
  }

  /** §2 B and §3.1. */
  private calculateItemValues(): void {
    const P = this.P;
    for (const item of this.items) {
      for (const f of [
        'price_list_rate',
        'rate',
        'discount_amount',
        'amount',
        'net_rate',
        'net_amount',
        'rate_with_margin',
      ]) {
        item[f] = this.flt(item[f], P);
      }
      item.qty = this.flt(item.qty, this.s.floatPrecision);
      item.discount_percentage = this.flt(item.discount_percentage, 2);
      item.margin_rate_or_amount = this.flt(item.margin_rate_or_amount, this.s.floatPrecision);
      const plr = num(item.price_list_rate);
      const dp = num(item.discount_percentage);
      const pricingRules = Boolean(item.pricing_rules);
      // A full discount beats any rate that was sent.
      if (dp === 100) item.rate = 0;
      else if (plr) {
        // The list price sets the rate only when none was sent or a pricing rule gives a
        // percentage. List price 2.5 less 10% is 2.25, so 3 pieces cost 6.75; with 2.5 sent as the
        // rate they cost 7.5.
        if (!num(item.rate) || (pricingRules && dp > 0)) {
          item.rate = this.flt(plr * (1 - dp / 100), P);
          item.discount_amount = (plr * dp) / 100;
        } else if (num(item.discount_amount) && pricingRules) {
          item.rate = plr - num(item.discount_amount);
        }
      }
      let rateWithMargin = 0;
      if (plr) {
        // A rate above the list price is kept, and the excess is recorded as a margin.
        // rateWithMargin stays 0, so the margin is not added a second time.
        if (!pricingRules && num(item.rate) > plr) {
          item.margin_type = 'Amount';
          item.margin_rate_or_amount = this.flt(num(item.rate) - plr, this.s.floatPrecision);
        } else if (item.margin_type && num(item.margin_rate_or_amount)) {
          const m = num(item.margin_rate_or_amount);
          rateWithMargin = plr + (item.margin_type === 'Amount' ? m : (plr * m) / 100);
        }
      }
      if (rateWithMargin > 0) {
        // The discount comes off after the margin: 100 with a 10% margin is 110, and 10% off that
        // leaves 99. A discount amount is used only when there is no percentage.
        item.rate = this.flt(rateWithMargin * (1 - dp / 100), P);
        if (num(item.discount_amount) && !dp) item.rate = rateWithMargin - num(item.discount_amount);
        else item.discount_amount = rateWithMargin - num(item.rate);
      } else if (plr > 0) {
        item.discount_amount = plr - num(item.rate);
      }
      item.rate_with_margin = rateWithMargin;
      item.net_rate = item.rate;
      const qty = num(item.qty);
      // A return line with no quantity credits one unit's rate: a rate of 5 gives -5.
      item.amount =
        !qty && this.doc.is_return ? this.flt(-num(item.rate), P) : this.flt(num(item.rate) * qty, P);
      item.net_amount = item.amount;
      this.toBase(item, ['price_list_rate', 'rate', 'net_rate', 'amount', 'net_amount', 'rate_with_margin']);
    }
  }

  /** §2 D: the client's `item_tax_rate` is always replaced from the template. */
  private updateItemTaxMap(): void {
    for (const item of this.items) {
      const tpl = typeof item.item_tax_template === 'string' ? item.item_tax_template : '';
      // An empty map makes taxRate use the tax row's own rate.
      item.item_tax_rate = tpl ? pyFloatMap(this.taxMaps(tpl)) : '{}';
    }
  }

  private initializeTaxes(): void {
    for (const tax of this.taxes) {
      if (tax.charge_type === 'Actual') tax.rate = 0;
      tax.item_wise_tax_detail = {};
      tax.total = 0;
      tax.tax_amount_after_discount_amount = 0;
      tax.tax_amount_for_current_item = 0;
      tax.grand_total_for_current_item = 0;
      tax.tax_fraction_for_current_item = 0;
      tax.grand_total_fraction_for_current_item = 0;
      // With a discount on the grand total, tax_amount keeps the figure from before the discount,
      // and only tax_amount_after_discount_amount is built anew.
      const gtSecondPass = this.discountAmountApplied && this.doc.apply_discount_on === 'Grand Total';
      // For an 'Actual' row tax_amount is the input itself, so it must not be cleared.
      if (tax.charge_type !== 'Actual' && !gtSecondPass) tax.tax_amount = 0;
      tax.rate = this.flt(tax.rate, this.s.floatPrecision);
      tax.tax_amount = this.flt(tax.tax_amount, this.P);
    }
  }

  private taxRate(tax: Row, map: Record<string, number>): number {
    const account = String((tax.account_head as string | null) ?? '');
    // Tests for the key and not for a value, so a template rate of 0 exempts the item instead of
    // falling back to the row's rate.
    if (account in map) return this.flt(map[account], this.s.floatPrecision);
    return num(tax.rate);
  }

  private mapOf(item: Row): Record<string, number> {
    try {
      return JSON.parse(String((item.item_tax_rate as string | null) ?? '{}')) as Record<string, number>;
    } catch {
      return {};
    }
  }

  /** §4.4: net amounts of items whose price includes tax. */
  private determineExclusiveRate(): void {
    if (!this.taxes.some((t) => num(t.included_in_print_rate))) return;
    for (const item of this.items) {
      const map = this.mapOf(item);
      // Tax per unit of net price, while perQty collects fixed amounts per piece.
      let cumulated = 0;
      let perQty = 0;
      this.taxes.forEach((tax, i) => {
        let fraction = 0;
        if (num(tax.included_in_print_rate)) {
          const r = this.taxRate(tax, map);
          // row_id counts from 1. A missing one gives index -1, hence no row and a fraction of 0.
          const prev = this.taxes[num(tax.row_id) - 1];
          if (tax.charge_type === 'On Net Total') fraction = r / 100;
          else if (tax.charge_type === 'On Previous Row Amount' && prev)
            fraction = (r / 100) * num(prev.tax_fraction_for_current_item);
          else if (tax.charge_type === 'On Previous Row Total' && prev)
            fraction = (r / 100) * num(prev.grand_total_fraction_for_current_item);
          else if (tax.charge_type === 'On Item Quantity') perQty += r;
        }
        // Stored on the row before the next one is visited, because later rows may build on it.
        tax.tax_fraction_for_current_item = fraction;
        tax.grand_total_fraction_for_current_item =
          i === 0 ? 1 + fraction : num(this.taxes[i - 1]!.grand_total_fraction_for_current_item) + fraction;
        cumulated += fraction;
      });
      const qty = num(item.qty);
      // In the second pass the net amounts already have tax and discount taken out, so they must
      // not be divided again.
      if (!this.discountAmountApplied && qty && (cumulated || perQty)) {
        // A price of 2.49 with 20% included is 2.49 / 1.2 = 2.075 net, rounded to 2.08 by Banker's
        // Rounding.
        item.net_amount = this.flt((num(item.amount) - perQty * qty) / (1 + cumulated), this.P);
        item.net_rate = this.flt(num(item.net_amount) / qty, this.P);
        this.toBase(item, ['net_rate', 'net_amount']);
      }
    }
  }

  private calculateNetTotal(): void {
    let total = 0;
    let baseTotal = 0;
    let netTotal = 0;
    let baseNetTotal = 0;
    let qty = 0;
    for (const item of this.items) {
      total += num(item.amount);
      baseTotal += num(item.base_amount);
      netTotal += num(item.net_amount);
      baseNetTotal += num(item.base_net_amount);
      qty += num(item.qty);
    }
    this.doc.total_qty = qty;
    this.doc.total = this.flt(total, this.P);
    this.doc.base_total = this.flt(baseTotal, this.P);
    this.doc.net_total = this.flt(netTotal, this.P);
    this.doc.base_net_total = this.flt(baseNetTotal, this.P);
  }

  private currentTaxAmount(item: Row, tax: Row, map: Record<string, number>): number {
    const r = this.taxRate(tax, map);
    const prev = this.taxes[num(tax.row_id) - 1];
    switch (tax.charge_type) {
      case 'On Net Total':
        return (r / 100) * num(item.net_amount);
      // Shares a fixed amount in proportion to net amounts. When the net total is 0 every share is
      // 0, and calculateTaxes gives the last item the whole amount.
      case 'Actual': {
        const netTotal = num(this.doc.net_total);
        return netTotal ? (num(item.net_amount) * this.flt(tax.tax_amount, this.P)) / netTotal : 0;
      }
      // Holds this same item's tax, because calculateTaxes goes through all the tax rows of one
      // item before the next item.
      case 'On Previous Row Amount':
        return prev ? (r / 100) * num(prev.tax_amount_for_current_item) : 0;
      case 'On Previous Row Total':
        return prev ? (r / 100) * num(prev.grand_total_for_current_item) : 0;
      case 'On Item Quantity':
        return r * num(item.qty);
      default:
        return 0;
    }
  }

  /**
   * Builds on the total of the row before, so it has to be called in row order.
   */
  private setCumulativeTotal(i: number, tax: Row): void {
    const amount = num(tax.tax_amount_after_discount_amount);
    tax.total =
      i === 0
        ? this.flt(num(this.doc.net_total) + amount, this.P)
        : this.flt(num(this.taxes[i - 1]!.total) + amount, this.P);
  }

  /** §4.1–§4.2. */
  private calculateTaxes(): void {
    const P = this.P;
    this.grandTotalDiff = 0;
    // What is left to share out of each 'Actual' row. The last item takes the rest: 1.00 over
    // three equal items, rounded by row, becomes 0.33, 0.33 and 0.34.
    const actual = new Map<number, number>();
    this.taxes.forEach((t, i) => {
      if (t.charge_type === 'Actual') actual.set(i, this.flt(t.tax_amount, P));
    });
    const gtSecondPass = this.discountAmountApplied && this.doc.apply_discount_on === 'Grand Total';
    this.items.forEach((item, n) => {
      const map = this.mapOf(item);
      this.taxes.forEach((tax, i) => {
        let current = this.currentTaxAmount(item, tax, map);
        const key = String((item.item_code as string | null) ?? (item.item_name as string | null) ?? '');
        const detail = tax.item_wise_tax_detail as Record<string, [number, number]>;
        if (this.s.roundRowWiseTax) current = this.flt(current, P);
        if (tax.charge_type === 'Actual') {
          actual.set(i, actual.get(i)! - current);
          if (n === this.items.length - 1) current += actual.get(i)!;
        }
        // Rows with the same item code share one entry. The stored amount is in base currency, so
        // it is converted back before the new share is added.
        const before = detail[key]?.[1] ?? 0;
        detail[key] = [this.taxRate(tax, map), this.flt((before / this.conv() + current) * this.conv())];
        if (tax.charge_type !== 'Actual' && !gtSecondPass) tax.tax_amount = num(tax.tax_amount) + current;
        tax.tax_amount_for_current_item = current;
        tax.tax_amount_after_discount_amount = num(tax.tax_amount_after_discount_amount) + current;
        tax.grand_total_for_current_item =
          i === 0
            ? num(item.net_amount) + current
            : num(this.taxes[i - 1]!.grand_total_for_current_item) + current;
      });
    });
    const discounting =
      this.doc.apply_discount_on === 'Grand Total' &&
      (this.discountAmountApplied ||
        num(this.doc.discount_amount) ||
        num(this.doc.additional_discount_percentage));
    if (discounting && this.taxes.length) {
      if (this.discountAmountApplied) {
        for (const t of this.taxes)
          t.tax_amount_after_discount_amount = this.flt(t.tax_amount_after_discount_amount, P);
      }
      this.taxes.forEach((t, i) => this.setCumulativeTotal(i, t));
      const last = this.taxes[this.taxes.length - 1]!;
      // Here the total is built from unrounded tax: 5.74 + 0.861 gives 6.6, the basis for
      // spreading the discount.
      if (!this.discountAmountApplied) this.grandTotalForDistributingDiscount = num(last.total);
      else
        this.grandTotalDiff = this.flt(
          this.grandTotalForDistributingDiscount - num(this.doc.discount_amount) - num(last.total),
          P,
        );
    }
    // Rounds every tax row and then rebuilds the running totals from the rounded amounts,
    // replacing any set above.
    this.taxes.forEach((t, i) => {
      t.tax_amount = this.flt(t.tax_amount, P);
      t.tax_amount_after_discount_amount = this.flt(t.tax_amount_after_discount_amount, P);
      this.toBase(t, ['tax_amount', 'tax_amount_after_discount_amount']);
      this.setCumulativeTotal(i, t);
      this.toBase(t, ['total']);
    });
  }

  private adjustGrandTotalForInclusiveTax(): void {
    if (!this.taxes.length || !this.taxes.some((t) => num(t.included_in_print_rate))) return;
    const last = this.taxes[this.taxes.length - 1]!;
    const nonInclusive = this.taxes
      .filter((t) => !num(t.included_in_print_rate))
      .reduce((s, t) => s + num(t.tax_amount_after_discount_amount), 0);
    // With tax included, the customer should pay the sum of the prices. Prices of 4.84 against
    // 4.04 net + 0.81 tax = 4.85 give -0.01.
    let diff = num(this.doc.total) + nonInclusive - this.flt(last.total, this.P);
    if (this.discountAmountApplied && num(this.doc.discount_amount)) diff -= num(this.doc.discount_amount);
    diff = this.flt(diff, this.P);
    // Replaces the difference from calculateTaxes. Only a rounding-sized gap is corrected, up to
    // 0.05 at two decimals; a larger one counts as 0.
    this.grandTotalDiff = diff && Math.abs(diff) <= 5 / 10 ** this.P ? diff : 0;
    // The discount is then spread on the corrected total.
    if (!this.discountAmountApplied) this.grandTotalForDistributingDiscount += this.grandTotalDiff;
  }

  private calculateTotals(): void {
    const P = this.P;
    const d = this.doc;
    const last = this.taxes[this.taxes.length - 1];
    d.grand_total = last ? this.flt(last.total) + this.grandTotalDiff : this.flt(d.net_total);
    // The difference is taken out again so that this stays the sum of the taxes: 6.10 - 5.31 +
    // 0.01 = 0.80.
    d.total_taxes_and_charges = last
      ? this.flt(num(d.grand_total) - num(d.net_total) - this.grandTotalDiff, P)
      : 0;
    d.base_total_taxes_and_charges = this.flt(this.flt(d.total_taxes_and_charges, P) * this.conv(), P);
    d.base_grand_total = num(d.total_taxes_and_charges)
      ? this.flt(num(d.grand_total) * this.conv(), P)
      : d.base_net_total;
    d.grand_total = this.flt(d.grand_total, P);
    d.base_grand_total = this.flt(d.base_grand_total, P);
    if (this.s.disableRoundedTotal) {
      d.rounded_total = 0;
      d.rounding_adjustment = 0;
      d.base_rounded_total = 0;
      d.base_rounding_adjustment = 0;
      return;
    }
    // A grand total of 9.47 with a fraction of 0.05 becomes 9.45, with an adjustment of -0.02.
    d.rounded_total = roundToCurrencyFraction(num(d.grand_total), this.s.smallestFraction, P, this.s.method);
    d.rounding_adjustment = this.flt(num(d.rounded_total) - num(d.grand_total), P);
    this.toBase(d, ['rounded_total', 'rounding_adjustment']);
  }

  /** §5 `set_discount_amount`. */
  private setDiscountAmount(): void {
    const pct = num(this.doc.additional_discount_percentage);
    // A percentage overwrites any discount_amount that was sent.
    if (pct) {
      const basis = this.doc.apply_discount_on === 'Net Total' ? this.doc.net_total : this.doc.grand_total;
      this.doc.discount_amount = this.flt((this.flt(basis) * pct) / 100, this.P);
    }
  }

  private totalForDiscount(): number {
    if (this.doc.apply_discount_on === 'Net Total' || !this.taxes.length) return num(this.doc.net_total);
    // Taxes that do not shrink with the net amounts, and percentage rows that refer to them, are
    // left out of the basis. Keys count from 1 to match row_id.
    const fixed = new Map<number, number>();
    this.taxes.forEach((t, i) => {
      if (t.charge_type === 'Actual' || t.charge_type === 'On Item Quantity')
        fixed.set(i + 1, num(t.tax_amount));
      else if (fixed.has(num(t.row_id))) fixed.set(i + 1, (fixed.get(num(t.row_id))! * num(t.rate)) / 100);
    });
    const sum = [...fixed.values()].reduce((a, b) => a + b, 0);
    return this.flt(this.grandTotalForDistributingDiscount - sum, this.P);
  }

  /** §5 `apply_discount_amount`: spread over the items, then a second pass over the taxes. */
  private applyDiscountAmount(): void {
    const P = this.P;
    const discount = num(this.doc.discount_amount);
    // No discount: the first pass's results stand.
    if (!discount) {
      this.doc.base_discount_amount = 0;
      return;
    }
    if (!this.doc.apply_discount_on) throw new Error('Please select Apply Discount On');
    this.doc.base_discount_amount = this.flt(discount * this.conv(), P);
    const basis = this.totalForDiscount();
    // Avoids a division by zero; the first pass's totals stay.
    if (!basis) return;
    let expected = 0;
    let running = 0;
    for (const item of this.items) {
      // For net amounts 6 and 4 with 10% tax the basis is 11. A discount of 2 takes 1.09 and 0.73,
      // leaving 4.91 + 3.27 = 8.18 net, and 0.82 tax brings the total to 9.
      const dist = (discount * num(item.net_amount)) / basis;
      const adjusted = num(item.net_amount) - dist;
      expected += adjusted;
      item.net_amount = this.flt(adjusted, P);
      item.distributed_discount_amount = this.flt(dist, P);
      running += num(item.net_amount);
      // Compares the exact and rounded running sums, so that rounding errors are settled on the
      // current item and do not build up over many rows.
      const diff = this.flt(expected - running, P);
      if (diff) {
        item.net_amount = this.flt(num(item.net_amount) + diff, P);
        item.distributed_discount_amount = this.flt(num(item.distributed_discount_amount) + diff, P);
        running += diff;
      }
      item.net_rate = num(item.qty) ? this.flt(num(item.net_amount) / num(item.qty), P) : 0;
      this.toBase(item, ['net_rate', 'net_amount']);
    }
    // Must be set before the second pass, which reads it from its first steps on.
    this.discountAmountApplied = true;
    this.calculateOnce();
  }
}

/** Strips the scratch fields the calculation leaves on tax rows and items. */
export function cleanScratch(doc: Doc): void {
  // The second pass still reads these fields, so strip them only once calculate has returned.
  for (const t of (doc.taxes as Row[]) ?? []) {
    for (const f of [
      'tax_amount_for_current_item',
      'grand_total_for_current_item',
      'tax_fraction_for_current_item',
      'grand_total_fraction_for_current_item',
    ]) {
      delete t[f];
    }
  }
  for (const i of (doc.items as Row[]) ?? []) delete i.distributed_discount_amount;
}
