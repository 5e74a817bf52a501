/*
 * Checks how quantities on hand steer the picker: the badge, the refusal to add, the hiding of
 * empty items and the limit a new cart line carries. The cases turn on three states of knowledge:
 * a known quantity, a code missing from the map, and no map at all.
 */
import type { CartLine } from '../stores/cart';
import { cartLineFor, stockBadge, stockRefusal, visibleResults } from './stock';
import type { StockMap } from './stock';
import type { CatalogItem } from './types';

const item = (code: string, over: Partial<CatalogItem> = {}): CatalogItem => ({
  item_code: code,
  item_name: `Item ${code}`,
  description: '',
  item_group: 'Drinks',
  stock_uom: 'Nos',
  price: 3,
  price_list_rate: 3,
  stock_qty: 9999,
  has_variants: false,
  has_serial_no: false,
  has_batch_no: false,
  image: null,
  barcodes: [],
  taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
  ...over,
});

/**
 * Holds only the two fields stockRefusal reads; the cast hides that the rest of the line is
 * absent.
 */
const inCart = (code: string, qty: number) => [{ item_code: code, qty } as CartLine];

describe('stock', () => {
  // The rows sit on the borders: 0 is the last 'out', 5 the last 'low' and 6 the first 'ok'. A
  // negative quantity shows as 0.
  it.each([
    [-2, '0', 'out'],
    [0, '0', 'out'],
    [1, '1', 'low'],
    [5, '5', 'low'],
    [6, '6', 'ok'],
  ])('quantity %d shows badge %s (%s)', (qty, text, kind) => {
    expect(stockBadge(qty)).toEqual({ text, kind });
  });

  it('shows no badge for an item whose stock is not kept (the backend answers 9999 for it)', () => {
    expect(stockBadge(9999)).toBeNull();
  });

  // With 3 in stock and 3 in the cart, one more makes 4 > 3 and is refused; with 2 in the cart it
  // makes 3 and passes. A code missing from a known map counts as 0 here, so it is refused.
  it.each<[string, StockMap, boolean, CartLine[], string | null]>([
    [
      'three in stock, three in cart',
      { A: 3 },
      false,
      inCart('A', 3),
      'Cannot add more — only 3 in stock (3 already in cart)',
    ],
    ['none in stock', { A: 0 }, false, [], 'Out of stock: Item A (available: 0)'],
    ['a template with no stock of its own', {}, false, [], 'Out of stock: Item A (available: 0)'],
    ['two left', { A: 3 }, false, inCart('A', 2), null],
    ['negative stock allowed', { A: 0 }, true, [], null],
    ['quantities unknown', null, false, inCart('A', 50), null],
  ])('%s', (_case, map, allowNegative, cart, refusal) => {
    expect(stockRefusal(item('A'), cart, map, allowNegative)).toBe(refusal);
  });

  it('hides zero-stock items unless they are asked for, the map is unknown or stock does not limit', () => {
    const items = [item('A'), item('B'), item('C')];
    const map = { A: 0, B: 4 };
    const codes = (list: CatalogItem[]) => list.map((i) => i.item_code);
    // C is not in the map and stays listed, while A with a known 0 is hidden.
    expect(codes(visibleResults(items, map, false, false))).toEqual(['B', 'C']);
    expect(codes(visibleResults(items, map, false, true))).toEqual(['A', 'B', 'C']);
    expect(codes(visibleResults(items, map, true, false))).toEqual(['A', 'B', 'C']);
    expect(codes(visibleResults(items, null, false, false))).toEqual(['A', 'B', 'C']);
  });

  // Unlike the refusal, the line's limit treats a missing code as unlimited, not as 0.
  it.each<[string, StockMap, boolean, number]>([
    ['known quantity', { A: 7 }, false, 7],
    ['code missing from the map', {}, false, 9999],
    ['unknown quantities', null, false, 9999],
    ['negative stock allowed', { A: 7 }, true, 9999],
  ])('a new line takes its stock limit from the %s', (_case, map, allowNegative, limit) => {
    // Price and list price differ so that a mix-up shows: rate and amounts must follow the price,
    // 4.
    const line = cartLineFor(item('A', { price: 4, price_list_rate: 5 }), 'SN9', '', map, allowNegative);
    expect(line).toMatchObject({
      item_code: 'A',
      qty: 1,
      uom: 'Nos',
      rate: 4,
      price_list_rate: 5,
      amount: 4,
      net_amount: 4,
      serial_no: 'SN9',
      batch_no: '',
      stock_qty: limit,
      taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
    });
  });
});
