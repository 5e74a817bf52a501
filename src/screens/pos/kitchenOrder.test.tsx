/*
 * Parks orders through the rendered payment panel and checks what reaches the hold and kitchen
 * channels of a fake bridge. Cart, toasts and session live in stores that outlast a test, so each
 * test starts from reset stores holding one latte on Table 3. A test installs its till first, then
 * renders the panel and parks; the first one also resumes the order and parks it again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import type { HeldOrderRecord } from '../../bridge/channels/hold';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeHandler } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { PaymentPanel } from './PaymentPanel';
import { resumeParkedOrder } from './TableGrid';

/**
 * Overrides are spread last, so even an explicit undefined replaces the default: the bagel below
 * loses the latte's size that way.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  item_code: 'LATTE-L',
  item_name: 'Caffè Latte',
  attributes: 'Size: Large',
  qty: 1,
  uom: 'Cup',
  price_list_rate: 4,
  rate: 4,
  discount_percentage: 0,
  amount: 4,
  tax_amount: 0,
  net_amount: 4,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 9999,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [],
  ...over,
});

const table = { id: 't3', name: 'Table 3' };
/**
 * Joins type and message in the order pushed, so one comparison covers wording, severity and
 * sequence.
 */
const toasts = () => useUiStore.getState().toasts.map((t) => `${t.type}: ${t.message}`);

/** A till that keeps parked orders as the backend does, so a parked order can be resumed. */
function till(print: FakeHandler = () => ({ data: { success: true, job_id: 'j' } })) {
  // Each call of till starts with an empty map, so the first order a test parks gets the id h1.
  const held = new Map<string, HeldOrderRecord>();
  return installFakeBridge({
    'hold:save': (arg) => {
      // The id counts the saved orders. The delete handler leaves the map alone, so a second park
      // gets h2 and does not overwrite h1.
      const id = `h${held.size + 1}`;
      const a = arg as Omit<HeldOrderRecord, 'id' | 'created_at'>;
      // The id and time come after the spread so that nothing in the request can replace them; a
      // missing order key is kept as empty text.
      held.set(id, { ...a, order_key: a.order_key ?? '', id, created_at: '2026-12-25T08:00:00.000Z' });
      return { data: { hold_id: id } };
    },
    'hold:retrieve': (arg) => ({ data: held.get((arg as { hold_id: string }).hold_id) }),
    'hold:delete': () => ({ data: { success: true } }),
    'print:kitchen-order': print,
  });
}

function renderPanel(kitchenOrders: boolean) {
  render(
    <PaymentPanel
      onComplete={() => Promise.resolve(true)}
      defaultCustomerId="CUST-DEFAULT"
      firstAmountRef={createRef()}
      completeRef={createRef()}
      holdRef={createRef()}
      kitchenOrders={kitchenOrders}
    />,
  );
}

/**
 * Waits until the cart is empty, since parking goes on after the click. The button is found by the
 * table's name, so this works only while the cart sits on Table 3.
 */
const park = async () => {
  await userEvent.setup().click(screen.getByRole('button', { name: 'Park on Table 3' }));
  await waitFor(() => expect(useCartStore.getState().items).toEqual([]));
};

beforeEach(() => {
  useCartStore.getState().reset();
  useUiStore.getState().reset();
  useSessionStore.getState().reset();
  useSessionStore.getState().setSession({
    id: 'sess-1',
    erpnext_name: null,
    pos_profile: 'Main',
    cashier: 'cashier@example.com',
    opening_date: '2026-12-25',
    opening_time: '08:00:00',
    status: 'open',
    opening_balance: 0,
  });
  // The note is there to show that it travels with the dish to the kitchen.
  const cart = useCartStore.getState();
  cart.addItem(line({ note: 'extra hot' }));
  cart.setOrderType('Dine-in');
  cart.setTable(table);
});

describe('parking an order for the kitchen', () => {
  it('keeps one order key across park, resume and park, and sends the kitchen each state of the order', async () => {
    const fake = till();
    renderPanel(true);
    await park();
    const first = fake.callsTo('hold:save')[0] as { order_key: string };
    // The key has the form of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(first.order_key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // Resuming changes stores the mounted panel reads, hence the act around it.
    expect(await act(() => resumeParkedOrder('h1', table))).toBe(true);
    expect(useCartStore.getState().orderKey).toBe(first.order_key);
    act(() =>
      useCartStore
        .getState()
        .addItem(line({ item_code: 'BAGEL', item_name: 'Bagel', attributes: undefined })),
    );
    await park();

    expect((fake.callsTo('hold:save') as { order_key: string }[]).map((h) => h.order_key)).toEqual([
      first.order_key,
      first.order_key,
    ]);
    // The kitchen request can still be under way when the cart is already empty, so the second
    // call is waited for.
    await waitFor(() => expect(fake.callsTo('print:kitchen-order')).toHaveLength(2));
    const latte = { item_code: 'LATTE-L', item_name: 'Caffè Latte (Size: Large)', qty: 1, note: 'extra hot' };
    const order = {
      order_key: first.order_key,
      order_name: 'Table 3',
      order_type: 'Dine-in',
      table_name: 'Table 3',
    };
    // The second request carries the whole order, latte included, not just the added bagel. The
    // bagel was given no note, so its entry has none.
    expect(fake.callsTo('print:kitchen-order')).toEqual([
      { ...order, items: [latte] },
      { ...order, items: [latte, { item_code: 'BAGEL', item_name: 'Bagel', qty: 1 }] },
    ]);
    // The parked cart is gone; the next one is a new order.
    expect(useCartStore.getState().orderKey).toBeNull();
  });

  it('sends nothing to the kitchen where no kitchen tickets are printed, yet keeps the order key', async () => {
    const fake = till();
    renderPanel(false);
    await park();
    expect(fake.callsTo('print:kitchen-order')).toEqual([]);
    // The key is made by parking itself and does not depend on the kitchen setting.
    expect((fake.callsTo('hold:save')[0] as { order_key: string }).order_key).not.toBe('');
  });

  // One case for each way sendKitchenOrder can end with a warning: a notice that announcePrinted
  // shows itself, an error answer put behind a prefix, and a thrown request that gets a fixed
  // text.
  it.each<[string, FakeHandler, string]>([
    [
      'a backup printer took it',
      () => ({
        data: { success: true, job_id: 'j', notice: 'Kitchen printer offline: printed on the backup' },
      }),
      'warning: Kitchen printer offline: printed on the backup',
    ],
    [
      'the printer refused it',
      () => ({ error: 'Kitchen printer: paper out' }),
      'warning: Kitchen ticket failed: Kitchen printer: paper out',
    ],
    [
      'the request failed',
      () => {
        // The text thrown here must not reach the cashier; the expected toast leaves it out.
        throw new Error('bridge closed');
      },
      'warning: Kitchen ticket print failed.',
    ],
  ])('tells the cashier when %s, and the order stays parked', async (_case, print, told) => {
    const fake = till(print);
    renderPanel(true);
    await park();
    // The success toast comes first: the order counts as parked before the printer's answer is
    // known.
    await waitFor(() => expect(toasts()).toEqual(['success: Order parked on Table 3.', told]));
    expect(fake.callsTo('hold:save')).toHaveLength(1);
  });
});
