/*
 * Follows a scanned 13-digit code from its bare digits to the line it sells. The first two groups
 * call pure functions directly: parseScaleLabel on the digits, then quantityForPrice and
 * quantityForWeight on the kind of numbers those digits give. The last group sends codes through
 * the catalog:read-label channel on a fresh local database, where stored rules, item lookup and
 * prices come in as well. The rules at the top serve both ends, passed as an argument in one and
 * stored as JSON in the other.
 */
import { dispatch } from '../channels/registry';
import { setSetting } from '../database/settings';
import { openLocalScope, type TestScope } from '../database/testing';
import type { LabelReading, ScaleLabelRule } from '../../bridge/channels/labels';
import { registerLabelIpc } from './scale-label-channels';
import { parseScaleLabel, quantityForPrice, quantityForWeight } from './scale-labels';

const weight: ScaleLabelRule = {
  prefix: '20',
  item_digits: 5,
  value_digits: 5,
  kind: 'weight',
  decimals: 3,
  verify_check_digit: true,
};
// A price label with a price check digit between the item code and the price, which is skipped.
const price: ScaleLabelRule = {
  prefix: '22',
  item_digits: 5,
  value_digits: 4,
  kind: 'price',
  decimals: 2,
  verify_check_digit: true,
};
const unchecked: ScaleLabelRule = { ...weight, prefix: '28', verify_check_digit: false };
const rules = [weight, price, unchecked];

describe('reading the digits of a scale label', () => {
  // Fields are cut by position. In 2012345012509 the item code is digits 3 to 7 (12345) and the
  // value is the five digits before the check digit: 01250 / 10^3 = 1.25. In 2201234003494 the
  // value has four digits, so 0349 gives 3.49 and the 0 before it belongs to neither field.
  it.each([
    ['a weight label', '2012345012509', { kind: 'label', itemCode: '12345', value: 1.25 }],
    [
      'a price label, its price check digit skipped',
      '2201234003494',
      { kind: 'label', itemCode: '01234', value: 3.49 },
    ],
    ['a wrong check digit', '2012345012508', { kind: 'bad_check_digit' }],
    [
      'a wrong check digit where the rule does not verify it',
      '2800001009991',
      { kind: 'label', itemCode: '00001', value: 0.999 },
    ],
    ['a prefix no rule names', '2501234567898', { kind: 'none' }],
    ['an ordinary EAN-13', '4006381333931', { kind: 'none' }],
    ['twelve digits', '201234501250', { kind: 'none' }],
    ['letters', '20123450125X9', { kind: 'none' }],
  ])('%s', (_what, code, expected) => {
    expect(parseScaleLabel(code, rules)).toMatchObject(expected);
  });
});

describe('the quantity a label price buys', () => {
  // 3.49 / 12.99 rounds to 0.269, and 0.269 × 12.99 = 3.494 lands on 3.49 at the item's own rate.
  // At 25, neither 0.400 (10.00) nor 0.401 (10.025) lands on 10.01, so the rate moves to 10.01 /
  // 0.4, rounded to 25.03, and the line costs 10.012.
  it.each([
    // price, rate, quantity, rate charged
    [3.49, 12.99, 0.269, 12.99],
    [12.34, 1, 12.34, 1],
    [5, 2.5, 2, 2.5],
    // Each thousandth of a kilo costs 2.5 cents: no quantity lands on the price at 25.00.
    [10.01, 25, 0.4, 25.03],
  ])('%d at %d: %d at %d', (p, rate, qty, charged) => {
    expect(quantityForPrice(p, rate)).toEqual({ qty, rate: charged });
  });

  it('gives back the label price to the cent across prices and rates, at the item rate when it can', () => {
    for (const rate of [0.79, 1.99, 4.5, 9.99, 13.5, 24.9, 89]) {
      // Prices run from 0.01 to 39.97 in steps of 37 cents. The first also meets the quantity
      // floor: 0.01 at a rate of 89 comes back as 0.001 at 10.00.
      for (let c = 1; c < 4000; c += 37) {
        const p = c / 100;
        const fit = quantityForPrice(p, rate);
        expect(Math.round(fit.qty * fit.rate * 100) / 100).toBe(p);
        // Stricter than the line above, which would accept an exact half cent that another
        // rounding method could send the other way.
        expect(Math.abs(fit.qty * fit.rate - p)).toBeLessThan(0.005);
        // Below 10 a thousandth of a unit costs less than a cent, so a quantity near price / rate
        // must land without moving the rate.
        if (rate < 10) expect(fit.rate).toBe(rate);
      }
    }
  });

  it.each([
    [1.25, 'Kg', 1.25],
    [0.3456, 'kg', 0.346],
    [0.25, 'Gram', 250],
  ])('a weight of %d kg sold by %s is %d', (kg, uom, qty) => {
    expect(quantityForWeight(kg, uom)).toBe(qty);
  });
});

describe('catalog:read-label', () => {
  let kit: TestScope;
  const item = (code: string, uom: string, rate: number | null, barcodes: string[] = []) => {
    kit.db
      .prepare(
        `INSERT INTO items (item_code, item_name, item_group, stock_uom, barcodes, taxes, synced_at)
         VALUES (?, ?, 'Deli', ?, ?, '[]', '2026-01-01T00:00:00.000Z')`,
      )
      .run(code, `${code} name`, uom, JSON.stringify(barcodes));
    // A null rate leaves the item without a price row, which is what the "has no price" refusal
    // needs.
    if (rate !== null) {
      kit.db
        .prepare(
          "INSERT INTO item_prices (item_code, price_list, uom, price_list_rate) VALUES (?, 'Standard Selling', ?, ?)",
        )
        .run(code, uom, rate);
    }
  };
  const read = async (code: string, withRules?: ScaleLabelRule[]) => {
    // Without withRules the argument is undefined, and the handler falls back to the stored rules.
    const a = (await dispatch('catalog:read-label', { code, rules: withRules })) as { data: LabelReading };
    return a.data;
  };

  beforeEach(() => {
    kit = openLocalScope();
    registerLabelIpc();
    setSetting(kit.db, 'scale_label_rules', JSON.stringify(rules));
    item('HAM', 'Kg', 18.9, ['12345']); // the label's code is this item's barcode
    item('01234', 'Kg', 12.99); // and this one's item code
    item('12345', 'Kg', 1); // an item code equal to another item's barcode loses to the barcode
    item('00001', 'Kg', null);
  });
  afterEach(() => kit.close());

  it('a weight label sells its weight at the item rate, the code found as a barcode first', async () => {
    expect(await read('2012345012509')).toMatchObject({
      kind: 'item',
      measure: 'weight',
      item: { item_code: 'HAM' },
      qty: 1.25,
      rate: 18.9,
    });
  });

  it('a price label sells what its price buys, the code found as an item code, the price as the amount', async () => {
    expect(await read('2201234003494')).toMatchObject({
      kind: 'item',
      measure: 'price',
      item: { item_code: '01234' },
      qty: 0.269,
      rate: 12.99,
      amount: 3.49,
    });
  });

  // The labels for the unknown and the unpriced item carry correct check digits, because that
  // check runs before the lookup and would otherwise answer first.
  it.each([
    ['an unknown item', '2099999012505', /No item with code 99999/],
    ['a wrong check digit', '2012345012508', /wrong check digit/],
    ['a price label for an item without a price', '2200001001992', /has no price/],
  ])('refuses %s', async (_what, code, message) => {
    const reading = await read(code);
    expect(reading.kind).toBe('refused');
    expect(reading.kind === 'refused' && reading.message).toMatch(message);
  });

  it('reads an ordinary barcode as none, and with no rules stored every code is ordinary', async () => {
    expect(await read('4006381333931')).toEqual({ kind: 'none' });
    setSetting(kit.db, 'scale_label_rules', '');
    expect(await read('2012345012509')).toEqual({ kind: 'none' });
    // The test field reads against the rules being edited, not the stored ones.
    expect(await read('2012345012509', [weight])).toMatchObject({ kind: 'item', qty: 1.25 });
  });
});
