import { printerConfigSchema, type PrinterConfig } from '../../bridge/channels/print';
import { handle } from '../channels/registry';
import type { Db } from '../database/connection';
import { getSetting, setSetting } from '../database/settings';
import { detectPrinters } from './detect';
import { openCashDrawer, print, printKitchenTicket } from './print-jobs';
import { buildKitchenTicketRecord, buildReceiptRecord } from './receipt-source';
import { sampleReceipt } from './sample-receipt';

export const NO_PRINTER = 'No printer configured. Please set up a printer in Settings.';
export const NO_DRAWER_PRINTER = 'No printer configured';

function storedConfig(db: Db, key: 'printer_config' | 'kitchen_printer_config'): PrinterConfig | null {
  const text = getSetting(db, key);
  if (text === null || text === '') return null;
  const parsed = printerConfigSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`The stored ${key} is not a printer configuration`);
  return parsed.data;
}

/** Stores the receipt printer's record as given; a database failure fails the request. */
export function registerPrinterSettingsIpc(): void {
  handle('settings:save-printer', ({ printer_config }, { db }) => {
    setSetting(db, 'printer_config', printer_config);
    return { success: true } as const;
  });
}

export function registerPrintIpc(): void {
  handle('print:receipt', async ({ invoice_id, printer_config }, { db }) => {
    const receipt = buildReceiptRecord(db, invoice_id);
    const config = printer_config ?? storedConfig(db, 'printer_config');
    if (!config) throw new Error(NO_PRINTER);
    await print(config, receipt);
    return { success: true } as const;
  });

  handle('print:kitchen-ticket', async ({ invoice_id }, { db }) => {
    const ticket = buildKitchenTicketRecord(db, invoice_id);
    const config = storedConfig(db, 'kitchen_printer_config') ?? storedConfig(db, 'printer_config');
    if (!config) throw new Error(NO_PRINTER);
    await printKitchenTicket(config, ticket);
    return { success: true } as const;
  });

  handle('print:open-cash-drawer', async (arg, { db }) => {
    const config = arg?.printer_config ?? storedConfig(db, 'printer_config');
    if (!config) throw new Error(NO_DRAWER_PRINTER);
    await openCashDrawer(config);
    return { success: true } as const;
  });

  handle('print:detect-printers', async () => ({ printers: await detectPrinters() }));

  handle('print:test-receipt', async ({ printer_config }, { db }) => {
    await print(
      printer_config,
      sampleReceipt(getSetting(db, 'store_name') ?? 'POS', getSetting(db, 'receipt_footer') ?? 'Thank you!'),
    );
    return { success: true } as const;
  });
}
