/*
 * Runs `handleCompleteSale` against the real cart and UI stores and a faked bridge, following a
 * sale from payment to the next customer. The bridge records its calls, so the tests can check
 * what was sent, in which order, and what was never asked for. A stored sale must announce itself,
 * start printing, empty the cart and look up the default customer; a refused one must stop after
 * `invoice:create`. Printing is not awaited by the sale, so tests that read its toasts first let
 * pending promises finish.
 */
import { deferred, installFakeBridge } from '../shell/test-bridge';
import type { FakeHandler } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useUiStore } from '../stores/ui';
import { handleCompleteSale } from './completeSale';
import type { SaleContext } from './completeSale';
import type { PaymentRow } from './types';

/**
 * 2 × 4 gives 8, and the 10 % tax on it is 0.8. The line's own `tax_amount` stays 0: the cart
 * works the tax out from `taxes`.
 */
const line: CartLine = {
  item_code: 'LATTE',
  item_name: 'Latte',
  qty: 2,
  uom: 'Cup',
  price_list_rate: 4,
  rate: 4,
  discount_percentage: 0,
  amount: 8,
  tax_amount: 0,
  net_amount: 4,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 9999,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
  note: 'oat milk',
};

/**
 * The row's `type`, not its mode of payment, decides whether the drawer opens.
 */
const cash = (amount: number): PaymentRow => ({
  mode_of_payment: 'Cash',
  amount,
  account: 'Cash - C',
  reference_no: '',
  type: 'Cash',
});
/**
 * Differs from cash in mode and type alone; the type `Bank` is what keeps the drawer shut.
 */
const card = (amount: number): PaymentRow => ({ ...cash(amount), mode_of_payment: 'Card', type: 'Bank' });

/**
 * By default the context allows a kitchen ticket and names a default customer, so a case overrides
 * just the condition it is about.
 */
const ctx = (over: Partial<SaleContext> = {}): SaleContext => ({
  sessionId: 'sess-1',
  businessType: 'cafe',
  kitchenTicketEnabled: true,
  defaultCustomerId: 'CUST-DEFAULT',
  ...over,
});

const ok = { data: { success: true } };
const customers = [{ name: 'CUST-1', customer_name: 'Ann Lee' }];
const regulars = [...customers, { name: 'CUST-DEFAULT', customer_name: 'Counter Sale' }];

/**
 * Answers for a till where everything works; `over` is spread last, so a test can replace single
 * channels. The customer search matches the whole ID because `reselectCustomer` accepts nothing
 * but an exact match.
 */
function bridge(over: Record<string, FakeHandler> = {}) {
  return installFakeBridge({
    'invoice:create': () => ({
      data: { invoice_id: 'inv-1', erpnext_name: 'ACC-PSINV-1', sync_status: 'synced' },
    }),
    'print:receipt': () => ok,
    'print:kitchen-ticket': () => ok,
    'print:open-cash-drawer': () => ok,
    'catalog:search-customers': (arg) => ({
      data: { customers: regulars.filter((c) => c.name === (arg as { query: string }).query) },
    }),
    ...over,
  });
}

const toasts = () => useUiStore.getState().toasts.map((t) => `${t.type}: ${t.message}`);
/**
 * A zero timeout fires after the promise callbacks already queued, by which time the print answers
 * have raised their toasts.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The stores are shared between tests and are emptied first. Each test then starts with one latte
// line, Takeaway and Table 2, so an empty cart afterwards is the work of the sale.
beforeEach(() => {
  useUiStore.getState().reset();
  useCartStore.getState().reset();
  useCartStore.getState().addItem(line);
  useCartStore.getState().setOrderType('Takeaway');
  useCartStore.getState().setTable({ id: 't2', name: 'Table 2' });
});

describe('completing a sale', () => {
  it('sends the cart as the invoice, announces it, prints, opens the drawer and starts the next sale', async () => {
    useCartStore.getState().setCustomer({ name: 'CUST-1', customer_name: 'Ann Lee' });
    useCartStore.getState().setCartDiscount(1, 0);
    const fake = bridge();
    expect(await handleCompleteSale([cash(5), card(3.8)], ctx())).toBe(true);
    await settle();

    // The tax row's total is 8 − 1 + 0.8 = 7.8: the discount of 1 comes off the total, while the
    // tax is still taken on the full 8. `objectContaining` limits the line check to the fields
    // that matter here.
    expect(fake.callsTo('invoice:create')).toEqual([
      {
        session_id: 'sess-1',
        customer: 'CUST-1',
        customer_name: 'Ann Lee',
        items: [
          expect.objectContaining({
            item_code: 'LATTE',
            qty: 2,
            amount: 8,
            note: 'oat milk',
            taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
          }),
        ],
        payments: [cash(5), card(3.8)],
        taxes: [
          { account_head: 'VAT - C', charge_type: 'On Net Total', rate: 10, tax_amount: 0.8, total: 7.8 },
        ],
        discount_amount: 1,
        additional_discount_percentage: 0,
        loyalty_amount_redeemed: 0,
        notes: '',
        order_type: 'Takeaway',
        table_name: 'Table 2',
      },
    ]);
    // One toast in all: prints that succeed without a notice say nothing.
    expect(toasts()).toEqual(['success: Order sent to Corvano']);
    // Printing goes by the till's `invoice_id`, not by `erpnext_name`, which can be null for a
    // sale not yet synced.
    expect(fake.callsTo('print:receipt')).toEqual([{ invoice_id: 'inv-1' }]);
    expect(fake.callsTo('print:kitchen-ticket')).toEqual([{ invoice_id: 'inv-1' }]);
    // The drawer call takes no argument, so it is recorded as `undefined`.
    expect(fake.callsTo('print:open-cash-drawer')).toEqual([undefined]);
    // The next sale is someone else's: it starts on the profile's default customer, not on Ann Lee.
    expect(fake.callsTo('catalog:search-customers')).toEqual([{ query: 'CUST-DEFAULT', limit: 1 }]);
    // The state is read again after the sale, since a snapshot taken earlier would still show the
    // old lines.
    const cart = useCartStore.getState();
    expect([cart.items, cart.table, cart.customer?.name]).toEqual([[], null, 'CUST-DEFAULT']);
  });

  it('starts the next sale without a customer when the profile names no default', async () => {
    useCartStore.getState().setCustomer({ name: 'CUST-1', customer_name: 'Ann Lee' });
    const fake = bridge();
    await handleCompleteSale([cash(9)], ctx({ defaultCustomerId: null }));
    expect(fake.callsTo('catalog:search-customers')).toEqual([]);
    // Clearing the cart drops the customer as well, and without a default ID nobody is looked up
    // to follow.
    expect(useCartStore.getState().customer).toBeNull();
  });

  // The expected channels are listed in the order `startPrinting` calls them: receipt, kitchen
  // ticket, drawer. The retail case leaves kitchen tickets switched on, which shows that the
  // business type alone rules them out.
  it.each<[string, SaleContext, PaymentRow[], string[]]>([
    [
      'retail never prints a kitchen ticket',
      ctx({ businessType: 'retail' }),
      [cash(9)],
      ['print:receipt', 'print:open-cash-drawer'],
    ],
    ['kitchen tickets switched off', ctx({ kitchenTicketEnabled: false }), [card(9)], ['print:receipt']],
    ['card only opens no drawer', ctx(), [card(9)], ['print:receipt', 'print:kitchen-ticket']],
  ])('%s', async (_case, context, payments, printed) => {
    const fake = bridge();
    await handleCompleteSale(payments, context);
    // No `settle` is needed, because the requests are recorded when they start, before the sale's
    // promise resolves.
    expect(fake.calls.map((c) => c.channel).filter((c) => c.startsWith('print:'))).toEqual(printed);
  });

  it('sells to the walk-in customer and sends the loyalty amount', async () => {
    const fake = bridge({ 'catalog:search-customers': () => ({ data: { customers: [] } }) });
    // The redeemed amount is found by the mode of payment `Loyalty Points`, so this row's 2 is
    // sent both as a payment and as `loyalty_amount_redeemed`.
    const loyalty = { ...card(2), mode_of_payment: 'Loyalty Points', type: 'General', account: '' };
    await handleCompleteSale([cash(7), loyalty], ctx());
    // With no customer on the cart the sale goes to the walk-in, even though the context names a
    // default: that ID serves the next sale, not this one.
    expect(fake.callsTo('invoice:create')[0]).toMatchObject({
      customer: 'Walk-in',
      customer_name: 'Walk-in Customer',
      loyalty_amount_redeemed: 2,
    });
    expect(fake.callsTo('catalog:search-customers')).toEqual([{ query: 'CUST-DEFAULT', limit: 1 }]);
    // The lookup found nobody, so the cart stays without a customer.
    expect(useCartStore.getState().customer).toBeNull();
  });

  // Any status other than `synced` gives this message; two of them are tried.
  it.each([
    ['pending', 'success: Order saved — will sync when online'],
    ['draft', 'success: Order saved — will sync when online'],
  ])('a sale the till kept (%s) says it will sync', async (status, toast) => {
    bridge({
      'invoice:create': () => ({ data: { invoice_id: 'inv-2', erpnext_name: null, sync_status: status } }),
    });
    await handleCompleteSale([cash(9)], ctx());
    expect(toasts()).toEqual([toast]);
  });

  it('keeps the cart and prints nothing when the sale is refused', async () => {
    const fake = bridge({ 'invoice:create': () => ({ error: 'Session is closed' }) });
    expect(await handleCompleteSale([cash(9)], ctx())).toBe(false);
    expect(toasts()).toEqual(['error: Sale failed: Session is closed']);
    expect(useCartStore.getState().items).toHaveLength(1);
    // The refusal returns before printing, clearing and the customer lookup, so `invoice:create`
    // is the sole call and the cashier can try again with the same cart.
    expect(fake.calls.map((c) => c.channel)).toEqual(['invoice:create']);
  });

  it('warns about printers that fail without undoing the sale', async () => {
    bridge({
      'print:receipt': () => ({ error: 'No receipt printer configured' }),
      'print:kitchen-ticket': () => ({ error: 'Kitchen printer offline' }),
      'print:open-cash-drawer': () => {
        // A failed drawer request is swallowed, which is why the list below has no warning for it.
        throw new Error('drawer gone');
      },
    });
    await handleCompleteSale([cash(9)], ctx());
    await settle();
    // The receipt warning is a fixed text that drops the printer's error, while the kitchen
    // warning carries it. Both follow the success toast, since the sale is stored by then.
    expect(toasts()).toEqual([
      'success: Order sent to Corvano',
      'warning: Receipt print failed. You can reprint from invoice history.',
      'warning: Kitchen ticket failed: Kitchen printer offline',
    ]);
    expect(useCartStore.getState().items).toEqual([]);
  });

  it('reports failed print requests with their own warnings', async () => {
    bridge({
      'print:receipt': () => {
        throw new Error('bridge closed');
      },
      'print:kitchen-ticket': () => {
        throw new Error('bridge closed');
      },
    });
    await handleCompleteSale([card(9)], ctx());
    await settle();
    // The first toast is the sale's own success message. The rejected kitchen request has no error
    // text to pass on, so its warning differs from the one for an error answer.
    expect(toasts().slice(1)).toEqual([
      'warning: Receipt print failed. You can reprint from invoice history.',
      'warning: Kitchen ticket print failed.',
    ]);
  });

  it('keeps a customer the cashier picks while the lookup for the next sale is on its way', async () => {
    // An answer held back by hand keeps the sale waiting in `reselectCustomer` while the cashier
    // acts.
    const lookup = deferred<unknown>();
    const fake = bridge({ 'catalog:search-customers': () => lookup.promise });
    useCartStore.getState().setCustomer({ name: 'CUST-1', customer_name: 'Ann Lee' });
    // Not awaited here: the promise cannot resolve until the lookup does.
    const done = handleCompleteSale([cash(9)], ctx());
    // The lookup starts after the cart is cleared. Picking the customer any sooner would let that
    // clearing wipe the choice and miss the case under test.
    await vi.waitFor(() => expect(fake.callsTo('catalog:search-customers')).toHaveLength(1));
    useCartStore.getState().setCustomer({ name: 'CUST-2', customer_name: 'Bo Chan' });
    // The answer does contain `CUST-DEFAULT`, so it is the check for an empty customer, not a
    // failed search, that keeps `CUST-2`.
    lookup.resolve({ data: { customers: regulars } });
    await done;
    expect(useCartStore.getState().customer?.name).toBe('CUST-2');
  });

  it('does nothing without a session or with an empty cart', async () => {
    const fake = bridge();
    // The cart still has its line here, so the missing session alone stops the sale; the second
    // call has a session and an empty cart.
    await handleCompleteSale([cash(9)], ctx({ sessionId: null }));
    useCartStore.getState().clearCart();
    await handleCompleteSale([cash(9)], ctx());
    expect(fake.calls).toEqual([]);
  });

  it('closes a parked order in the kitchen with its order key and sends a variant line its attributes', async () => {
    useCartStore.getState().setOrderKey('order-7');
    useCartStore
      .getState()
      .addItem({ ...line, item_code: 'TEA-L', item_name: 'Tea', attributes: 'Size: Large' });
    const fake = bridge();
    await handleCompleteSale([card(13)], ctx());
    // The key comes from the cart state read at the start of the sale, so clearing the cart
    // afterwards does not lose it.
    expect(fake.callsTo('print:kitchen-ticket')).toEqual([{ invoice_id: 'inv-1', order_key: 'order-7' }]);
    const sale = fake.callsTo('invoice:create')[0] as { items: Record<string, unknown>[] };
    // The latte has no attributes and its key is left out of the request, which reads as
    // `undefined` here.
    expect(sale.items.map((l) => l.attributes)).toEqual([undefined, 'Size: Large']);
    // The next sale is a new order.
    expect(useCartStore.getState().orderKey).toBeNull();
  });

  it('tells the cashier where a backup printer printed', async () => {
    // A successful answer can carry a notice. It is shown as a warning in its own words and does
    // not count as a failure, so no failed-print text follows it.
    const backup = (what: string) => () => ({
      data: { success: true, job_id: 'j', notice: `${what} printed on the backup printer` },
    });
    bridge({
      'print:receipt': backup('Receipt'),
      'print:kitchen-ticket': backup('Kitchen ticket'),
      'print:open-cash-drawer': backup('Drawer'),
    });
    await handleCompleteSale([cash(9)], ctx());
    await settle();
    expect(toasts()).toEqual([
      'success: Order sent to Corvano',
      'warning: Receipt printed on the backup printer',
      'warning: Kitchen ticket printed on the backup printer',
      'warning: Drawer printed on the backup printer',
    ]);
  });
});
