/*
 * Checks the till's cart arithmetic in both of its modes. Without a site rounding, line amounts
 * stay unrounded until the end; with one, rates, amounts, taxes and totals are rounded step by
 * step as the site does it. Most expected figures are worked by hand. One group instead runs the
 * same cart through the simulated site's TotalsCalculator and demands equal figures from both.
 */
import { TotalsCalculator } from '../../dev/site/doctypes/totals';
import {
  amountDue,
  chargedRate,
  computeTotals,
  roundCents,
  siteRound,
  type ItemTaxEntry,
  type RoundingMethod,
  type SiteRounding,
  type TotalsLine,
} from './cart-totals';

const line = (
  qty: number,
  rate: number,
  discount_percentage = 0,
  taxes: ItemTaxEntry[] = [],
): TotalsLine => ({
  qty,
  rate,
  discount_percentage,
  taxes,
});
/**
 * Two calls without an account name land on the same account, which is how the tests put several
 * rates on one account.
 */
const vat = (tax_rate: number, tax_type = 'VAT - C'): ItemTaxEntry => ({ tax_type, tax_rate });

describe('roundCents', () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.005, 1.0], // stored as 1.00499999999999989…
    [2.675, 2.67], // stored below the tie
    [0.145, 0.14], // stored below the tie
    [9.995, 9.99],
    [10.555, 10.55],
    [1.115, 1.11],
    [0.375, 0.38], // exact binary tie
    [-0.004, 0],
    [123456.785, 123456.79], // stored above the tie
  ])('rounds %s to %s', (value, expected) => {
    expect(roundCents(value)).toBe(expected);
    // (-0.004).toFixed(2) gives "-0.00", which reads back as minus zero; the function has to
    // return plain zero.
    expect(Object.is(roundCents(value), -0)).toBe(false);
  });
});

describe('computeTotals', () => {
  it('gives zeros and no tax rows for an empty cart', () => {
    expect(computeTotals([], 0, 0)).toEqual({
      subtotal: 0,
      discountAmount: 0,
      discountApplied: 0,
      taxAmount: 0,
      grandTotal: 0,
      taxRows: [],
    });
  });

  it('taxes the line net before the cart discount and lowers only the grand total', () => {
    // The tax is 10 % of 10.00, not of the 8.00 left after the discount. The row's total starts
    // from the 8.00 and so reaches 9.00.
    const t = computeTotals([line(1, 10, 0, [vat(10)])], 2, 0);
    expect(t).toEqual({
      subtotal: 10,
      discountAmount: 2,
      discountApplied: 2,
      taxAmount: 1,
      grandTotal: 9,
      taxRows: [{ account_head: 'VAT - C', charge_type: 'On Net Total', rate: 10, tax_amount: 1, total: 9 }],
    });
  });

  it('gives an account whose lines pay different rates a row per rate, each with its own rate', () => {
    // The untaxed 4.00 adds no row but counts in the running total: 34.00 + 0.50 = 34.50, then +
    // 2.00 = 36.50.
    const t = computeTotals([line(1, 10, 0, [vat(5)]), line(2, 10, 0, [vat(10)]), line(1, 4)], 0, 0);
    expect(t.taxRows).toEqual([
      { account_head: 'VAT - C', charge_type: 'On Net Total', rate: 5, tax_amount: 0.5, total: 34.5 },
      { account_head: 'VAT - C', charge_type: 'On Net Total', rate: 10, tax_amount: 2, total: 36.5 },
    ]);
    expect(t).toMatchObject({ subtotal: 34, taxAmount: 2.5, grandTotal: 36.5 });
    // A zero-rated line beside a reduced one adds no row; on the site's arithmetic too.
    const mixed = [line(1, 25, 0, [vat(0)]), line(1, 2.4, 0, [vat(5)])];
    for (const s of [undefined, site(BANKERS)]) {
      // The zero rate is dropped before rows are made, which leaves one row holding the account's
      // whole tax: 5 % of 2.40 = 0.12.
      expect(computeTotals(mixed, 0, 0, s).taxRows.map((r) => [r.rate, r.tax_amount])).toEqual([[5, 0.12]]);
    }
  });

  it('orders tax rows by the account first seen and adds their rounded amounts', () => {
    // The first line names B before A, so an order by name would fail here.
    const t = computeTotals(
      [line(1, 1.25, 0, [vat(10, 'B'), vat(10, 'A')]), line(1, 0.01, 0, [vat(50, 'A')])],
      0,
      0,
    );
    expect(t.taxRows.map((r) => [r.account_head, r.rate, r.tax_amount])).toEqual([
      ['B', 10, 0.13], // 0.125 → 0.13
      // 0.125 + 0.005 = 0.13 on A, shown at each rate: 0.13 and 0.01, the larger giving up the cent.
      ['A', 10, 0.12],
      ['A', 50, 0.01],
    ]);
    expect(t.taxAmount).toBe(0.26);
    // Net 1.25 + 0.01 = 1.26, plus the 0.26 of tax.
    expect(t.grandTotal).toBe(1.52);
  });

  // The columns after the lines are the discount amount, the discount percentage, the subtotal and
  // the grand total. The percentage is taken of the subtotal, not of what the amount leaves: 20 −
  // 1 − 5 % of 20 = 18. Nothing is held at zero, so a discount of 8 on a cart of 5 gives −3.
  it.each([
    ['a line discount', [line(3, 2.5, 10)], 0, 0, 6.75, 6.75],
    ['a percentage cart discount', [line(4, 2.5)], 0, 10, 10, 9],
    ['both cart discounts', [line(1, 20)], 1, 5, 20, 18],
    ['a cart discount above the subtotal', [line(1, 5)], 8, 0, 5, -3],
    ['a line discount of 150 percent', [line(2, 10, 150)], 0, 0, -10, -10],
    ['an amount summing to a float tie', [line(1, 0.1), line(1, 0.2)], 0, 0, 0.3, 0.3],
  ])('handles %s', (_label, lines, amount, pct, subtotal, grandTotal) => {
    const t = computeTotals(lines, amount, pct);
    expect(t.subtotal).toBe(subtotal);
    expect(t.grandTotal).toBe(grandTotal);
    // The percentage discount lowers the total but is not shown in the discount amount.
    expect(t.discountAmount).toBe(amount);
  });

  it.each([
    [0.125, 0.13],
    [1.005, 1.0],
  ])('shows tax accumulated to %s as %s', (tax, shown) => {
    // At 10 % a net of ten times the wanted tax produces it: 1.25 gives 0.125. The stored value is
    // rounded, so a tax just under the tie goes down.
    const t = computeTotals([line(1, tax * 10, 0, [vat(10)])], 0, 0);
    expect(t.taxRows[0]?.tax_amount).toBe(shown);
  });
});

// Figures below are worked by hand from the site's arithmetic: charged rate = round(rate × (1 − d/100)),
// amount = round(charged × qty), tax per account = round(Σ item rate × amount), rows accumulate rounded,
// grand total = round(net total + taxes − cart discount), then the rounded total by currency fraction.
const site = (method: RoundingMethod, extra: Partial<SiteRounding> = {}): SiteRounding => ({
  method,
  precision: 2,
  roundedTotal: true,
  smallestFraction: 0.01,
  ...extra,
});
/**
 * The it.each tables below read these names while the file loads, so they must stand above those
 * tables. The earlier test that uses the site rounding does so inside its body, which runs only
 * after loading.
 */
const LEGACY: RoundingMethod = "Banker's Rounding (legacy)";
const BANKERS: RoundingMethod = "Banker's Rounding";
const COMMERCIAL: RoundingMethod = 'Commercial Rounding';

describe('siteRound', () => {
  // The last three columns are the legacy, Banker's and Commercial results. For 0.125 the scaled
  // value is 12.5: legacy goes up to 13, Banker's to the even 12, Commercial away from zero to 13.
  // For −0.125 legacy also goes up, from −12.5 to −12, so it does not mirror the positive case. At
  // 0 places legacy rounds ties to even, hence 10.5 to 10. 1.005 counts as a tie although it is
  // stored just below one, because each method allows for the float error.
  it.each([
    [0.125, 2, 0.13, 0.12, 0.13],
    [1.005, 2, 1.01, 1.0, 1.01],
    [-0.125, 2, -0.12, -0.12, -0.13],
    [-1.005, 2, -1.0, -1.0, -1.01],
    [0.145, 2, 0.15, 0.14, 0.15],
    [12.345, 2, 12.35, 12.34, 12.35],
    [1.05 * 0.1, 2, 0.11, 0.1, 0.11],
    [1.2345, 3, 1.235, 1.234, 1.235],
    [10.5, 0, 10, 10, 11],
    [11.5, 0, 12, 12, 12],
  ])('rounds %s to %s places as each method does', (value, places, legacy, bankers, commercial) => {
    expect([LEGACY, BANKERS, COMMERCIAL].map((m) => siteRound(value, places, m))).toEqual([
      legacy,
      bankers,
      commercial,
    ]);
  });
});

describe('computeTotals with the site rounding', () => {
  // X 1.05 carries a 10 % tax from its template, Y 2.15 none: tax 0.105 (just above the tie as stored).
  const x = line(1, 1.05, 0, [vat(10, 'A')]);
  // Has no tax entry, so its 2.15 must not enter the tax base; 10 % of the full 3.20 would be
  // 0.32.
  const y = line(1, 2.15);

  it.each([
    [LEGACY, 0.11, 3.31],
    [BANKERS, 0.1, 3.3],
    [COMMERCIAL, 0.11, 3.31],
  ])('taxes only the items that carry the tax (%s)', (method, tax, grand) => {
    const t = computeTotals([x, y], 0, 0, site(method));
    // The rounded total equals the grand total because the smallest fraction here is 0.01.
    expect(t).toMatchObject({ subtotal: 3.2, taxAmount: tax, grandTotal: grand, roundedTotal: grand });
    expect(t.taxRows.map((r) => [r.account_head, r.tax_amount])).toEqual([['A', tax]]);
  });

  // The tax is −0.105. Legacy takes the scaled −10.5 up to −10, so the return books −0.10 where
  // the sale booked 0.11. Commercial goes away from zero both ways, and Banker's ends on the even
  // 10 both ways.
  it.each([
    [LEGACY, -0.1, -3.3],
    [BANKERS, -0.1, -3.3],
    [COMMERCIAL, -0.11, -3.31],
  ])('computes a full return with the method’s own signs (%s)', (method, tax, grand) => {
    const t = computeTotals(
      [
        { ...x, qty: -1 },
        { ...y, qty: -1 },
      ],
      0,
      0,
      site(method),
    );
    expect([t.taxAmount, t.grandTotal]).toEqual([tax, grand]);
  });

  it('takes the cart discount off the grand total and books the tax of the discounted lines', () => {
    // P 6.00 × 1 and Q 2.00 × 2 at 10 %: tax 1.00, grand 11.00, less 2.00 = 9.00. The site spreads the
    // 2.00 over the lines by their share of 11.00: 4.91 and 3.27, tax 0.491 + 0.327 → 0.82.
    const t = computeTotals([line(1, 6, 0, [vat(10)]), line(2, 2, 0, [vat(10)])], 2, 0, site(BANKERS));
    // The discounted lines sum to 8.18, and with the tax of 0.82 that is 9.00, just what 11.00
    // less 2.00 leaves. The subtotal stays the net before the discount.
    expect(t).toMatchObject({
      subtotal: 10,
      discountAmount: 2,
      discountApplied: 2,
      taxAmount: 0.82,
      grandTotal: 9,
      roundedTotal: 9,
    });
    expect(t.taxRows.map((r) => r.tax_amount)).toEqual([0.82]);
  });

  describe("the site's own arithmetic", () => {
    /** What the simulated site books for the cart: each line's template holds its own rates. */
    function siteBooks(lines: TotalsLine[], amount: number, pct: number, s: SiteRounding) {
      // The till goes first because its discountApplied is handed to the simulated site as the
      // discount amount. The percentage is thus already turned into money, and the site's side
      // never sees it.
      const t = computeTotals(lines, amount, pct, s);
      const templates = new Map<string, Record<string, number>>();
      const accounts: string[] = [];
      const items = lines.map((l, i) => {
        // An account named twice on a line keeps its last rate, the same rule the till follows.
        const map = Object.fromEntries(l.taxes.map((e) => [e.tax_type, e.tax_rate]));
        // Accounts are kept in the order the lines first name them, so the site's tax rows line up
        // with the till's.
        for (const a of Object.keys(map)) if (!accounts.includes(a)) accounts.push(a);
        templates.set(`T${i}`, map);
        return {
          item_code: `I${i}`,
          qty: l.qty,
          price_list_rate: l.rate,
          rate: chargedRate(l, s),
          discount_percentage: l.discount_percentage,
          item_tax_template: `T${i}`,
        };
      });
      // The tax rows carry rate 0, so a tax can only come from an item's own template.
      const doc: Record<string, unknown> & { name: string } = {
        name: 'cart',
        items,
        taxes: accounts.map((a) => ({ charge_type: 'On Net Total', account_head: a, rate: 0 })),
        apply_discount_on: 'Grand Total',
        discount_amount: t.discountApplied ?? 0,
      };
      // The calculator writes its results into the document, which is read back below. Its float
      // precision of 3 matches the three decimals to which the till rounds quantities and tax
      // rates, and its rounded-total switch is the inverse of the till's.
      new TotalsCalculator(
        doc,
        {
          method: s.method,
          precision: s.precision,
          floatPrecision: 3,
          smallestFraction: s.smallestFraction,
          disableRoundedTotal: !s.roundedTotal,
          roundRowWiseTax: s.rowWiseTax ?? false,
        },
        (name) => templates.get(name) ?? {},
      ).calculate();
      const taxes = doc.taxes as { tax_amount_after_discount_amount: number }[];
      // Both lists must keep the same order, since they are compared position by position. The
      // till gives its grand total as the rounded total when the site does not round, so the
      // site's side picks the matching field.
      return {
        till: [
          t.subtotal,
          t.discountApplied,
          t.taxAmount,
          t.grandTotal,
          t.roundedTotal,
          t.taxRows.map((r) => r.tax_amount),
        ],
        site: [
          doc.total,
          doc.discount_amount,
          doc.total_taxes_and_charges,
          doc.grand_total,
          s.roundedTotal ? doc.rounded_total : doc.grand_total,
          taxes.map((r) => r.tax_amount_after_discount_amount),
        ],
      };
    }

    const mixed = [line(3, 4.99, 10, [vat(20, 'VAT20')]), line(2, 1.25, 0, [vat(5, 'VAT5')]), line(1, 1.25)];
    // One account at 5 % and 0 %: the till shows no row for the zero rate and so has one row, like
    // the site. Two rates above zero on one account would give the till two rows against the
    // site's one, and the lists could not match.
    const coffee = [
      line(1, 2.2),
      line(2, 2.4, 15, [vat(5)]),
      line(1, 1.9, 0, [vat(5)]),
      line(1, 25, 0, [vat(0)]),
    ];
    // Each row gives the lines, the discount amount and the discount percentage.
    it.each([
      ['a mixed cart less 1.50', mixed, 1.5, 0],
      ['a mixed cart less 10 %', mixed, 0, 10],
      ['a mixed cart less 0.75 and 5 %', mixed, 0.75, 5],
      ['a café cart less 1.00', coffee, 1, 0],
      ['a café cart less 7.5 %', coffee, 0, 7.5],
      ['an untaxed cart less 0.99', [line(3, 1.99), line(1, 0.5)], 0.99, 0],
      ['a cart without a discount', coffee, 0, 0],
    ])('books what the till shows: %s', (_label, lines, amount, pct) => {
      for (const method of [LEGACY, BANKERS, COMMERCIAL]) {
        // Each method runs with plain settings, with totals rounded to 0.05 and with row-wise tax,
        // which makes nine comparisons per cart. The message given to expect tells which of them
        // failed.
        for (const extra of [{}, { smallestFraction: 0.05 }, { rowWiseTax: true }]) {
          const { till, site: books } = siteBooks(lines, amount, pct, site(method, extra));
          expect(till, `${method} ${JSON.stringify(extra)}`).toEqual(books);
        }
      }
    });
  });

  it('charges the discounted rate rounded before multiplying by the quantity', () => {
    // 1.99 less 33 % is 1.3333 → 1.33; × 3 = 3.99, where the unrounded cart would show 4.00.
    const lines = [line(3, 1.99, 33)];
    // Without a site nothing is rounded on the way: 3 × 1.99 × 0.67 = 3.9999, which becomes 4.00
    // only at the end.
    expect(computeTotals(lines, 0, 0).grandTotal).toBe(4);
    expect(computeTotals(lines, 0, 0, site(BANKERS)).grandTotal).toBe(3.99);
    // 2.50 less 10 % × 3 = 6.75 on both sides.
    expect(computeTotals([line(3, 2.5, 10)], 0, 0, site(LEGACY)).grandTotal).toBe(6.75);
  });

  describe('a mixed cart', () => {
    // A 4.99 × 3 less 10 %: 4.491 → 4.49, amount 13.47, VAT20 2.694. B 1.25 × 2: 2.50, VAT5 0.125.
    // C 1.25 untaxed. Net 17.22; VAT20 2.69; VAT5 0.13 / 0.12 / 0.13; cart discount 1.50, taken off the
    // total the site runs on the unrounded taxes: 17.22 + 2.694 → 19.91, + 0.125 → 20.04 under every
    // method (Banker's VAT5 of 0.12 alone would make it 20.03), less 1.50.
    const cart = [line(3, 4.99, 10, [vat(20, 'VAT20')]), line(2, 1.25, 0, [vat(5, 'VAT5')]), line(1, 1.25)];
    it.each([
      [LEGACY, 0.13, 18.54],
      [BANKERS, 0.12, 18.54],
      [COMMERCIAL, 0.13, 18.54],
    ])('matches the site to the cent (%s)', (method, vat5, grand) => {
      // No discount here, so the rows show the tax of the full lines. The grand total in the table
      // belongs to the second call, the one with 1.50 off.
      const t = computeTotals(cart, 0, 0, site(method));
      expect(t.subtotal).toBe(17.22);
      expect(t.taxRows.map((r) => [r.account_head, r.rate, r.tax_amount])).toEqual([
        ['VAT20', 20, 2.69],
        ['VAT5', 5, vat5],
      ]);
      expect(computeTotals(cart, 1.5, 0, site(method)).grandTotal).toBe(grand);
    });

    // The grand total is 18.54 in each row. With a fraction of 0.05 the remainder is 0.04, more
    // than half the fraction, so 0.01 is added to reach 18.55. A fraction of 0 means whole units:
    // 19, an adjustment of 0.46.
    it.each([
      [0.05, LEGACY, 18.55, 0.01],
      [0.05, BANKERS, 18.55, 0.01],
      [0, BANKERS, 19, 0.46],
      [0, LEGACY, 19, 0.46],
    ])('rounds the total to a fraction of %s (%s)', (fraction, method, rounded, adjustment) => {
      const t = computeTotals(cart, 1.5, 0, site(method, { smallestFraction: fraction }));
      expect([t.roundedTotal, t.roundingAdjustment, amountDue(t)]).toEqual([rounded, adjustment, rounded]);
    });

    it('owes the grand total when the site does not round it', () => {
      // The fraction of 0.05 is set on purpose: it must have no effect once the rounded total is
      // off. The field is still filled, with the grand total itself.
      const t = computeTotals(cart, 1.5, 0, site(BANKERS, { roundedTotal: false, smallestFraction: 0.05 }));
      expect([t.roundedTotal, amountDue(t)]).toEqual([18.54, 18.54]);
    });
  });

  // 9.47 leaves 0.02 over 9.45, under half of 0.05, and goes down; 9.48 leaves 0.03 and goes up.
  // For −9.47 the remainder takes the divisor's sign and is 0.03, counted from −9.50, so 0.02 is
  // added and the result is −9.45. With no fraction, 9.5 is a tie and goes to the even 10.
  it.each([
    [9.47, 0.05, 9.45],
    [9.48, 0.05, 9.5],
    [9.47, 0, 9],
    [-9.47, 0.05, -9.45],
    [9.5, 0, 10],
  ])('rounds a total of %s with fraction %s to %s', (total, fraction, rounded) => {
    const t = computeTotals([line(1, total)], 0, 0, site(BANKERS, { smallestFraction: fraction }));
    expect(t.roundedTotal).toBe(rounded);
  });

  it('rounds each item’s tax first when the site rounds row-wise', () => {
    // 10 % of 1.05 and of 2.15: 0.105 + 0.215; rounded per item (legacy) 0.11 + 0.22 = 0.33.
    const lines = [x, line(1, 2.15, 0, [vat(10, 'A')])];
    // Only the account's sum of 0.32 is rounded here, so the two ties never show.
    expect(computeTotals(lines, 0, 0, site(LEGACY)).taxAmount).toBe(0.32);
    expect(computeTotals(lines, 0, 0, site(LEGACY, { rowWiseTax: true })).taxAmount).toBe(0.33);
  });
});
