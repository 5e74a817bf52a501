/*
 * Checks how a parked order moves into the cart, using the real cart and UI stores with a faked
 * bridge. Each case answers `hold:retrieve` in its own way, calls `resumeParkedOrder`, then reads
 * the stores and the recorded `hold:delete` calls. Success must replace the cart and release the
 * order; failure must leave both as they were and show one toast.
 */
import { installFakeBridge } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useUiStore } from '../stores/ui';
import { resumeParkedOrder } from './TableGrid';
import type { HeldOrderRecord as ParkedOrder } from '../../bridge/channels/hold';

const parkedLine = (over: Partial<CartLine>): CartLine => ({
  item_code: 'SOUP',
  item_name: 'Soup',
  qty: 2,
  uom: 'Bowl',
  price_list_rate: 6,
  rate: 6,
  discount_percentage: 0,
  amount: 12,
  tax_amount: 0,
  net_amount: 6,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 4,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
  note: 'no onion',
  ...over,
});

/**
 * The wine overrides `qty` and `rate` but inherits `amount: 12` from the soup. The expected
 * subtotal of 20 is therefore 2 × 6 + 1 × 8, worked out from quantity and rate; adding the stored
 * amounts would give 24.
 */
const order = (over: Partial<ParkedOrder> = {}): ParkedOrder => ({
  id: 'h1',
  label: 'Table 3',
  customer: '',
  customer_name: '',
  // Held orders keep the lines exactly as the cart had them.
  items: [
    { ...parkedLine({}) },
    { ...parkedLine({ item_code: 'WINE', item_name: 'Wine', qty: 1, rate: 8, stock_qty: 9999, taxes: [] }) },
  ],
  discount_amount: 0,
  notes: '',
  order_type: '',
  table_id: 't3',
  table_name: 'Table 3',
  order_key: '',
  created_at: '2026-12-22T12:00:00.000Z',
  ...over,
});

const table = { id: 't3', name: 'Table 3' };

// The stores outlive a test, so lines or toasts left by one would break the exact lists expected
// in the next.
beforeEach(() => {
  useCartStore.getState().reset();
  useUiStore.getState().reset();
});

describe('resuming a parked order', () => {
  it('replaces the cart with the parked lines, keeping their taxes, stock limits and notes', async () => {
    // A line already in the cart shows that resuming replaces the contents and does not add to
    // them.
    useCartStore.getState().addItem(parkedLine({ item_code: 'OLD', taxes: [] }));
    const fake = installFakeBridge({
      'hold:retrieve': () => ({ data: order() }),
      'hold:delete': () => ({ data: { success: true } }),
    });
    expect(await resumeParkedOrder('h1', table)).toBe(true);

    const cart = useCartStore.getState();
    expect(cart.items.map((l) => [l.item_code, l.qty, l.stock_qty, l.taxes.length, l.note])).toEqual([
      ['SOUP', 2, 4, 1, 'no onion'],
      ['WINE', 1, 9999, 0, 'no onion'],
    ]);
    // Tax on the soup only: 12 × 10 %.
    expect(cart.totals).toMatchObject({ subtotal: 20, taxAmount: 1.2, grandTotal: 21.2 });
    // The parked order has an empty `order_type`, and seating it at a table makes it Dine-in.
    expect([cart.orderType, cart.table]).toEqual(['Dine-in', table]);
    // Still served, so the kitchen keeps the order.
    expect(fake.callsTo('hold:delete')).toEqual([{ hold_id: 'h1', resumed: true }]);
  });

  it('keeps the parked order type', async () => {
    installFakeBridge({
      'hold:retrieve': () => ({ data: order({ order_type: 'Takeaway' }) }),
      'hold:delete': () => ({ data: { success: true } }),
    });
    await resumeParkedOrder('h1', table);
    // A parked type that is not empty wins over the Dine-in that a table otherwise brings.
    expect(useCartStore.getState().orderType).toBe('Takeaway');
  });

  it.each([
    ['an error answer', () => ({ error: 'no such held order' }), 'no such held order'],
    [
      'a failed request',
      () => {
        // The text thrown here never reaches the cashier: the catch in `resumeParkedOrder` drops
        // it and the fixed message is shown.
        throw new Error('bridge closed');
      },
      'Failed to load parked order',
    ],
  ])('leaves the cart and the order alone on %s', async (_case, retrieve, message) => {
    useCartStore.getState().addItem(parkedLine({ item_code: 'OLD' }));
    const fake = installFakeBridge({
      'hold:retrieve': retrieve,
      'hold:delete': () => ({ data: { success: true } }),
    });
    expect(await resumeParkedOrder('h1', table)).toBe(false);
    expect(useCartStore.getState().items.map((l) => l.item_code)).toEqual(['OLD']);
    expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual([message]);
    // Deleting after a failed load would take the order off its table while its lines are in no
    // cart.
    expect(fake.callsTo('hold:delete')).toEqual([]);
  });
});
