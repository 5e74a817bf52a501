import { getDb } from '../database/scope';
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { diffKitchenLines, type KitchenLine } from './kitchen-changes';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

let db: { cleanup: () => void };
let kitchen: VirtualPrinter;

beforeEach(async () => {
  db = openTestDatabase();
  resetRegistry();
  registerPrintIpc({ queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 2000 });
  kitchen = await startVirtualPrinter();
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

const line = (item_code: string, qty: number, note = ''): KitchenLine => ({
  item_code,
  item_name: item_code,
  qty,
  note,
});

/** The ticket as the cook reads it: its lines after the rule, and the header lines that change. */
async function nextTicket(): Promise<{ header: string[]; body: string[] }> {
  const lines = printedLines((await kitchen.nextJob()).events)
    .map((l) => l.text)
    .filter(Boolean);
  const rule = lines.indexOf('-'.repeat(48));
  return { header: lines.slice(0, rule), body: lines.slice(rule + 1) };
}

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
    expect(third.body).toEqual(['-1 x Cola (now 1)', 'CANCELLED 2 x Burger', '   no onion']);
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
    await dispatch('print:kitchen-ticket', { invoice_id: 'sale-1', order_key: 'order-7' });
    const last = await nextTicket();
    expect(last.header).toEqual(expect.arrayContaining(['Order: Smith party', 'Ticket 4: changes']));
    expect(last.body).toEqual(['+1 x Soup (now 2)']);
    // The next order under the same key starts over with a whole ticket.
    await park([line('Tea', 1)]);
    expect((await nextTicket()).header).toContain('Ticket 1');
  });

  it('keeps the order moving when a ticket fails, so the failed one is printed from the journal and not folded into the next', async () => {
    kitchen.set({ paperOut: true });
    expect(await park([line('Burger', 1)])).toEqual({ error: 'Kitchen printer: paper out' });
    kitchen.set({ paperOut: false });
    await park([line('Burger', 1), line('Fries', 1)]);
    expect((await nextTicket()).body).toEqual(['1 x Fries']);
  });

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
    expect(diffKitchenLines(before, after).map((c) => `${c.kind} ${c.item_name} ${c.qty}`)).toEqual(expected);
  });
});
