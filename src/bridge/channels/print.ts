import { z } from 'zod';
import { envelope, uncaught } from '../channel';

/** Characters per line: 32 for 58 mm paper, 42 or 48 for 80 mm. */
export const columnsSchema = z.union([z.literal(32), z.literal(42), z.literal(48)]);
export type PaperColumns = z.infer<typeof columnsSchema>;

const printerBase = z.object({
  connection: z.string(),
  address: z.string(),
  port: z.number().int().optional(),
  /** 48 when absent, or what the print options say. */
  columns: columnsSchema.optional(),
});

/**
 * Where a printer is reached: a USB device ("usb://vid/pid"), a host (with port, 9100 when absent), or a
 * serial port; optionally a backup printer that takes the jobs this one cannot.
 */
export const printerConfigSchema = printerBase.extend({ backup: printerBase.optional() });
export type PrinterConfig = z.infer<typeof printerConfigSchema>;

/** How many bytes a base64 text holds; -1 when it is not well-formed base64. */
export function base64Length(text: string): number {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return -1;
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/**
 * A black-and-white image as the printer's raster command takes it: rows of `width / 8` bytes, the
 * leftmost dot in the highest bit, 1 printing black; base64 in `bits`.
 */
export const rasterSchema = z
  .object({
    width: z.number().int().min(8).max(576).multipleOf(8),
    height: z.number().int().min(1).max(600),
    bits: z.string().max(100_000),
  })
  .refine((r) => base64Length(r.bits) === (r.width / 8) * r.height, {
    message: 'The image bits do not match its size',
  });
export type Raster = z.infer<typeof rasterSchema>;

/** How the shop's printouts look and where they go when a printer cannot take them. */
export const printOptionsSchema = z.object({
  receipt_columns: columnsSchema,
  kitchen_columns: columnsSchema,
  receipt_backup: printerBase.nullable(),
  kitchen_backup: printerBase.nullable(),
  /** The shop's logo, printed above the receipt header. */
  logo: rasterSchema.nullable(),
  /** The invoice's back-office name as a QR code at the foot of the receipt. */
  invoice_qr: z.boolean(),
});
export type PrintOptions = z.infer<typeof printOptionsSchema>;

export const DEFAULT_PRINT_OPTIONS: PrintOptions = {
  receipt_columns: 48,
  kitchen_columns: 48,
  receipt_backup: null,
  kitchen_backup: null,
  logo: null,
  invoice_qr: false,
};

/** How many printer dots wide and high one module (square) of a printed QR code is. */
export const QR_MODULE_DOTS = 6;

/** One mark of a printout as the preview draws it. */
export type PreviewEvent =
  | { kind: 'line'; text: string; align: 'left' | 'center'; bold: boolean; doubleHeight: boolean }
  | { kind: 'image'; width: number; height: number; bits: string }
  /** A QR code of `text`: its modules row by row, true for black, without the quiet zone. */
  | { kind: 'qr'; text: string; modules: boolean[][] }
  | { kind: 'cut' }
  | { kind: 'pulse' };

export interface DetectedPrinter {
  name: string;
  connection: 'usb';
  address: string;
}

export type PrinterRole = 'receipt' | 'kitchen';
export type PrinterState =
  'ready' | 'unknown' | 'offline' | 'cover-open' | 'paper-out' | 'paper-near-end' | 'unreachable';

/** One configured printer as the badge and Settings show it. */
export interface PrinterStatusEntry {
  role: PrinterRole;
  /** Where it is reached ("127.0.0.1:9100"). */
  target: string;
  state: PrinterState;
  /** "Receipt printer: paper out" */
  message: string;
}

export type PrintJobKind = 'receipt' | 'kitchen' | 'drawer' | 'test' | 'report';
export type PrintJobStatus = 'queued' | 'sending' | 'printed' | 'failed';

export interface PrintJobEntry {
  id: string;
  kind: PrintJobKind;
  /** What the job was for ("Receipt ACC-PSINV-2026-00001"). */
  title: string;
  invoice_id: string | null;
  printer: PrinterRole;
  status: PrintJobStatus;
  error: string | null;
  /** Where it printed, when that was not the printer it was meant for ("backup 127.0.0.1:9101"). */
  printed_on: string | null;
  /** The first job of the same document, for a reprint. */
  copy_of: string | null;
  created_at: string;
  finished_at: string | null;
}

/** A job that printed. `notice` tells the cashier what went differently (a backup printer took it). */
export interface PrintOutcome {
  success: true;
  job_id: string;
  notice?: string;
}

const invoiceRef = z.object({ invoice_id: z.string() });

const kitchenLine = z.object({
  item_code: z.string(),
  item_name: z.string(),
  qty: z.number(),
  note: z.string().nullish(),
});

export const printChannels = {
  'print:receipt': envelope<PrintOutcome>()(
    invoiceRef.extend({ printer_config: printerConfigSchema.optional() }),
  ),
  /** The kitchen ticket of a completed sale; with `order_key`, only what changed since that order's last ticket. */
  'print:kitchen-ticket': envelope<PrintOutcome | { success: true; nothing_changed: true }>()(
    invoiceRef.extend({ order_key: z.string().min(1).optional() }),
  ),
  /**
   * A kitchen ticket for an open order (a table or a parked cart), sent when it is parked: the whole
   * order the first time, then only what changed. Nothing is printed when nothing changed.
   */
  'print:kitchen-order': envelope<PrintOutcome | { success: true; nothing_changed: true }>()(
    z.object({
      order_key: z.string().min(1),
      order_name: z.string(),
      order_type: z.string().optional(),
      table_name: z.string().optional(),
      items: z.array(kitchenLine),
    }),
  ),
  'print:open-cash-drawer': envelope<PrintOutcome>()(
    z.object({ printer_config: printerConfigSchema.optional() }).optional(),
  ),
  'print:detect-printers': envelope<{ printers: DetectedPrinter[] }>()(z.unknown()),
  /** A sample receipt, so a shop can check a printer without making a sale. */
  'print:test-receipt': envelope<PrintOutcome>()(z.object({ printer_config: printerConfigSchema })),
  'print:options': envelope<PrintOptions>()(z.unknown()),
  'print:save-options': envelope<{ success: true }>()(printOptionsSchema),
  /** The test receipt as the receipt printer would print it with these options (the stored ones when absent). */
  'print:preview': envelope<{ columns: PaperColumns; events: PreviewEvent[] }>()(
    z.object({ options: printOptionsSchema.optional() }).optional(),
  ),
  /** The real-time status of each configured printer. */
  'print:status': envelope<{ printers: PrinterStatusEntry[] }>()(z.unknown()),
  /** The latest print jobs, newest first. */
  'print:jobs': envelope<{ jobs: PrintJobEntry[] }>()(
    z.object({ limit: z.number().int().min(1).max(500).optional() }).optional(),
  ),
  /** Prints a failed job again, stamped as a copy; a job that printed is not sent again. */
  'print:retry-job': envelope<PrintOutcome & { already_printed?: true }>()(z.object({ job_id: z.string() })),
  /** A copy of any stored sale's receipt; `invoice_id` may also be the sale's back-office name. */
  'print:reprint-receipt': envelope<PrintOutcome>()(invoiceRef),
  // The record arrives already serialised and is stored as given.
  'settings:save-printer': uncaught<{ success: true }>()(z.object({ printer_config: z.string() })),
};
