/*
 * Exercises the parked-order page and its restore function on the actual cart, UI and session
 * stores, with a fake bridge answering the channels. A page test installs its handlers before
 * rendering, since the page asks for the list as it mounts, then presses a card's button. What
 * counts as the result is the set of calls the bridge received, the cart, and where a problem is
 * told: an alert on the page or a toast that outlives the move to the sale screen.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { HeldOrderRecord } from '../../bridge/channels/hold';
import { deferred, installFakeBridge } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { ActiveSession } from '../stores/session';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { HeldOrdersPage, restoreHeldOrder } from './HeldOrdersPage';

/**
 * A parked order with one line, a discount and a table. `over` replaces whole top-level fields, so
 * an `items` given there would replace the list, not add to it. The empty order_key means the
 * kitchen has no order for it.
 */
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
  order_key: '',
  created_at: '2026-03-16T10:00:00.000Z',
  ...over,
});

// The stores are shared by the whole module, so a cart line or toast from one test would still be
// there in the next.
beforeEach(() => {
  useCartStore.getState().reset();
  useUiStore.getState().reset();
});

describe('restoreHeldOrder', () => {
  it('brings back lines with their taxes and stock limit, the customer, discount and notes, the order type and the table', () => {
    // Notes already in the cart must give way to the parked ones rather than survive the restore.
    useCartStore.getState().setNotes('left over');
    restoreHeldOrder(order({ order_key: 'kitchen-order-4' }));
    const cart = useCartStore.getState();
    // Parked again, it is the same order to the kitchen.
    expect(cart.orderKey).toBe('kitchen-order-4');
    // Comparing the whole list also fixes its length, so a leftover or doubled line fails here
    // too.
    expect(cart.items.map((l) => [l.item_code, l.qty, l.stock_qty, l.taxes, l.note])).toEqual([
      ['LATTE', 2, 4, [{ tax_type: 'VAT - C', tax_rate: 10 }], 'oat milk'],
    ]);
    expect(cart.orderType).toBe('Dine-in');
    expect(cart.table).toEqual({ id: 't4', name: 'Table 4' });
    expect(cart.customer).toMatchObject({ name: 'CUST-1', customer_name: 'Ada' });
    expect(cart.discountAmount).toBe(1);
    expect(cart.notes).toBe('by the window');
  });

  it('keeps the cart on no customer and no discount when the hold had none', () => {
    // Set beforehand so that the null below proves the old key was dropped, not merely that none
    // was ever there. Kept, it would tie this order to another one's kitchen order.
    useCartStore.getState().setOrderKey('an earlier order');
    restoreHeldOrder(order({ customer: '', customer_name: '', discount_amount: 0, notes: '' }));
    const cart = useCartStore.getState();
    // A hold parked before it had a kitchen order is a new one.
    expect(cart.orderKey).toBeNull();
    expect(cart.customer).toBeNull();
    expect(cart.discountAmount).toBe(0);
  });

  it('leaves the order type and table alone for a retail hold', () => {
    // Empty strings are falsy, so restoreHeldOrder itself calls neither setOrderType nor setTable
    // for this order.
    restoreHeldOrder(order({ order_type: '', table_id: '', table_name: '' }));
    const cart = useCartStore.getState();
    expect(cart.orderType).toBe('');
    expect(cart.table).toBeNull();
  });
});

describe('HeldOrdersPage', () => {
  // The /pos route draws only a text, so finding "sale screen" proves the navigation without
  // mounting the sale page and its own requests.
  const page = () =>
    render(
      createElement(
        MemoryRouter,
        { initialEntries: ['/held'] },
        createElement(
          Routes,
          null,
          createElement(Route, { path: '/held', element: createElement(HeldOrdersPage) }),
          createElement(Route, { path: '/pos', element: 'sale screen' }),
        ),
      ),
    );

  // Without a session the page passes null in place of a request for the list. It reads nothing of
  // the session but its id, which is why a cast object is enough.
  beforeEach(() => {
    useSessionStore.getState().reset();
    useSessionStore.getState().setSession({ id: 'sess-1' } as ActiveSession);
  });

  it('shows each card with its label or "Hold", the table badge, the time with seconds and the customer', async () => {
    const fake = installFakeBridge({
      'hold:list': () => ({
        data: {
          orders: [
            order({ label: 'Window' }),
            order({ id: 'h2', label: '', table_id: '', customer_name: '' }),
          ],
        },
      }),
    });
    page();
    expect(await screen.findByRole('heading', { name: 'Held Orders (2)' })).toBeInTheDocument();
    // Exactly one request, and for the open session.
    expect(fake.callsTo('hold:list')).toEqual([{ session_id: 'sess-1' }]);
    const seated = screen.getByRole('listitem', { name: 'Window' });
    // Worked out here rather than written down, because the text depends on the time zone of the
    // machine running the test.
    expect(seated).toHaveTextContent(new Date('2026-03-16T10:00:00.000Z').toLocaleTimeString());
    expect(within(seated).getByText('Table 4')).toHaveClass('status-badge');
    expect(seated).toHaveTextContent('Ada');
    expect(seated).toHaveTextContent('1 item');
    // An empty label falls back to "Hold". The badge hangs on table_id alone: this order still has
    // the table_name "Table 4", yet must not show it.
    const plain = screen.getByRole('listitem', { name: 'Hold' });
    expect(plain).not.toHaveTextContent('Table 4');
    expect(plain).not.toHaveTextContent('Ada');
  });

  // The delete's answer decides only whether a toast appears. By then the cart already holds the
  // order, so both cases go on to the sale screen.
  it.each([
    ['is taken off the list', () => ({ data: { success: true } }), []],
    [
      'is still parked, and the cashier is told',
      () => ({ error: 'database is locked' }),
      [['The held order is still parked: database is locked', 'warning']],
    ],
  ])('a retrieved order leads to the sale screen and %s', async (_case, deleteAnswer, toasts) => {
    const fake = installFakeBridge({
      'hold:list': () => ({ data: { orders: [order({})] } }),
      'hold:retrieve': () => ({ data: order({}) }),
      'hold:delete': deleteAnswer,
    });
    const user = userEvent.setup();
    page();
    await user.click(await screen.findByRole('button', { name: 'Retrieve' }));
    // Navigation is the last step of a retrieve, so once this text shows, the delete has been
    // answered and any toast pushed; the checks below rely on that.
    expect(await screen.findByText('sale screen')).toBeInTheDocument();
    // Still served, so the kitchen keeps the order.
    expect(fake.callsTo('hold:delete')).toEqual([{ hold_id: 'h1', resumed: true }]);
    expect(useCartStore.getState().table).toEqual({ id: 't4', name: 'Table 4' });
    expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual(toasts);
  });

  // The two cases leave retrieve by different ways, the early return on an answer without data and
  // the catch block, and both come before the cart is cleared.
  it.each([
    ['an answer without data', () => ({ error: 'Held order not found' }), 'Held order not found'],
    [
      'a failed request',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])(
    'keeps the cart and the screen, and says why, when retrieving gets %s',
    async (_case, retrieveAnswer, why) => {
      const fake = installFakeBridge({
        'hold:list': () => ({ data: { orders: [order({})] } }),
        'hold:retrieve': retrieveAnswer,
        'hold:delete': () => ({ data: { success: true } }),
      });
      // A restore would replace these notes, so finding them unchanged shows that the cart was not
      // touched.
      useCartStore.getState().setNotes('keep me');
      const user = userEvent.setup();
      page();
      await user.click(await screen.findByRole('button', { name: 'Retrieve' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(why);
      expect(screen.getByRole('heading', { name: 'Held Orders (1)' })).toBeInTheDocument();
      expect(useCartStore.getState().notes).toBe('keep me');
      // The fake delete would succeed if called. Calling it after a failed retrieve would lose the
      // order, as neither the cart nor the list would hold it.
      expect(fake.callsTo('hold:delete')).toEqual([]);
    },
  );

  it('shows why the list could not be read', async () => {
    // A list that was not read counts as empty, so the reason and the empty-list text appear
    // together.
    installFakeBridge({ 'hold:list': () => ({ error: 'Session not found' }) });
    page();
    expect(await screen.findByRole('alert')).toHaveTextContent('Session not found');
    expect(screen.getByText('No held orders in this session.')).toBeInTheDocument();
  });

  it('removes a card at once on Delete; a delete that fails brings it back with the reason', async () => {
    // Held open by the test, so the page can be looked at between the click and the reply: the
    // card must be gone while the delete is still pending.
    const answer = deferred<unknown>();
    const fake = installFakeBridge({
      'hold:list': () => ({ data: { orders: [order({})] } }),
      'hold:delete': () => answer.promise,
    });
    const user = userEvent.setup();
    page();
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(screen.getByText('No held orders in this session.')).toBeInTheDocument();
    // Inside act, the state changes that follow the answer are drawn before the checks run, which
    // therefore need no waiting.
    await act(async () => {
      answer.resolve({ error: 'database is locked' });
      await answer.promise;
    });
    expect(screen.getByRole('alert')).toHaveTextContent('database is locked');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    // No `resumed` here, unlike a retrieve: the order is thrown away, not served further.
    expect(fake.callsTo('hold:delete')).toEqual([{ hold_id: 'h1' }]);
  });

  // The ticket's outcome travels inside a successful delete. A bare job_id says nothing to the
  // cashier, a notice becomes a warning as it is, and an error is put after "Kitchen ticket
  // failed: ".
  it.each([
    ['printed', { job_id: 'j1' }, []],
    [
      'printed on the backup',
      { job_id: 'j1', notice: 'Kitchen printer: offline. Printed on the backup printer (10.0.0.9:9100).' },
      [['Kitchen printer: offline. Printed on the backup printer (10.0.0.9:9100).', 'warning']],
    ],
    [
      'not printed',
      { error: 'Kitchen printer: paper out' },
      [['Kitchen ticket failed: Kitchen printer: paper out', 'warning']],
    ],
  ])(
    'deletes an order the kitchen had, its cancelling ticket %s, and tells the cashier what went wrong',
    async (_case, kitchen_ticket, toasts) => {
      const fake = installFakeBridge({
        'hold:list': () => ({ data: { orders: [order({ order_key: 'k1' })] } }),
        'hold:delete': () => ({ data: { success: true, kitchen_ticket } }),
      });
      const user = userEvent.setup();
      page();
      await user.click(await screen.findByRole('button', { name: 'Delete' }));
      expect(fake.callsTo('hold:delete')).toEqual([{ hold_id: 'h1' }]);
      expect(await screen.findByText('No held orders in this session.')).toBeInTheDocument();
      // An alert would say that the delete itself failed, and the card would be back; a printer's
      // trouble changes neither.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual(toasts);
    },
  );
});
