/*
 * Evaluates pricing rules stored in a test database that is opened anew for each test, first by
 * calling `applyPricingRules` directly and then through its channel. Tests store rules with
 * `rule`, whose defaults match any LATTE line without conditions, so a case names only the fields
 * it is about. The order of the `rule` calls matters, since it settles ties between equal
 * priorities.
 */
import type { Database } from 'better-sqlite3';
import { dispatch, resetRegistry } from '../channels/registry';
import { getDb } from '../database/scope';
import { openTestDatabase } from '../database/testing';
import { registerCatalogIpc } from '../selling/catalog-channels';
import { applyPricingRules } from './rules';

let tmp: { cleanup: () => void };
let db: Database;
let seq = 0;

/**
 * Stores one rule, with `over` spread last so that it wins over the defaults. A 0 in a bound means
 * no limit, a null date leaves that end open, and `items` is JSON text because the evaluation
 * parses it.
 */
function rule(over: Record<string, unknown>): void {
  seq += 1;
  const row = {
    name: `PR-${seq}`,
    apply_on: 'Item Code',
    applicable_for: '',
    customer: '',
    items: '["LATTE"]',
    valid_from: null,
    valid_upto: null,
    priority: 0,
    min_qty: 0,
    max_qty: 0,
    min_amount: 0,
    discount_percentage: 0,
    discount_amount: 0,
    rate: 0,
    ...over,
  };
  db.prepare(
    `INSERT INTO pricing_rules (name, apply_on, applicable_for, customer, items, valid_from, valid_upto, priority,
       min_qty, max_qty, min_amount, discount_percentage, discount_amount, rate)
     VALUES (@name, @apply_on, @applicable_for, @customer, @items, @valid_from, @valid_upto, @priority, @min_qty,
       @max_qty, @min_amount, @discount_percentage, @discount_amount, @rate)`,
  ).run(row);
}

const latte = (qty = 1) => ({ item_code: 'LATTE', qty, rate: 4 });
/**
 * Undefined means no rule reached LATTE, which differs from the 0 of a rule that matched without
 * giving a percentage.
 */
const pct = (input: Parameters<typeof applyPricingRules>[1]) =>
  applyPricingRules(db, input).item_discounts.LATTE?.discount_percentage;

beforeEach(() => {
  tmp = openTestDatabase();
  db = getDb();
});
afterEach(() => tmp.cleanup());

describe('item rules', () => {
  it('takes the highest priority, then the one stored first', () => {
    rule({ priority: 5, discount_percentage: 50 });
    rule({ priority: 10, discount_percentage: 10 });
    rule({ priority: 10, discount_percentage: 20 });
    // The 50% rule is stored first and is the largest, yet loses on priority. Of the two rules at
    // priority 10 the earlier one wins, so the answer is 10 and not 20.
    expect(pct({ items: [latte()] })).toBe(10);
  });

  // Both bounds include their own value, and a bound of 0 is not applied, so a quantity of 400
  // still matches.
  it.each([
    ['below the minimum quantity', { min_qty: 3 }, 2, undefined],
    ['at the minimum quantity', { min_qty: 3 }, 3, 15],
    ['above the maximum quantity', { max_qty: 3 }, 4, undefined],
    ['with bounds of 0', {}, 400, 15],
  ])('matches a line %s accordingly', (_label, bounds, qty, expected) => {
    rule({ discount_percentage: 15, ...bounds });
    expect(pct({ items: [latte(qty)] })).toBe(expected);
  });

  // Evaluated for customer A on 2026-03-10. Both ends of the validity period count as valid days.
  // A customer group rule passes whatever the customer, while a territory rule is left out.
  it.each([
    ['valid from tomorrow', { valid_from: '2026-03-11' }, undefined],
    ['valid up to yesterday', { valid_upto: '2026-03-09' }, undefined],
    ['valid up to today', { valid_upto: '2026-03-10' }, 5],
    ['valid from today', { valid_from: '2026-03-10' }, 5],
    ['for customer A', { applicable_for: 'Customer', customer: 'A' }, 5],
    ['for customer B', { applicable_for: 'Customer', customer: 'B' }, undefined],
    ['for a customer group', { applicable_for: 'Customer Group' }, 5],
    ['for a territory', { applicable_for: 'Territory' }, undefined],
    ['on an item group', { apply_on: 'Item Group' }, undefined],
    ['with an empty item list', { items: '[]' }, undefined],
  ])('applies a rule %s as its conditions say', (_label, over, expected) => {
    rule({ discount_percentage: 5, ...over });
    expect(pct({ items: [latte()], customer: 'A', date: '2026-03-10' })).toBe(expected);
  });

  it('ignores customer rules when no customer is given', () => {
    // The rule's customer and the cart's are both empty here, so comparing them alone would match;
    // the evaluation also requires a customer that is not empty.
    rule({ applicable_for: 'Customer', customer: '', discount_percentage: 5 });
    expect(pct({ items: [latte()], customer: '' })).toBeUndefined();
  });

  // A stored rate of 0 stands for no fixed rate and comes back as null. The discount amount of 1
  // passes through unchanged in both cases.
  it.each([
    [0, null],
    [12.5, 12.5],
  ])('reports a rule rate of %s as %s', (rate, expected) => {
    rule({ rate, discount_amount: 1 });
    expect(applyPricingRules(db, { items: [latte()] }).item_discounts).toEqual({
      LATTE: { discount_percentage: 0, discount_amount: 1, rate: expected },
    });
  });
});

describe('transaction rules', () => {
  // The percentages are 10, 0 and 3 and the amounts 0, 5 and 2, so the two maxima come from
  // different rules. The rule with the highest priority does not displace the 10%.
  it('takes the two cart maxima independently of priority', () => {
    rule({ apply_on: 'Transaction', items: '[]', discount_percentage: 10, priority: 1 });
    rule({ apply_on: 'Transaction', items: '[]', discount_amount: 5, priority: 9 });
    rule({ apply_on: 'Transaction', items: '[]', discount_percentage: 3, discount_amount: 2 });
    expect(applyPricingRules(db, { items: [latte()] })).toEqual({
      item_discounts: {},
      cart_discount_percentage: 10,
      cart_discount_amount: 5,
    });
  });

  it.each([
    [99.99, 0],
    [100, 7],
  ])('skips a rule with a minimum amount of 100 on a cart of %s', (total, expected) => {
    // The rule keeps its default LATTE list while the cart holds only X, so this also shows that
    // transaction rules ignore `items`. With a quantity of 1, the line's rate is the cart total.
    rule({ apply_on: 'Transaction', min_amount: 100, discount_percentage: 7 });
    const result = applyPricingRules(db, { items: [{ item_code: 'X', qty: 1, rate: total }] });
    expect(result.cart_discount_percentage).toBe(expected);
  });
});

describe('catalog:compute-cart-pricing', () => {
  beforeEach(() => {
    resetRegistry();
    registerCatalogIpc();
  });

  it('answers the evaluation, and an error for a rule whose items do not parse', async () => {
    expect(await dispatch('catalog:compute-cart-pricing', { items: [latte()] })).toEqual({
      data: { item_discounts: {}, cart_discount_percentage: 0, cart_discount_amount: 0 },
    });
    // This text makes `JSON.parse` throw inside the evaluation; the channel answers with the
    // message as `error` instead of rejecting.
    rule({ items: '{oops' });
    const answer = (await dispatch('catalog:compute-cart-pricing', { items: [latte()] })) as {
      error?: string;
    };
    expect(answer.error).toMatch(/JSON/);
  });
});
