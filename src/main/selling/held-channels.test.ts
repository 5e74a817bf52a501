/*
 * Exercises the four hold channels end to end: requests go through the registry's `dispatch` into
 * the handlers and the held-orders SQL, and the answers are compared whole. Success comes back as
 * `data`, a refusal or a thrown error as `error`. Each test starts with a newly opened database
 * and a registry that is reset before the handlers are registered, so neither parked orders nor
 * handlers carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../database/testing';
import { dispatch, resetRegistry } from '../channels/registry';
import { registerHoldIpc } from './held-channels';

let db: { cleanup: () => void };
beforeEach(() => {
  db = openTestDatabase();
  resetRegistry();
  registerHoldIpc();
});
afterEach(() => db.cleanup());

/**
 * The amount agrees with the other figures: 2 × 3.5 = 7. A test that overrides `qty` alone leaves
 * `amount` at 7, since nothing here recomputes it.
 */
const line = (over: Record<string, unknown> = {}) => ({
  item_code: 'LATTE',
  item_name: 'Latte',
  qty: 2,
  uom: 'Nos',
  price_list_rate: 3.5,
  rate: 3.5,
  discount_percentage: 0,
  amount: 7,
  tax_amount: 0,
  net_amount: 3.5,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 9999,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [{ tax_type: 'VAT - CC', tax_rate: 10 }],
  ...over,
});

/**
 * An override given as `undefined` replaces the default, which is how the tests leave a field out.
 * No `order_key` is set, so deleting such an order yields no kitchen ticket.
 */
const order = (over: Record<string, unknown> = {}) => ({
  session_id: 'S1',
  label: 'Table 4',
  customer: 'CUST-1',
  customer_name: 'Ann Lee',
  items: [line()],
  discount_amount: 1.5,
  notes: '',
  order_type: 'Dine-in',
  table_id: 't4',
  table_name: 'Table 4',
  ...over,
});

/**
 * Only for orders that should be accepted: a refusal carries no `data`, so reading the id would
 * throw.
 */
async function save(over: Record<string, unknown> = {}): Promise<string> {
  const answer = (await dispatch('hold:save', order(over))) as { data: { hold_id: string } };
  return answer.data.hold_id;
}

describe('held orders', () => {
  it('gives back cart lines exactly, notes, serial numbers and the cart fields it did not name included', async () => {
    // `note` is not among the default fields; it survives because the lines are stored whole as
    // JSON text.
    const lines = [
      line({ note: 'no sugar, oat milk' }),
      line({ item_code: 'GRINDER', item_name: 'Grinder', qty: 1, serial_no: 'SN-0042', has_serial_no: true }),
    ];
    const id = await save({ items: lines, order_key: 'kitchen-order-1' });
    const answer = (await dispatch('hold:retrieve', { hold_id: id })) as { data: Record<string, unknown> };
    expect(answer.data).toEqual({
      id,
      label: 'Table 4',
      customer: 'CUST-1',
      customer_name: 'Ann Lee',
      items: lines,
      discount_amount: 1.5,
      notes: '',
      order_type: 'Dine-in',
      table_id: 't4',
      table_name: 'Table 4',
      order_key: 'kitchen-order-1',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
    });
  });

  it('keeps two orders on one table, lists only the session asked for, and fills absent fields with empty text', async () => {
    const first = await save();
    const second = await save({
      order_type: undefined,
      table_id: undefined,
      table_name: undefined,
      label: 'Hold',
    });
    // Same table as the first order but another session, so a list filtered by table would wrongly
    // include it.
    await save({ session_id: 'S2' });
    const listed = (await dispatch('hold:list', { session_id: 'S1' })) as {
      data: { orders: { id: string; order_type: string; table_id: string; table_name: string }[] };
    };
    // Rows are sorted by rowid, so the order holds even when both were parked in the same
    // millisecond.
    expect(listed.data.orders.map((o) => o.id)).toEqual([first, second]);
    expect(listed.data.orders[1]).toMatchObject({
      order_type: '',
      table_id: '',
      table_name: '',
      order_key: '',
    });
    expect(await dispatch('hold:list', { session_id: 'none' })).toEqual({ data: { orders: [] } });
  });

  it('retrieves without removing, deletes once, and then answers "Held order not found"', async () => {
    const id = await save();
    const a = await dispatch('hold:retrieve', { hold_id: id });
    expect(await dispatch('hold:retrieve', { hold_id: id })).toEqual(a);
    expect(await dispatch('hold:delete', { hold_id: id })).toEqual({ data: { success: true } });
    // The second delete finds no row, which counts as success.
    expect(await dispatch('hold:delete', { hold_id: id })).toEqual({ data: { success: true } });
    expect(await dispatch('hold:retrieve', { hold_id: id })).toEqual({ error: 'Held order not found' });
  });

  it.each([
    ['an order type the till does not know', { order_type: 'Drive-through' }],
    ['a line without a code', { items: [{ item_name: 'x', qty: 1, rate: 1 }] }],
    ['a missing session', { session_id: undefined }],
  ])('refuses %s and stores nothing', async (_case, over) => {
    // Dispatched directly because the answer expected here is an error.
    const answer = (await dispatch('hold:save', order(over))) as { error?: string };
    expect(answer.error).toMatch(/^Invalid argument for hold:save/);
    expect(await dispatch('hold:list', { session_id: 'S1' })).toEqual({ data: { orders: [] } });
  });
});
