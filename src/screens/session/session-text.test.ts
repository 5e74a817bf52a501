/*
 * Pins the wording of the sync status line and the arithmetic of the cash count, by calling the
 * two pure functions directly with plain objects.
 */
import { cashTotal, syncedText } from './session-text';

describe('syncedText', () => {
  it.each([
    [
      { items_synced: 12, customers_synced: 3, prices_synced: 40, item_groups_synced: 0 },
      '✓ Synced 12 items · 3 customers · 40 prices',
    ],
    [
      { items_synced: 5, customers_synced: 1, prices_synced: 5, item_groups_synced: 2 },
      '✓ Synced 5 items · 1 customer · 5 prices · 2 groups',
    ],
    [
      { items_synced: 1, customers_synced: 2, prices_synced: 1, item_groups_synced: 1 },
      '✓ Synced 1 item · 2 customers · 1 price · 1 group',
    ],
    [{}, '✓ Synced 0 items · 0 customers · 0 prices'],
  ])('%j reads %j', (result, text) => {
    expect(syncedText(result)).toBe(text);
  });
});

describe('cashTotal', () => {
  it('sums denomination × count, unparsable and negative counts as 0', () => {
    // 100 × 2 + 0.1 × 3 gives 200.3, while 'x' and '-4' add nothing; toBeCloseTo absorbs the
    // binary rounding of 0.1 × 3.
    expect(cashTotal({ '100': '2', '0.1': '3', '50': 'x', '20': '-4' })).toBeCloseTo(200.3, 10);
    expect(cashTotal({})).toBe(0);
  });
});
