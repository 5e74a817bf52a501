import { printerConfigSchema, type PrinterConfig } from '../../bridge/channels/print';
import { handle } from '../channels/registry';
import { nowIso } from '../clock';
import { getDb } from '../database/connection';
import { getSetting } from '../database/settings';
import { detectPrinters } from './detect';
import { openCashDrawer, print, printKitchenTicket } from './print-jobs';
import { buildKitchenTicketRecord, buildReceiptRecord } from './receipt-source';
import { sampleReceipt } from './sample-receipt';

export const NO_PRINTER = 'No printer configured. Please set up a printer in Settings.';
export const NO_DRAWER_PRINTER = 'No printer configured';

function storedConfig(key: 'printer_config' | 'kitchen_printer_config'): PrinterConfig | null {
  const text = getSetting(key);
  if (text === null || text === '') return null;
  const parsed = printerConfigSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`The stored ${key} is not a printer configuration`);
  return parsed.data;
}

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

export function registerPrintIpc(): void {
  handle('print:receipt', async ({ invoice_id, printer_config }) => {
    const receipt = buildReceiptRecord(invoice_id);
    const config = printer_config ?? storedConfig('printer_config');
    if (!config) throw new Error(NO_PRINTER);
    await print(config, receipt);
    return { success: true } as const;
  });

  handle('print:kitchen-ticket', async ({ invoice_id }) => {
    const ticket = buildKitchenTicketRecord(invoice_id);
    const config = storedConfig('kitchen_printer_config') ?? storedConfig('printer_config');
    if (!config) throw new Error(NO_PRINTER);
    await printKitchenTicket(config, ticket);
    return { success: true } as const;
  });

  handle('print:open-cash-drawer', async (arg) => {
    const config = arg?.printer_config ?? storedConfig('printer_config');
    if (!config) throw new Error(NO_DRAWER_PRINTER);
    await openCashDrawer(config);
    return { success: true } as const;
  });

  handle('print:detect-printers', async () => ({ printers: await detectPrinters() }));

  handle('print:test-receipt', async ({ printer_config }) => {
    await print(
      printer_config,
      sampleReceipt(getSetting('store_name') ?? 'POS', getSetting('receipt_footer') ?? 'Thank you!'),
    );
    return { success: true } as const;
  });
}
