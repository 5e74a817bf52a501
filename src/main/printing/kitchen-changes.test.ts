/*
 * Runs the kitchen ticket flow end to end: channels are dispatched as a screen would call them,
 * and a virtual network printer receives the bytes, which are decoded back into lines. The first
 * group parks one order repeatedly and checks that each ticket carries only the difference from
 * what the kitchen was told before. The second deletes held orders and checks when the kitchen
 * hears of it. Each test gets its own database and printer, while tickets are read in the order
 * they were printed, so a test must take each ticket before expecting the next.
 */
import { getDb } from '../database/scope';
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerHoldIpc } from '../selling/held-channels';
import type { PrintJobEntry } from '../../bridge/channels/print';
import { diffKitchenLines, type KitchenLine } from './kitchen-changes';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

let db: { cleanup: () => void };
let kitchen: VirtualPrinter;

beforeEach(async () => {
  db = openTestDatabase();
  resetRegistry();
  // Both channel sets get the same context, so parked-order tickets and other print jobs share one
  // set of queues.
  const ctx = { queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 2000 };
  registerPrintIpc(ctx);
  registerHoldIpc(ctx);
  kitchen = await startVirtualPrinter();
  // Written after the printer has started, because its port is known only then.
  setSetting(
    getDb(),
    'kitchen_printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: kitchen.port }),
  );
});
afterEach(async () => {
  await kitchen.close();
  db.cleanup();
});

/**
 * The code doubles as the name, so expected tickets can be read straight from the arguments.
 */
const line = (item_code: string, qty: number, note = ''): KitchenLine => ({
  item_code,
  item_name: item_code,
  qty,
  note,
});

/** The ticket as the cook reads it: its lines after the rule, and the header lines that change. */
async function nextTicket(): Promise<{ header: string[]; body: string[] }> {
  // Blank lines are dropped, so the expectations list printed text only.
  const lines = printedLines((await kitchen.nextJob()).events)
    .map((l) => l.text)
    .filter(Boolean);
  // The rule is the 48 dashes `drawLine` prints at the default width. It belongs to neither part;
  // were it missing, the index would be -1 and the body would hold every line.
  const rule = lines.indexOf('-'.repeat(48));
  return { header: lines.slice(0, rule), body: lines.slice(rule + 1) };
}

/**
 * The order key is fixed, so successive calls count as parkings of one order and are compared with
 * each other.
 */
const park = (items: KitchenLine[]) =>
  dispatch('print:kitchen-order', {
    order_key: 'order-7',
    order_name: 'Smith party',
    order_type: 'Dine-in',
    table_name: 'Table 4',
    items,
  });

describe('kitchen tickets as changes', () => {
  it('sends the whole order first, then exactly what changed at each parking, and nothing for an unchanged order', async () => {
    await park([line('Burger', 2, 'no onion'), line('Fries', 1), line('Cola', 2)]);
    const first = await nextTicket();
    expect(first.header).toEqual([
      '** KITCHEN **',
      'Dine-in - Table 4',
      'Order: Smith party',
      'Ticket 1',
      expect.stringMatching(/^Time: \d\d:\d\d:\d\d$/),
    ]);
    expect(first.body).toEqual(['2 x Burger', '   no onion', '1 x Fries', '2 x Cola']);

    // Second parking: one more fries, a soup added.
    await park([line('Burger', 2, 'no onion'), line('Fries', 2), line('Cola', 2), line('Soup', 1)]);
    const second = await nextTicket();
    expect(second.header).toContain('Ticket 2: changes');
    // Burger and Cola kept their quantity and note, so neither is printed again.
    expect(second.body).toEqual(['+1 x Fries (now 2)', '1 x Soup']);

    // Resumed and parked again without changes: nothing reaches the kitchen.
    expect(
      await park([line('Burger', 2, 'no onion'), line('Fries', 2), line('Cola', 2), line('Soup', 1)]),
    ).toEqual({
      data: { success: true, nothing_changed: true },
    });

    // Third parking: the burgers are taken off, one cola less.
    await park([line('Fries', 2), line('Cola', 1), line('Soup', 1)]);
    const third = await nextTicket();
    expect(third.header).toContain('Ticket 3: changes');
    // Dishes still on the order come before cancelled ones, whatever their place in the first
    // ticket. The cancelled burger repeats its note, so the cook can tell which one is meant.
    expect(third.body).toEqual(['-1 x Cola (now 1)', 'CANCELLED 2 x Burger', '   no onion']);
    // Four parkings made three jobs: the unchanged one queued nothing.
    expect(kitchen.jobs).toHaveLength(3);

    // The sale completes with one more soup: its ticket carries that alone, and the order is closed.
    storeInvoice({
      id: 'sale-1',
      order_type: 'Dine-in',
      table_name: 'Table 4',
      items: [
        { item_code: 'Fries', item_name: 'Fries', qty: 2 },
        { item_code: 'Cola', item_name: 'Cola', qty: 1 },
        { item_code: 'Soup', item_name: 'Soup', qty: 2 },
      ],
    });
    // The order key ties the invoice to the parked order. The kitchen was last told of one soup
    // and the invoice has two, so only the extra one is printed.
    await dispatch('print:kitchen-ticket', { invoice_id: 'sale-1', order_key: 'order-7' });
    const last = await nextTicket();
    // The ticket number carries on from the parkings, and the name is still the one given when
    // parking, which the invoice above does not hold.
    expect(last.header).toEqual(expect.arrayContaining(['Order: Smith party', 'Ticket 4: changes']));
    expect(last.body).toEqual(['+1 x Soup (now 2)']);
    // The next order under the same key starts over with a whole ticket.
    await park([line('Tea', 1)]);
    expect((await nextTicket()).header).toContain('Ticket 1');
  });

  it('keeps the order moving when a ticket fails, so the failed one is printed from the journal and not folded into the next', async () => {
    kitchen.set({ paperOut: true });
    // The dispatch reports the failure, yet the burger now counts as told to the kitchen. Its
    // ticket has to come from the journal.
    expect(await park([line('Burger', 1)])).toEqual({ error: 'Kitchen printer: paper out' });
    kitchen.set({ paperOut: false });
    await park([line('Burger', 1), line('Fries', 1)]);
    // Were the failed ticket folded in, the burger would appear here as well, and printing the
    // journal's job would then have it cooked twice.
    expect((await nextTicket()).body).toEqual(['1 x Fries']);
  });

  // Each row gives the order before, the order after and the changes expected. In the last one 0.1
  // + 0.2 is 0.30000000000000004 in binary, so a bare comparison with 0.3 would report a change
  // nobody made.
  it.each<[string, KitchenLine[], KitchenLine[], string[]]>([
    [
      'a changed note is a new dish and a cancelled one',
      [line('Tea', 1, 'hot')],
      [line('Tea', 1, 'iced')],
      ['new Tea 1', 'cancelled Tea 1'],
    ],
    ['split lines of one dish count together', [line('Tea', 1), line('Tea', 1)], [line('Tea', 2)], []],
    ['a line of no quantity is no dish', [line('Tea', 1)], [line('Tea', 1), line('Cake', 0)], []],
    ['decimals compare as printed', [line('Cheese', 0.1), line('Cheese', 0.2)], [line('Cheese', 0.3)], []],
  ])('diff: %s', (_case, before, after, expected) => {
    // Only kind, name and quantity are compared; notes and the resulting quantity are left to the
    // printed tickets above.
    expect(diffKitchenLines(before, after).map((c) => `${c.kind} ${c.item_name} ${c.qty}`)).toEqual(expected);
  });
});

describe('a parked order that is deleted', () => {
  /** Parks the order as the sale screen does: the held row, then its kitchen ticket unless `unsent`. */
  async function parkHeld(key: string, items: KitchenLine[], unsent = false): Promise<string> {
    const saved = (await dispatch('hold:save', {
      session_id: 'S1',
      label: 'Smith party',
      customer: '',
      customer_name: '',
      items: items.map((i) => ({ ...i, rate: 4 })),
      discount_amount: 0,
      notes: '',
      order_type: 'Dine-in',
      table_id: 't4',
      table_name: 'Table 4',
      order_key: key,
    })) as { data: { hold_id: string } };
    // With `unsent` the order is held but the kitchen is never told, which leaves nothing to
    // cancel later.
    if (!unsent)
      await dispatch('print:kitchen-order', {
        order_key: key,
        order_name: 'Smith party',
        order_type: 'Dine-in',
        table_name: 'Table 4',
        items,
      });
    return saved.data.hold_id;
  }

  it('tells the kitchen every dish it still has is cancelled, then closes the order', async () => {
    const first = await parkHeld('order-7', [line('Burger', 2, 'no onion'), line('Fries', 1)]);
    expect((await nextTicket()).body).toEqual(['2 x Burger', '   no onion', '1 x Fries']);
    // Resumed and parked again with the fries gone and a soup added.
    await dispatch('hold:delete', { hold_id: first, resumed: true });
    // Parking again saves a new held row, so the later delete needs this id and not the first one.
    // The order key is what links the two parkings.
    const id = await parkHeld('order-7', [line('Burger', 2, 'no onion'), line('Soup', 1)]);
    await nextTicket();

    // The result carries the ticket's job id, unlike the deletes further down that print nothing
    // and return only `success`.
    expect(await dispatch('hold:delete', { hold_id: id })).toEqual({
      data: { success: true, kitchen_ticket: { job_id: expect.any(String) as unknown } },
    });
    const dropped = await nextTicket();
    expect(dropped.header).toEqual([
      '** KITCHEN **',
      'Dine-in - Table 4',
      'Order: Smith party',
      'Ticket 3: changes',
      expect.stringMatching(/^Time: \d\d:\d\d:\d\d$/),
    ]);
    // The fries were already cancelled on ticket 2, so only the burger and the soup are left to
    // cancel.
    expect(dropped.body).toEqual(['CANCELLED 2 x Burger', '   no onion', 'CANCELLED 1 x Soup']);
    expect(await dispatch('hold:retrieve', { hold_id: id })).toEqual({ error: 'Held order not found' });
    // Closed: a new order under the same key starts with a whole ticket.
    await parkHeld('order-7', [line('Tea', 1)]);
    expect((await nextTicket()).header).toContain('Ticket 1');
  });

  // Each case removes one held row while the order itself lives on, either in the cart or as a
  // second held copy, so no cancellation may be printed.
  it.each<[string, (id: string) => Promise<unknown>]>([
    ['taken back into the cart', (id) => dispatch('hold:delete', { hold_id: id, resumed: true })],
    [
      'parked twice by a delete that failed, one copy deleted',
      async (id) => {
        // The second copy has the same order key but sends no ticket, so one held row remains
        // after the delete.
        await parkHeld('order-7', [line('Burger', 1)], true);
        return dispatch('hold:delete', { hold_id: id });
      },
    ],
  ])('leaves the kitchen cooking an order %s', async (_case, remove) => {
    const id = await parkHeld('order-7', [line('Burger', 1)]);
    await nextTicket();
    expect(await remove(id)).toEqual({ data: { success: true } });
    // The order is still open: parked again, only what changed reaches the kitchen.
    await parkHeld('order-7', [line('Burger', 1), line('Fries', 1)]);
    expect((await nextTicket()).body).toEqual(['1 x Fries']);
    // One ticket for the first parking and one for the fries; the removal in between added none.
    expect(kitchen.jobs).toHaveLength(2);
  });

  // Each case builds its held order and returns the id to delete. Where the kitchen has no dish
  // left under the key, or the id is unknown, the delete still succeeds.
  it.each<[string, () => Promise<string>]>([
    ['never sent to the kitchen', () => parkHeld('order-8', [line('Burger', 1)], true)],
    ['parked before orders had a key', () => parkHeld('', [line('Burger', 1)], true)],
    [
      'whose dishes the kitchen already had cancelled',
      async () => {
        const first = await parkHeld('order-9', [line('Burger', 1)]);
        await dispatch('hold:delete', { hold_id: first, resumed: true });
        // Parking with no dishes cancels the burger at this point, so the delete that follows
        // finds nothing to take back.
        return parkHeld('order-9', []);
      },
    ],
    ['that no longer exists', () => Promise.resolve('no-such-order')],
  ])('prints nothing for an order %s', async (_case, held) => {
    const id = await held();
    // Counted after the set-up, since one case prints tickets of its own while being prepared.
    const before = kitchen.jobs.length;
    expect(await dispatch('hold:delete', { hold_id: id })).toEqual({ data: { success: true } });
    expect(kitchen.jobs).toHaveLength(before);
  });

  it('deletes the order when the kitchen printer cannot take the ticket, and keeps the ticket in the journal', async () => {
    const id = await parkHeld('order-7', [line('Burger', 2)]);
    await nextTicket();
    kitchen.set({ paperOut: true });
    expect(await dispatch('hold:delete', { hold_id: id })).toEqual({
      data: { success: true, kitchen_ticket: { error: 'Kitchen printer: paper out' } },
    });
    // The row is gone although the ticket failed: a printer out of paper does not block the
    // delete, and the error is returned beside `success`.
    expect(await dispatch('hold:retrieve', { hold_id: id })).toEqual({ error: 'Held order not found' });
    const jobs = (await dispatch('print:jobs', undefined)) as { data: { jobs: PrintJobEntry[] } };
    // The journal lists the latest job first, so this is the cancellation and not the parking
    // ticket before it.
    const failed = jobs.data.jobs[0]!;
    expect(failed).toMatchObject({
      kind: 'kitchen',
      status: 'failed',
      title: 'Kitchen ticket 2 of Smith party',
    });
    kitchen.set({ paperOut: false });
    await dispatch('print:retry-job', { job_id: failed.id });
    // The retry prints the cancellation from the stored job, although the held order it came from
    // no longer exists.
    expect((await nextTicket()).body).toEqual(['CANCELLED 2 x Burger']);
  });
});
