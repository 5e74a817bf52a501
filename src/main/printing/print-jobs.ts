import type { PrinterConfig } from '../../bridge/channels/print';
import { buildPrinter } from './build-printer';
import { layoutKitchenTicket, layoutReceipt, type KitchenTicketRecord, type ReceiptRecord } from './layout';

/** Prints one receipt; completes once the job was handed to the printer. */
export async function print(config: PrinterConfig, receipt: ReceiptRecord): Promise<void> {
  const printer = await buildPrinter(config);
  layoutReceipt(printer, receipt);
  await printer.execute();
}

export async function printKitchenTicket(config: PrinterConfig, ticket: KitchenTicketRecord): Promise<void> {
  const printer = await buildPrinter(config);
  layoutKitchenTicket(printer, ticket);
  await printer.execute();
}

/** The drawer kick alone: no paper is fed or cut. */
export async function openCashDrawer(config: PrinterConfig): Promise<void> {
  const printer = await buildPrinter(config);
  printer.openCashDrawer();
  await printer.execute();
}
