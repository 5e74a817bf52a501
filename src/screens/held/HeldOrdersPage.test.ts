import type { HeldOrderRecord } from '../../bridge/channels/hold';
import { useCartStore } from '../stores/cart';
import { restoreHeldOrder } from './HeldOrdersPage';

const order = (over: Partial<HeldOrderRecord>): HeldOrderRecord => ({
  id: 'h1',
  label: 'Table 4',
  customer: 'CUST-1',
  customer_name: 'Ada',
  items: [
    {
      item_code: 'LATTE',
      item_name: 'Latte',
      qty: 2,
      rate: 3.5,
      stock_qty: 4,
      taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
      note: 'oat milk',
    },
  ],
  discount_amount: 1,
  notes: 'by the window',
  order_type: 'Dine-in',
  table_id: 't4',
  table_name: 'Table 4',
  created_at: '2026-03-16T10:00:00.000Z',
  ...over,
});

beforeEach(() => useCartStore.getState().reset());

describe('restoreHeldOrder', () => {
  it('brings back lines with their taxes and stock limit, the order type and the table', () => {
    useCartStore.getState().setNotes('left over');
    restoreHeldOrder(order({}));
    const cart = useCartStore.getState();
    expect(cart.items.map((l) => [l.item_code, l.qty, l.stock_qty, l.taxes, l.note])).toEqual([
      ['LATTE', 2, 4, [{ tax_type: 'VAT - C', tax_rate: 10 }], 'oat milk'],
    ]);
    expect(cart.orderType).toBe('Dine-in');
    expect(cart.table).toEqual({ id: 't4', name: 'Table 4' });
    expect(cart.notes).toBe('');
  });

  it('leaves the order type and table alone for a retail hold', () => {
    restoreHeldOrder(order({ order_type: '', table_id: '', table_name: '' }));
    const cart = useCartStore.getState();
    expect(cart.orderType).toBe('');
    expect(cart.table).toBeNull();
  });
});
