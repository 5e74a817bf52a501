/*
 * Runs the print channels against a virtual printer on a pseudo-terminal, so the serial path is
 * exercised without hardware. Each test starts with a fresh database, a new printer whose device
 * path is stored as the address, and one small invoice. The paper sensor is then switched to see a
 * job refused and later printed.
 */
import { getDb } from '../database/scope';
import { spawnSync } from 'node:child_process';
import { printedLines } from '../../../dev/printer/decoder';
import { startSerialVirtualPrinter, type SerialVirtualPrinter } from '../../../dev/printer/serial';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

// The pseudo-terminal comes from python3; without it there is no serial line to test against.
const hasPython = spawnSync('python3', ['--version']).status === 0;

// When python3 cannot be started its exit status is null, not 0, and the whole group is skipped
// instead of failing.
describe.skipIf(!hasPython)('a serial printer through a pseudo-terminal', () => {
  let db: { cleanup: () => void };
  let printer: SerialVirtualPrinter;

  beforeEach(async () => {
    db = openTestDatabase();
    resetRegistry();
    registerPrintIpc({ queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 2000 });
    printer = await startSerialVirtualPrinter();
    // The device path exists only once the virtual printer has started, so the setting is written
    // after it.
    setSetting(getDb(), 'printer_config', JSON.stringify({ connection: 'serial', address: printer.path }));
    storeInvoice({
      id: 'inv-1',
      items: [{ item_name: 'Tea', qty: 1, rate: 2, amount: 2 }],
      total: 2,
      grand_total: 2,
    });
  });
  afterEach(async () => {
    await printer.close();
    db.cleanup();
  });

  it('reads its status, refuses a job while it is out of paper and prints it once paper is loaded', async () => {
    printer.set({ paperOut: true });
    expect(await dispatch('print:status')).toMatchObject({
      data: {
        printers: [{ state: 'paper-out', message: 'Receipt printer: paper out', target: printer.path }],
      },
    });
    expect(await dispatch('print:receipt', { invoice_id: 'inv-1' })).toEqual({
      error: 'Receipt printer: paper out',
    });
    // An error alone is not enough: nothing may have been printed, or the cashier's second attempt
    // would give a duplicate receipt.
    expect(printer.printed()).toEqual([]);

    printer.set({ paperOut: false });
    expect(await dispatch('print:receipt', { invoice_id: 'inv-1' })).toMatchObject({
      data: { success: true },
    });
    // Looks for the item's line only; the layout itself is covered by the receipt layout tests.
    expect(printedLines(printer.printed()).map((l) => l.text)).toContain('Tea');
  });
});
