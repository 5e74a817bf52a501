/*
 * Two functions bind channel names to print actions: one for storing the receipt printer's
 * setting, one for the print channels. A handler gets the request argument and the database, adds
 * the shared print context where the printer is reached, and returns the action's result. Because
 * those handlers close over the same `ctx`, a status read and a receipt for one printer meet in
 * the same queue.
 */
import { handle } from '../channels/registry';
import { setSetting } from '../database/settings';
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
import { sharedPrintContext } from './print-context';

export { NO_DRAWER_PRINTER, NO_PRINTER } from './print-actions';

/** Stores the receipt printer's record as given; a database failure fails the request. */
export function registerPrinterSettingsIpc(): void {
  handle('settings:save-printer', ({ printer_config }, { db }) => {
    setSetting(db, 'printer_config', printer_config);
    return { success: true } as const;
  });
}

/** The print channels; `ctx` holds the printer queues, one set for the whole backend. */
export function registerPrintIpc(ctx: PrintContext = sharedPrintContext()): void {
  handle('print:receipt', (arg, { db }) => printReceipt(db, ctx, arg));
  handle('print:kitchen-ticket', (arg, { db }) => printSaleKitchenTicket(db, ctx, arg));
  handle('print:kitchen-order', (arg, { db }) => printKitchenOrder(db, ctx, arg));
  // The whole argument may be absent; the action then gets `undefined` instead of a printer
  // record.
  handle('print:open-cash-drawer', (arg, { db }) => openDrawer(db, ctx, arg?.printer_config));
  handle('print:detect-printers', async () => ({ printers: await detectPrinters() }));
  // The printer comes from the request, so settings can be tried before they are saved.
  handle('print:test-receipt', (arg, { db }) => printTestReceipt(db, ctx, arg.printer_config));
  handle('print:options', (_arg, { db }) => readPrintOptions(db));
  handle('print:save-options', (arg, { db }) => savePrintOptions(db, arg));
  handle('print:preview', (arg, { db }) => previewReceipt(db, arg?.options));
  handle('print:status', async (_arg, { db }) => ({ printers: await allPrinterStatus(db, ctx) }));
  handle('print:jobs', (arg, { db }) => {
    // Jobs a stopped process left half-way are failed before anyone looks, never resent by themselves.
    failInterrupted(db, ctx.startedAt);
    // A missing or null limit becomes 50; a limit of 0 is passed on as 0.
    return { jobs: listJobs(db, arg?.limit ?? 50) };
  });
  handle('print:retry-job', (arg, { db }) => retryJob(db, ctx, arg.job_id));
  handle('print:reprint-receipt', (arg, { db }) => reprintReceipt(db, ctx, arg.invoice_id));
}
