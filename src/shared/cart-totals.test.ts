import { computeTotals, roundCents, type ItemTaxEntry, type TotalsLine } from './cart-totals';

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
    expect(Object.is(roundCents(value), -0)).toBe(false);
  });
});

describe('computeTotals', () => {
  it('gives zeros and no tax rows for an empty cart', () => {
    expect(computeTotals([], 0, 0)).toEqual({
      subtotal: 0,
      discountAmount: 0,
      taxAmount: 0,
      grandTotal: 0,
      taxRows: [],
    });
  });

  it('taxes the line net before the cart discount and lowers only the grand total', () => {
    const t = computeTotals([line(1, 10, 0, [vat(10)])], 2, 0);
    expect(t).toEqual({
      subtotal: 10,
      discountAmount: 2,
      taxAmount: 1,
      grandTotal: 9,
      taxRows: [{ account_head: 'VAT - C', charge_type: 'On Net Total', rate: 10, tax_amount: 1, total: 9 }],
    });
  });

  it('keeps one row per tax account whose rate is the first seen, summing every entry', () => {
    const t = computeTotals([line(1, 10, 0, [vat(5)]), line(2, 10, 0, [vat(10)]), line(1, 4)], 0, 0);
    expect(t.taxRows).toEqual([
      { account_head: 'VAT - C', charge_type: 'On Net Total', rate: 5, tax_amount: 2.5, total: 36.5 },
    ]);
    expect(t).toMatchObject({ subtotal: 34, taxAmount: 2.5, grandTotal: 36.5 });
  });

  it('orders tax rows by the account first seen and adds their rounded amounts', () => {
    const t = computeTotals(
      [line(1, 1.25, 0, [vat(10, 'B'), vat(10, 'A')]), line(1, 0.01, 0, [vat(50, 'A')])],
      0,
      0,
    );
    expect(t.taxRows.map((r) => [r.account_head, r.rate, r.tax_amount])).toEqual([
      ['B', 10, 0.13], // 0.125 → 0.13
      ['A', 10, 0.13], // 0.125 + 0.005 = 0.13
    ]);
    expect(t.taxAmount).toBe(0.26);
    expect(t.grandTotal).toBe(1.52);
  });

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
    const t = computeTotals([line(1, tax * 10, 0, [vat(10)])], 0, 0);
    expect(t.taxRows[0]?.tax_amount).toBe(shown);
  });
});
