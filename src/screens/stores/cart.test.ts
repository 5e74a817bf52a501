/*
 * Drives the cart store through its own actions and checks the lines and totals each one leaves.
 * The line builder gives a plain, untaxed unit at 2.5, and a test overrides just the fields it is
 * about. Line amounts are compared with toBeCloseTo because they stay unrounded, while totals are
 * compared exactly.
 */
import type { CartLine } from './cart';
import { useCartStore } from './cart';

const line = (over: Partial<CartLine> = {}): CartLine => ({
  item_code: 'TEA',
  item_name: 'Tea',
  qty: 1,
  uom: 'Nos',
  price_list_rate: 2.5,
  rate: 2.5,
  discount_percentage: 0,
  amount: 2.5,
  tax_amount: 0,
  net_amount: 2.5,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 9999,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [],
  ...over,
});

const cart = () => useCartStore.getState();

// The store is one object for the whole module, so lines left by one test would be counted in the
// next.
beforeEach(() => cart().reset());

describe('cart store', () => {
  it('starts empty with zero totals and no tax rows', () => {
    expect(cart().items).toEqual([]);
    expect(cart().totals).toEqual({
      subtotal: 0,
      discountAmount: 0,
      taxAmount: 0,
      grandTotal: 0,
      taxRows: [],
    });
  });

  it('merges plain units into one line but keeps serial and batch units apart', () => {
    cart().addItem(line());
    cart().addItem(line());
    cart().addItem(line());
    cart().addItem(line({ item_code: 'PHONE', serial_no: 'SN1', has_serial_no: true }));
    cart().addItem(line({ item_code: 'PHONE', serial_no: 'SN2', has_serial_no: true }));
    cart().addItem(line({ item_code: 'MILK', batch_no: 'B1' }));
    cart().addItem(line({ item_code: 'MILK', batch_no: 'B1' }));
    // The two MILK units share batch B1 and still stay two lines: a line with a serial or batch
    // number skips the search for one to merge into.
    expect(cart().items.map((l) => [l.item_code, l.qty, l.serial_no || l.batch_no])).toEqual([
      ['TEA', 3, ''],
      ['PHONE', 1, 'SN1'],
      ['PHONE', 1, 'SN2'],
      ['MILK', 1, 'B1'],
      ['MILK', 1, 'B1'],
    ]);
  });

  it('keeps the existing line discount, rate and stock limit when a unit merges in', () => {
    cart().addItem(line({ qty: 3 }));
    cart().updateItemDiscount('TEA', 10);
    // 3 × 2.5 = 7.5, and 10 % off leaves 6.75.
    expect(cart().items[0]!.amount).toBeCloseTo(6.75, 10);
    cart().addItem(line({ rate: 9, stock_qty: 1, taxes: [{ tax_type: 'VAT', tax_rate: 20 }] }));
    expect(cart().items[0]).toMatchObject({ qty: 4, rate: 2.5, stock_qty: 9999, taxes: [] });
    // Only the quantity of the added unit counts: 4 × 2.5 = 10, and the line's own 10 % off leaves
    // 9. The added unit's rate, stock limit and taxes are dropped.
    expect(cart().items[0]!.amount).toBeCloseTo(9, 10);
    expect(cart().totals.grandTotal).toBe(9);
  });

  it('updates, discounts and notes every line of an item code together', () => {
    cart().addItem(line({ item_code: 'PHONE', serial_no: 'SN1' }));
    cart().addItem(line({ item_code: 'PHONE', serial_no: 'SN2' }));
    cart().addItem(line());
    cart().updateQty('PHONE', 5);
    cart().updateItemNote('PHONE', 'gift wrap');
    expect(cart().items.map((l) => [l.qty, l.note])).toEqual([
      [5, 'gift wrap'],
      [5, 'gift wrap'],
      [1, undefined],
    ]);
    // Both PHONE lines took the quantity 5, so 2 × 5 × 2.5 = 25, plus 2.5 for the tea.
    expect(cart().totals.subtotal).toBe(27.5);
    cart().updateItemDiscount('TEA', 150);
    // The percentage is not capped at 100: 150 % of 2.5 is 3.75, which leaves -1.25.
    expect(cart().items[2]!.amount).toBeCloseTo(-1.25, 10);
    // A quantity of zero goes through removeItem, which drops both lines with that code.
    cart().updateQty('PHONE', 0);
    expect(cart().items.map((l) => l.item_code)).toEqual(['TEA']);
    cart().removeItem('TEA');
    expect(cart().totals.grandTotal).toBe(0);
  });

  it('applies the cart discount after tax and may go negative', () => {
    cart().addItem(line({ rate: 10, taxes: [{ tax_type: 'VAT', tax_rate: 10 }] }));
    cart().setCartDiscount(2, 0);
    // Tax is taken on the full 10 and the discount comes off afterwards: 10 + 1 - 2 = 9.
    expect(cart().totals).toMatchObject({ subtotal: 10, discountAmount: 2, taxAmount: 1, grandTotal: 9 });
    expect(cart().totals.taxRows).toEqual([
      { account_head: 'VAT', charge_type: 'On Net Total', rate: 10, tax_amount: 1, total: 9 },
    ]);
    cart().setCartDiscount(25, 0);
    // 11 - 25 = -14; the total is not held at zero.
    expect(cart().totals.grandTotal).toBe(-14);
  });

  it('clears every field, totals included', () => {
    cart().addItem(line());
    cart().setCustomer({ name: 'C1', customer_name: 'Ann' });
    cart().setOrderType('Dine-in');
    cart().setTable({ id: 't1', name: 'Table 1' });
    cart().setCartDiscount(1, 0);
    cart().clearCart();
    const { items, customer, orderType, table, discountAmount, totals } = cart();
    expect({ items, customer, orderType, table, discountAmount, grand: totals.grandTotal }).toEqual({
      items: [],
      customer: null,
      orderType: '',
      table: null,
      discountAmount: 0,
      grand: 0,
    });
  });
});
