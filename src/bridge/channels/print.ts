import { z } from 'zod';
import { envelope, uncaught } from '../channel';

/** Where a printer is reached: a USB device ("usb://vid/pid"), a host (with port, 9100 when absent), or a serial port. */
export const printerConfigSchema = z.object({
  connection: z.string(),
  address: z.string(),
  port: z.number().int().optional(),
});
export type PrinterConfig = z.infer<typeof printerConfigSchema>;

export interface DetectedPrinter {
  name: string;
  connection: 'usb';
  address: string;
}

const invoiceRef = z.object({ invoice_id: z.string() });

export const printChannels = {
  'print:receipt': envelope<{ success: true }>()(
    invoiceRef.extend({ printer_config: printerConfigSchema.optional() }),
  ),
  'print:kitchen-ticket': envelope<{ success: true }>()(invoiceRef),
  'print:open-cash-drawer': envelope<{ success: true }>()(
    z.object({ printer_config: printerConfigSchema.optional() }).optional(),
  ),
  'print:detect-printers': envelope<{ printers: DetectedPrinter[] }>()(z.unknown()),
  /** A sample receipt, so a shop can check a printer without making a sale. */
  'print:test-receipt': envelope<{ success: true }>()(z.object({ printer_config: printerConfigSchema })),
  // The record arrives already serialised and is stored as given.
  'settings:save-printer': uncaught<{ success: true }>()(z.object({ printer_config: z.string() })),
};
