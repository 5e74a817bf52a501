/*
 * Prints through the real channels to two virtual network printers, one set as the kitchen printer
 * and the other as its backup. Each test brings the main printer into some state, dispatches a
 * print channel, then checks the answer and often what reached the backup. Database, channel
 * registry and printers are set up again for each test, and a setting saved midway applies to the
 * dispatches after it.
 */
import { getDb } from '../database/scope';
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { DEFAULT_PRINT_OPTIONS, type PrintJobEntry } from '../../bridge/channels/print';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

let db: { cleanup: () => void };
let main: VirtualPrinter;
let backup: VirtualPrinter;

/**
 * Both printers listen on the loopback address, so only the port tells them apart.
 */
const at = (p: { port: number }) => ({ connection: 'network', address: '127.0.0.1', port: p.port });

beforeEach(async () => {
  db = openTestDatabase();
  resetRegistry();
  registerPrintIpc({ queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 2000 });
  main = await startVirtualPrinter();
  backup = await startVirtualPrinter();
  // The printers have to be running first, because their ports go into this setting.
  setSetting(getDb(), 'kitchen_printer_config', JSON.stringify({ ...at(main), backup: at(backup) }));
  storeInvoice({
    id: 'k1',
    order_type: 'Dine-in',
    table_name: 'Table 2',
    items: [{ item_name: 'Soup', qty: 1 }],
  });
});
afterEach(async () => {
  // The unreachable case has closed `main` already, so `close` is called on it a second time here.
  await Promise.all([main.close(), backup.close()]);
  db.cleanup();
});

describe('a backup printer', () => {
  // The last column is pasted into a regular expression as the start of the notice, which is why
  // its brackets and dots are escaped. The unreachable text stops at the address; the `.*` after
  // it takes the rest.
  it.each<[string, () => Promise<void>, string]>([
    ['offline', () => Promise.resolve(main.set({ offline: true })), 'Kitchen printer: offline'],
    ['not reachable', () => main.close(), 'Kitchen printer: not reachable \\(Printer at 127\\.0\\.0\\.1'],
  ])(
    'takes the job when the main printer is %s, marked with where it belonged',
    async (_case, breakMain, why) => {
      await breakMain();
      const answer = await dispatch('print:kitchen-ticket', { invoice_id: 'k1' });
      expect(answer).toMatchObject({
        data: {
          success: true,
          notice: expect.stringMatching(
            new RegExp(`^${why}.*\\. Printed on the backup printer \\(127\\.0\\.0\\.1:${backup.port}\\)\\.$`),
          ),
        },
      });
      const texts = printedLines((await backup.nextJob()).events).map((l) => l.text);
      // The slip opens with the printer the job was meant for, ahead of the ticket's own heading.
      expect(texts.slice(0, 2)).toEqual(['FOR KITCHEN PRINTER', '** KITCHEN **']);
      expect(texts).toContain('1 x Soup');
      const { data } = (await dispatch('print:jobs')) as { data: { jobs: PrintJobEntry[] } };
      expect(data.jobs[0]).toMatchObject({
        status: 'printed',
        printed_on: `backup 127.0.0.1:${backup.port}`,
      });
    },
  );

  it('is not used for a job the main printer may already have taken, nor for the drawer', async () => {
    // Ready before the job, out of paper after it: the ticket may be half printed on the main printer.
    const flaky = await startVirtualPrinter({
      // The 4 depends on how many status requests come before and after the ticket is sent. If
      // that number changes, the paper runs out at another moment and the test no longer covers a
      // half-printed job.
      onStatusRequest: (n, p) => n === 4 && p.set({ paperOut: true }),
    });
    setSetting(getDb(), 'kitchen_printer_config', JSON.stringify({ ...at(flaky), backup: at(backup) }));
    expect(await dispatch('print:kitchen-ticket', { invoice_id: 'k1' })).toEqual({
      error: 'Kitchen printer: paper out',
    });
    // `afterEach` closes only `main` and `backup`, so this extra printer is closed here.
    await flaky.close();

    main.set({ offline: true });
    // The receipt printer gets a backup too, so the error below shows that opening the drawer
    // passes over one that is configured.
    setSetting(getDb(), 'printer_config', JSON.stringify({ ...at(main), backup: at(backup) }));
    expect(await dispatch('print:open-cash-drawer')).toEqual({ error: 'Receipt printer: offline' });
    // Checked once at the end for both halves: neither the ticket nor the drawer command reached
    // the backup.
    expect(backup.jobs).toEqual([]);
  });

  it('takes receipts for the receipt printer when the print options name it, at the same paper width', async () => {
    // No backup is named in this setting; the one used comes from `receipt_backup` in the print
    // options saved next.
    setSetting(getDb(), 'printer_config', JSON.stringify(at(main)));
    await dispatch('print:save-options', {
      ...DEFAULT_PRINT_OPTIONS,
      receipt_columns: 32,
      receipt_backup: at(backup),
    });
    // The paper is out before the job starts, unlike with the flaky printer above, so the backup
    // may take the receipt.
    main.set({ paperOut: true });
    storeInvoice({ id: 'r1', items: [{ item_name: 'Tea', qty: 1, rate: 2, amount: 2 }] });
    expect(await dispatch('print:receipt', { invoice_id: 'r1' })).toMatchObject({
      data: { notice: expect.stringMatching(/^Receipt printer: paper out\. Printed on the backup printer/) },
    });
    const texts = printedLines((await backup.nextJob()).events).map((l) => l.text);
    expect(texts[0]).toBe('FOR RECEIPT PRINTER');
    // A full-width rule of 32 dashes shows that the backup was given the same `receipt_columns`.
    expect(texts).toContain('-'.repeat(32));
  });

  it('says what both printers answered when neither can print', async () => {
    // With both printers refusing, the answer is a single error that gives the main printer's
    // reason first and then the backup's.
    main.set({ coverOpen: true });
    backup.set({ paperOut: true });
    expect(await dispatch('print:kitchen-ticket', { invoice_id: 'k1' })).toEqual({
      error: 'Kitchen printer: cover open; Kitchen backup printer: paper out',
    });
  });
});
