/*
 * Checks the rounding functions and the totals calculation against tables of worked examples. Each
 * totals case merges its settings over BASE, runs the calculator on a small document and looks at
 * the fields written back into that document. The same two items run through several cases with
 * different rounding methods, so that a difference of one cent can be traced to the method or to
 * row-wise rounding.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../store';
import { flt, roundToCurrencyFraction, type RoundingMethod } from './rounding';
import { TotalsCalculator, type TotalsSettings } from './totals';

const LEGACY: RoundingMethod = "Banker's Rounding (legacy)";
const BANKERS: RoundingMethod = "Banker's Rounding";
const COMMERCIAL: RoundingMethod = 'Commercial Rounding';

// The last three columns are the legacy, Banker's and Commercial results, in that order. Ties are
// where they part: 0.125 gives 0.13, 0.12 and 0.13, while -0.125 gives -0.12, -0.12 and -0.13.
describe('flt with each rounding method (erpnext-totals.md §1.1 table)', () => {
  it.each([
    [0.125, 2, 0.13, 0.12, 0.13],
    [1.005, 2, 1.01, 1.0, 1.01],
    [-0.125, 2, -0.12, -0.12, -0.13],
    [-1.005, 2, -1.0, -1.0, -1.01],
    [0.145, 2, 0.15, 0.14, 0.15],
    [12.345, 2, 12.35, 12.34, 12.35],
    [0.1 * 1.05, 2, 0.11, 0.1, 0.11],
    [1.2345, 3, 1.235, 1.234, 1.235],
    [10.5, 0, 10, 10, 11],
    [11.5, 0, 12, 12, 12],
  ])('flt(%d, %i) = %d / %d / %d', (value, precision, legacy, bankers, commercial) => {
    expect([
      flt(value, precision, LEGACY),
      flt(value, precision, BANKERS),
      flt(value, precision, COMMERCIAL),
    ]).toEqual([legacy, bankers, commercial]);
  });

  // 9.47 is 189.4 steps of 0.05, so it goes down to 189 steps, 9.45; 9.48 is 189.6 steps and goes
  // up to 9.5. A fraction of 0 means whole units.
  it.each([
    [9.47, 0.01, 9.47],
    [9.47, 0.05, 9.45],
    [-9.47, 0.05, -9.45],
    [9.48, 0.05, 9.5],
    [9.47, 0, 9],
  ])('rounds %d to the currency fraction %d as %d (§1.3, §7 f)', (value, fraction, expected) => {
    expect(roundToCurrencyFraction(value, fraction, 2, BANKERS)).toBe(expected);
  });
});

const BASE: TotalsSettings = {
  method: BANKERS,
  precision: 2,
  floatPrecision: 3,
  smallestFraction: 0.01,
  disableRoundedTotal: false,
  roundRowWiseTax: false,
};
/**
 * One percentage row on account 'A', the same account that the 'TX' template maps, so a template
 * rate can override the row's rate.
 */
const tax = (rate: number, inclusive = 0): Doc[] => [
  { name: 't', charge_type: 'On Net Total', account_head: 'A', rate, included_in_print_rate: inclusive },
];
const line = (item_code: string, qty: number, rate: number, extra: Record<string, unknown> = {}): Doc => ({
  name: item_code,
  item_code,
  qty,
  rate,
  ...extra,
});
/**
 * X takes 10% from its template and Y the row's own rate. At 10% the taxes are 0.105 and 0.215:
 * summed first they give 0.32, rounded per row 0.33 with legacy and 0.32 with Banker's. At 0% only
 * X's 0.105 is left, which shows the tie directly. Built by a function because the calculator
 * writes into the rows.
 */
const XY = (): Doc[] => [line('X', 1, 1.05, { item_tax_template: 'TX' }), line('Y', 1, 2.15)];

describe('calculate_taxes_and_totals worked examples (erpnext-totals.md §7)', () => {
  it.each([
    [
      '(a) no tax',
      { items: [line('A', 2, 1.25, { price_list_rate: 1.25 }), line('B', 1, 3.1)] },
      {},
      { net_total: 5.6, grand_total: 5.6, total_taxes_and_charges: 0, rounded_total: 5.6 },
    ],
    [
      '(a) rounded to whole units without a fraction',
      { items: [line('A', 2, 1.25), line('B', 1, 3.1)] },
      { smallestFraction: 0 },
      { grand_total: 5.6, rounded_total: 6, rounding_adjustment: 0.4 },
    ],
    [
      '(b) rate from a line discount',
      { items: [{ name: 'b', item_code: 'B', qty: 3, price_list_rate: 2.5, discount_percentage: 10 }] },
      {},
      { grand_total: 6.75 },
    ],
    [
      '(b) a sent rate wins over the discount',
      { items: [line('B', 3, 2.5, { price_list_rate: 2.5, discount_percentage: 10 })] },
      {},
      { grand_total: 7.5 },
    ],
    [
      '(c) item tax map and row rate',
      { items: XY(), taxes: tax(10) },
      {},
      { net_total: 3.2, total_taxes_and_charges: 0.32, grand_total: 3.52 },
    ],
    [
      '(c) row-wise, legacy',
      { items: XY(), taxes: tax(10) },
      { roundRowWiseTax: true, method: LEGACY },
      { total_taxes_and_charges: 0.33, grand_total: 3.53 },
    ],
    [
      "(c) row-wise, Banker's",
      { items: XY(), taxes: tax(10) },
      { roundRowWiseTax: true },
      { total_taxes_and_charges: 0.32, grand_total: 3.52 },
    ],
    [
      '(d) item rates only, legacy',
      { items: XY(), taxes: tax(0) },
      { method: LEGACY },
      { grand_total: 3.31 },
    ],
    ["(d) item rates only, Banker's", { items: XY(), taxes: tax(0) }, {}, { grand_total: 3.3 }],
    [
      '(d) item rates only, Commercial',
      { items: XY(), taxes: tax(0) },
      { method: COMMERCIAL },
      { grand_total: 3.31 },
    ],
    [
      '(e) discount on the grand total',
      {
        apply_discount_on: 'Grand Total',
        discount_amount: 2,
        items: [line('P', 1, 6), line('Q', 2, 2)],
        taxes: tax(10),
      },
      {},
      { net_total: 8.18, total_taxes_and_charges: 0.82, grand_total: 9, total: 10 },
    ],
    [
      '(e) discount on the net total',
      {
        apply_discount_on: 'Net Total',
        discount_amount: 2,
        items: [line('P', 1, 6), line('Q', 2, 2)],
        taxes: tax(10),
      },
      {},
      { net_total: 8, total_taxes_and_charges: 0.8, grand_total: 8.8 },
    ],
    [
      '(e) grand total discount with a diff',
      {
        apply_discount_on: 'Grand Total',
        discount_amount: 0.5,
        items: [line('P', 1, 1.99), line('Q', 3, 1.25)],
        taxes: tax(15),
      },
      {},
      { net_total: 5.31, total_taxes_and_charges: 0.8, grand_total: 6.1 },
    ],
    [
      '(§4.4) tax included in the price',
      { items: [line('P', 1, 2.49), line('Q', 1, 2.35)], taxes: tax(20, 1) },
      {},
      { net_total: 4.04, total_taxes_and_charges: 0.81, grand_total: 4.84 },
    ],
    [
      '(f) CHF fraction',
      { items: [line('P', 1, 9.47)] },
      { smallestFraction: 0.05 },
      { rounded_total: 9.45, rounding_adjustment: -0.02 },
    ],
    [
      'rounded totals off',
      { items: [line('P', 1, 9.47)] },
      { disableRoundedTotal: true },
      { grand_total: 9.47, rounded_total: 0, rounding_adjustment: 0 },
    ],
    [
      '(d) full return, legacy',
      {
        is_return: 1,
        items: [line('X', -1, 1.05, { item_tax_template: 'TX' }), line('Y', -1, 2.15)],
        taxes: tax(0),
      },
      { method: LEGACY },
      { grand_total: -3.3 },
    ],
  ])('%s', (_case, doc, settings, expected) => {
    // The copy is shallow, so the calculation also changes the item and tax rows held in the
    // table.
    const d = { name: 'inv', ...doc } as Doc;
    new TotalsCalculator(d, { ...BASE, ...settings }, (t): Record<string, number> =>
      t === 'TX' ? { A: 10 } : {},
    ).calculate();
    // Compares just the fields a case names; the document holds many more after the calculation.
    expect(d).toMatchObject(expected);
  });

  it('rebuilds item_tax_rate from the template, whatever the client sent', () => {
    const d = {
      name: 'inv',
      items: [
        line('X', 1, 1.05, { item_tax_template: 'TX', item_tax_rate: '{"A": 99}' }),
        line('Y', 1, 2.15, { item_tax_rate: '{"A": 99}' }),
      ],
      taxes: tax(10),
    } as Doc;
    new TotalsCalculator(d, BASE, (t): Record<string, number> => (t === 'TX' ? { A: 10 } : {})).calculate();
    // X gets the template's rate with Python's ".0", and Y, without a template, an empty map. The
    // 99 sent by the client is gone from both.
    expect((d.items as Doc[]).map((i) => i.item_tax_rate)).toEqual(['{"A": 10.0}', '{}']);
    // The detail is JSON text by now, so it is parsed first. Its amounts stay unrounded because
    // row-wise rounding is off, and Y's rate of 10 comes from the tax row.
    expect(JSON.parse((d.taxes as Doc[])[0]!.item_wise_tax_detail as string)).toEqual({
      X: [10, 0.10500000000000001],
      Y: [10, 0.215],
    });
  });
});
