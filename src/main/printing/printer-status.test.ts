/*
 * Checks printer states and queueing through the print channels, with virtual printers standing at
 * local ports. The first group sets a printer's condition and compares the status answer with what
 * happens to a job; the second starts several requests together and looks at order and overlap.
 * Printers are started per test, and their ports are written into the settings before anything is
 * dispatched.
 */
import { getDb } from '../database/scope';
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type PrinterCondition, type VirtualPrinter } from '../../../dev/printer/server';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

let db: { cleanup: () => void };
/**
 * Printers started through `virtualPrinter`, kept so that `afterEach` can close them even when a
 * test fails midway.
 */
const printers: VirtualPrinter[] = [];

async function virtualPrinter(opts: Parameters<typeof startVirtualPrinter>[0] = {}): Promise<VirtualPrinter> {
  const p = await startVirtualPrinter(opts);
  printers.push(p);
  return p;
}

/**
 * The printer record as the settings hold it, before `JSON.stringify`; the port differs per
 * virtual printer.
 */
const at = (p: { port: number }) => ({ connection: 'network', address: '127.0.0.1', port: p.port });

beforeEach(() => {
  db = openTestDatabase();
  resetRegistry();
  // Long enough for a printer that answers on a busy machine; one that gives no status costs it per read.
  registerPrintIpc({ queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 2000 });
  storeInvoice({
    id: 'inv-1',
    items: [{ item_name: 'Tea', qty: 1, rate: 2, amount: 2 }],
    total: 2,
    grand_total: 2,
  });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same printers again.
  await Promise.all(printers.splice(0).map((p) => p.close()));
  db.cleanup();
});

describe('printer status', () => {
  // Each row gives the title's wording, the condition to set, the expected state and the expected
  // message. Paper near its end is a warning: the job still goes out.
  it.each<[string, Partial<PrinterCondition>, string, string]>([
    ['ready', {}, 'ready', 'Receipt printer: ready'],
    ['paper near its end', { paperNearEnd: true }, 'paper-near-end', 'Receipt printer: paper near end'],
    ['out of paper', { paperOut: true }, 'paper-out', 'Receipt printer: paper out'],
    ['offline', { offline: true }, 'offline', 'Receipt printer: offline'],
    ['with its cover open', { coverOpen: true }, 'cover-open', 'Receipt printer: cover open'],
  ])(
    'reads a printer %s and refuses a job only when it cannot print',
    async (_case, condition, state, message) => {
      const printer = await virtualPrinter();
      printer.set(condition);
      setSetting(getDb(), 'printer_config', JSON.stringify(at(printer)));
      expect(await dispatch('print:status')).toEqual({
        data: { printers: [{ role: 'receipt', target: `127.0.0.1:${printer.port}`, state, message }] },
      });
      const answer = await dispatch('print:receipt', { invoice_id: 'inv-1' });
      if (state === 'ready' || state === 'paper-near-end') {
        expect(answer).toMatchObject({ data: { success: true } });
        await printer.nextJob();
      } else {
        // The refusal reads exactly like the status message, so the cashier sees the same words in
        // both places.
        expect(answer).toEqual({ error: message });
        // Not a byte of the job was sent, so the printer cannot print it later by itself.
        expect(printer.jobs).toEqual([]);
        expect(printer.refused).toEqual([]);
      }
    },
  );

  it('names the kitchen printer and shows a printer that gives no status as ready, status unknown, and prints to it', async () => {
    const receipt = await virtualPrinter();
    // This printer accepts connections and jobs but leaves status requests unanswered. Silence
    // must not count as trouble, or such printers could never be used.
    const kitchen = await virtualPrinter({ answersStatus: false });
    setSetting(getDb(), 'printer_config', JSON.stringify(at(receipt)));
    setSetting(getDb(), 'kitchen_printer_config', JSON.stringify(at(kitchen)));
    // With the receipt printer out of paper, the two entries must differ, which shows that each
    // printer is read on its own.
    receipt.set({ paperOut: true });
    expect(await dispatch('print:status')).toMatchObject({
      data: {
        printers: [
          { role: 'receipt', state: 'paper-out', message: 'Receipt printer: paper out' },
          { role: 'kitchen', state: 'unknown', message: 'Kitchen printer: ready (status unknown)' },
        ],
      },
    });
    storeInvoice({ id: 'k1', order_type: 'Dine-in', items: [{ item_name: 'Soup', qty: 1 }] });
    expect(await dispatch('print:kitchen-ticket', { invoice_id: 'k1' })).toMatchObject({
      data: { success: true },
    });
    expect(printedLines((await kitchen.nextJob()).events).map((l) => l.text)).toContain('1 x Soup');
  });

  it('shows a printer nobody answers at as not reachable', async () => {
    // Started without `virtualPrinter` because it is closed at once: the port then has no
    // listener, and `afterEach` must not close it a second time.
    const gone = await startVirtualPrinter();
    await gone.close();
    setSetting(getDb(), 'printer_config', JSON.stringify(at(gone)));
    expect(await dispatch('print:status')).toMatchObject({
      data: { printers: [{ state: 'unreachable', message: 'Receipt printer: not reachable' }] },
    });
  });

  it('fails a job the printer reports trouble for right after taking it', async () => {
    // The fourth request is the check after the job was sent. The bytes are already out by then,
    // so the channel has to answer with an error even though the printer took the job.
    const printer = await virtualPrinter({
      // The three requests before the job are answered as ready; the cover opens while it prints.
      onStatusRequest: (count, p) => count === 4 && p.set({ coverOpen: true }),
    });
    setSetting(getDb(), 'printer_config', JSON.stringify(at(printer)));
    expect(await dispatch('print:receipt', { invoice_id: 'inv-1' })).toEqual({
      error: 'Receipt printer: cover open',
    });
  });
});

describe('one queue per printer', () => {
  // Five requests go to one printer without waiting for each other. Four of them are jobs; the
  // status read only takes its turn in the queue.
  it('sends the jobs of one printer one at a time and in order, status reads included', async () => {
    const printer = await virtualPrinter();
    setSetting(getDb(), 'printer_config', JSON.stringify(at(printer)));
    for (const id of ['a', 'b', 'c']) storeInvoice({ id, customer_name: id });
    const answers = await Promise.all([
      dispatch('print:receipt', { invoice_id: 'a' }),
      dispatch('print:status'),
      dispatch('print:receipt', { invoice_id: 'b' }),
      dispatch('print:open-cash-drawer'),
      dispatch('print:receipt', { invoice_id: 'c' }),
    ]);
    // `data: {}` matches any successful answer, whatever it holds, and fails on an error answer.
    for (const a of answers) expect(a).toMatchObject({ data: {} });
    for (let i = 0; i < 4; i++) await printer.nextJob();
    // Never more than one open connection proves that neither the jobs nor the status read
    // overlapped.
    expect(printer.mostConnections).toBe(1);
    // Each receipt is recognised by its customer, which was stored equal to the invoice id. The
    // drawer pulse prints no such line and falls back to `drawer`.
    const customers = printer.jobs.map(
      (j) => printedLines(j.events).find((l) => l.text.startsWith('Customer:'))?.text ?? 'drawer',
    );
    expect(customers).toEqual(['Customer: a', 'Customer: b', 'drawer', 'Customer: c']);
  });

  it('lets a different printer print while one is slow', async () => {
    // The receipt printer answers only once the kitchen ticket is done, however long that takes; one
    // queue for both would make the receipt give up waiting first and print before the ticket.
    resetRegistry();
    // Registers again with a longer wait than `beforeEach` set. After 2 seconds without a status
    // the receipt would go out as status unknown, possibly before the kitchen ticket on a busy
    // machine.
    registerPrintIpc({ queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 10_000 });
    // The promise executor below runs at once and sets this before anything can call it; the
    // compiler cannot see that, hence the `!`.
    let kitchenDone!: () => void;
    const slow = await virtualPrinter({ busyUntil: new Promise<void>((r) => (kitchenDone = r)) });
    const quick = await virtualPrinter();
    setSetting(getDb(), 'printer_config', JSON.stringify(at(slow)));
    setSetting(getDb(), 'kitchen_printer_config', JSON.stringify(at(quick)));
    const done: string[] = [];
    // The receipt is asked for first, so in a shared queue the ticket would have to wait behind
    // it.
    await Promise.all([
      dispatch('print:receipt', { invoice_id: 'inv-1' }).then(() => done.push('receipt')),
      dispatch('print:kitchen-ticket', { invoice_id: 'inv-1' }).then(() => {
        // Noted before the slow printer is released, so the receipt cannot get into the list ahead
        // of it.
        done.push('kitchen');
        kitchenDone();
      }),
    ]);
    expect(done).toEqual(['kitchen', 'receipt']);
  });
});
