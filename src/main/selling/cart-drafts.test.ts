/*
 * Checks how long a session's order in progress survives, by saving a cart through
 * `cart:save-draft`, changing something, and asking `cart:load-draft` for it. Each test begins
 * with a fresh database holding session S1, and the handlers write to that same database, so tests
 * can alter or count rows directly through `kit.db`.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { CartDraft } from '../../bridge/channels/cart';
import { dispatch } from '../channels/registry';
import { openLocalScope, type TestScope } from '../database/testing';
import { registerCartDraftIpc } from './cart-drafts';
import { registerHoldIpc } from './held-channels';
import { closeSessionRecord, insertSession } from './session-records';

let kit: TestScope;
/**
 * Fills the optional parts as well, such as a line tax, a scale label and a table, so a field lost
 * on the way through JSON and the schema shows up in the comparison. The line is 0.25 kg at 18.90,
 * which makes 4.725, kept unrounded.
 */
const cart: CartDraft = {
  items: [
    {
      item_code: 'HAM',
      item_name: 'Shaved Ham',
      qty: 0.25,
      uom: 'Kg',
      price_list_rate: 18.9,
      rate: 18.9,
      discount_percentage: 0,
      amount: 4.725,
      tax_amount: 0,
      net_amount: 18.9,
      warehouse: '',
      serial_no: '',
      batch_no: '',
      stock_qty: 9999,
      has_serial_no: false,
      has_batch_no: false,
      taxes: [{ tax_type: 'VAT - C', tax_rate: 5 }],
      scale_label: '2000042002501',
    },
  ],
  customer: { name: 'CUST-1', customer_name: 'Ana' },
  discountAmount: 1,
  additionalDiscountPct: 0,
  notes: 'ring twice',
  orderType: 'Takeaway',
  table: { id: 't2', name: 'Table 2' },
};

/**
 * Drops the `error` of an answer: a refused call gives undefined, which `toBeNull` does not accept
 * as an empty draft.
 */
const call = async (channel: string, arg: unknown) =>
  ((await dispatch(channel, arg)) as { data?: unknown; error?: string }).data;
const load = () => call('cart:load-draft', { session_id: 'S1' });

beforeEach(() => {
  kit = openLocalScope();
  registerCartDraftIpc();
  registerHoldIpc();
  // The session has to exist and be open, or loading would treat every draft as stale.
  insertSession(kit.db, {
    id: 'S1',
    pos_profile: 'Counter',
    cashier: 'ana',
    opening_date: '2026-12-24',
    opening_time: '08:00:00',
    opening_balance: 0,
    created_at: '2026-12-24T08:00:00.000Z',
  });
});
afterEach(() => kit.close());

it('keeps the last cart of a session as it was, and an empty one once cleared', async () => {
  await call('cart:save-draft', { session_id: 'S1', cart: { ...cart, notes: 'first' } });
  // The second save replaces the first, so the notes read "ring twice" and not "first".
  await call('cart:save-draft', { session_id: 'S1', cart });
  expect(await load()).toEqual(cart);
  expect(await call('cart:load-draft', { session_id: 'S2' })).toBeNull();
  await call('cart:clear-draft', { session_id: 'S1' });
  expect(await load()).toBeNull();
});

// Each case is a change made after the draft was saved. The sale is stamped 1 ms ahead of the
// clock so that it is not older than the draft, and `{"items":7}` is valid JSON, so it is the
// schema that turns it down.
it.each([
  [
    'a draft no newer than the session’s last sale: the till stopped between the sale and clearing the cart',
    (db: TestScope['db']) =>
      db
        .prepare(
          `INSERT INTO pos_invoices (id, session_id, pos_profile, cashier, customer, customer_name, posting_date,
             posting_time, created_at) VALUES ('I1', 'S1', 'Counter', 'ana', 'CUST-1', 'Ana', '2026-12-24', '09:00:00', ?)`,
        )
        .run(new Date(Date.now() + 1).toISOString()),
  ],
  [
    'the draft of a closed session',
    (db: TestScope['db']) => closeSessionRecord(db, 'S1', 0, {}, new Date().toISOString()),
  ],
  [
    'a draft the database holds in a shape no cart has',
    (db: TestScope['db']) => db.prepare(`UPDATE cart_drafts SET cart = '{"items":7}'`).run(),
  ],
])('drops %s', async (_what, after) => {
  await call('cart:save-draft', { session_id: 'S1', cart });
  after(kit.db);
  expect(await load()).toBeNull();
  // The row is deleted by the load, not just withheld from the answer.
  expect(kit.db.prepare('SELECT COUNT(*) AS n FROM cart_drafts').get()).toEqual({ n: 0 });
});

it('parking the order leaves no draft', async () => {
  await call('cart:save-draft', { session_id: 'S1', cart });
  // No `cart:clear-draft` is sent, so it is the parking itself that removes the draft.
  await call('hold:save', {
    session_id: 'S1',
    label: 'Ana',
    customer: 'CUST-1',
    customer_name: 'Ana',
    items: cart.items,
    discount_amount: 1,
    notes: '',
  });
  expect(await load()).toBeNull();
});
