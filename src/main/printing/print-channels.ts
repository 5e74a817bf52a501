import { handle } from '../channels/registry';
import { nowIso } from '../clock';
import { getDb } from '../database/connection';
import { detectPrinters } from './detect';
import { failInterrupted, listJobs } from './journal';
import {
  allPrinterStatus,
  openDrawer,
  printKitchenOrder,
  printReceipt,
  printSaleKitchenTicket,
  previewReceipt,
  printTestReceipt,
  readPrintOptions,
  reprintReceipt,
  savePrintOptions,
  retryJob,
} from './print-actions';
import type { PrintContext } from './print-service';
import { createPrintQueues } from './printer-queue';

export { NO_DRAWER_PRINTER, NO_PRINTER } from './print-actions';

/** Stores the receipt printer's record as given; a database failure fails the request. */
export function registerPrinterSettingsIpc(): void {
  handle('settings:save-printer', ({ printer_config }) => {
    getDb()
      .prepare(
        `INSERT INTO settings (key, value, updated_at) VALUES ('printer_config', ?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(printer_config, nowIso());
    return { success: true } as const;
  });
}

/** The print channels; `ctx` holds the printer queues, one set for the whole backend. */
export function registerPrintIpc(
  ctx: PrintContext = { queues: createPrintQueues(), startedAt: nowIso() },
): void {
  handle('print:receipt', (arg) => printReceipt(getDb(), ctx, arg));
  handle('print:kitchen-ticket', (arg) => printSaleKitchenTicket(getDb(), ctx, arg));
  handle('print:kitchen-order', (arg) => printKitchenOrder(getDb(), ctx, arg));
  handle('print:open-cash-drawer', (arg) => openDrawer(getDb(), ctx, arg?.printer_config));
  handle('print:detect-printers', async () => ({ printers: await detectPrinters() }));
  handle('print:test-receipt', (arg) => printTestReceipt(getDb(), ctx, arg.printer_config));
  handle('print:options', () => readPrintOptions(getDb()));
  handle('print:save-options', (arg) => savePrintOptions(getDb(), arg));
  handle('print:preview', (arg) => previewReceipt(getDb(), arg?.options));
  handle('print:status', async () => ({ printers: await allPrinterStatus(getDb(), ctx) }));
  handle('print:jobs', (arg) => {
    const db = getDb();
    // Jobs a stopped process left half-way are failed before anyone looks, never resent by themselves.
    failInterrupted(db, ctx.startedAt);
    return { jobs: listJobs(db, arg?.limit ?? 50) };
  });
  handle('print:retry-job', (arg) => retryJob(getDb(), ctx, arg.job_id));
  handle('print:reprint-receipt', (arg) => reprintReceipt(getDb(), ctx, arg.invoice_id));
}
