/** What each print channel does, as functions of the database and the print context. */
import type { Database } from 'better-sqlite3';
import { setSetting } from '../database/settings';
import {
  DEFAULT_PRINT_OPTIONS,
  printerConfigSchema,
  printOptionsSchema,
  type PrinterConfig,
  type PaperColumns,
  type PreviewEvent,
  type PrintOptions,
  type PrinterStatusEntry,
  type PrintOutcome,
} from '../../bridge/channels/print';
import { now } from '../clock';
import type { PrintDocument } from './documents';
import { failInterrupted, printedOrPending, readJob } from './journal';
import {
  forgetKitchenOrder,
  lastKitchenTicket,
  nextKitchenTicket,
  type KitchenChangesTicket,
  type KitchenLine,
} from './kitchen-changes';
import { localStamp, printerStatus, runJob, type PrintContext, type StoredJob } from './print-service';
import { buildKitchenTicketRecord, buildReceiptRecord, settingValue } from './receipt-source';
import { sampleReceipt } from './sample-receipt';
import type { ReceiptLook, ReceiptRecord } from './layout';
import { loadEncoders } from './encoders';
import { PreviewDriver } from './preview';
import { ENGLISH_PAPER } from './paper';
import { paperFontPath } from './paper-font';
import { layOutOnPaper } from './paper-render';
import { paperLocale, receiptLocale } from './paper-language';
import type { PrinterRole } from './status';

export const NO_PRINTER = 'No printer configured. Please set up a printer in Settings.';
export const NO_DRAWER_PRINTER = 'No printer configured';

type NothingChanged = { success: true; nothing_changed: true };

function storedConfig(db: Database, key: 'printer_config' | 'kitchen_printer_config'): PrinterConfig | null {
  const text = settingValue(db, key);
  if (text === null || text === '') return null;
  const parsed = printerConfigSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`The stored ${key} is not a printer configuration`);
  return parsed.data;
}

const OPTIONS_KEY = 'print_options';

/** The stored print options over their defaults; a value that no longer fits falls back to its default. */
export function readPrintOptions(db: Database): PrintOptions {
  const text = settingValue(db, OPTIONS_KEY);
  if (!text) return DEFAULT_PRINT_OPTIONS;
  const stored: unknown = JSON.parse(text);
  const out: Record<string, unknown> = { ...DEFAULT_PRINT_OPTIONS };
  if (stored && typeof stored === 'object') {
    for (const [key, field] of Object.entries(printOptionsSchema.shape)) {
      const parsed = field.safeParse((stored as Record<string, unknown>)[key]);
      if (parsed.success) out[key] = parsed.data;
    }
  }
  return out as PrintOptions;
}

export function savePrintOptions(db: Database, options: PrintOptions): { success: true } {
  setSetting(db, OPTIONS_KEY, JSON.stringify(options));
  return { success: true };
}

/** A printer given with a request (a test print) prints at the receipt printer's paper width. */
function withPaperWidth(db: Database, config: PrinterConfig): PrinterConfig {
  return { ...config, columns: config.columns ?? readPrintOptions(db).receipt_columns };
}

function receiptLook(db: Database, o: PrintOptions = readPrintOptions(db)): ReceiptLook {
  return { logo: o.logo, invoiceQr: o.invoice_qr };
}

function testReceipt(db: Database): ReceiptRecord {
  return sampleReceipt(
    settingValue(db, 'store_name') ?? 'POS',
    settingValue(db, 'receipt_footer') ?? 'Thank you!',
  );
}

/** The test receipt drawn through the same layout the printer gets. */
export async function previewReceipt(
  db: Database,
  options: PrintOptions = readPrintOptions(db),
): Promise<{ columns: PaperColumns; events: PreviewEvent[] }> {
  const { codepage } = await loadEncoders();
  const p = new PreviewDriver(codepage, options.receipt_columns);
  await layOutOnPaper(
    p,
    { type: 'receipt', receipt: testReceipt(db) },
    {},
    receiptLook(db, options),
    { locale: paperLocale(db), fontPath: paperFontPath(db) },
    codepage,
  );
  return { columns: options.receipt_columns, events: p.events };
}

/**
 * The printer of a role with its paper width and backup from the print options: kitchen tickets go to
 * the receipt printer (and its backup) when no kitchen printer is set.
 */
function configFor(db: Database, role: PrinterRole): PrinterConfig | null {
  const options = readPrintOptions(db);
  const kitchen = role === 'kitchen' ? storedConfig(db, 'kitchen_printer_config') : null;
  const config = kitchen ?? storedConfig(db, 'printer_config');
  if (!config) return null;
  const as: PrinterRole = kitchen ? 'kitchen' : 'receipt';
  const columns = config.columns ?? options[`${as}_columns`];
  const backup = config.backup ?? options[`${as}_backup`] ?? undefined;
  return {
    ...config,
    columns,
    ...(backup ? { backup: { ...backup, columns: backup.columns ?? columns } } : {}),
  };
}

function required(config: PrinterConfig | null, message = NO_PRINTER): PrinterConfig {
  if (!config) throw new Error(message);
  return config;
}

const receiptTitle = (r: { erpnext_name: string | null; invoice_id: string }): string =>
  `Receipt ${r.erpnext_name ?? r.invoice_id}`;

function firstReceiptJob(db: Database, invoiceId: string): string | null {
  const row = db
    .prepare<[string], { id: string }>(
      `SELECT id FROM print_jobs WHERE invoice_id = ? AND kind = 'receipt' AND copy_of IS NULL
       ORDER BY created_at LIMIT 1`,
    )
    .get(invoiceId);
  return row?.id ?? null;
}

export async function printReceipt(
  db: Database,
  ctx: PrintContext,
  arg: { invoice_id: string; printer_config?: PrinterConfig },
): Promise<PrintOutcome> {
  const receipt = buildReceiptRecord(db, arg.invoice_id);
  const config = required(
    arg.printer_config ? withPaperWidth(db, arg.printer_config) : configFor(db, 'receipt'),
  );
  const document: PrintDocument = { type: 'receipt', receipt };
  return runJob(
    db,
    ctx,
    {
      kind: 'receipt',
      title: receiptTitle(receipt),
      invoiceId: receipt.invoice_id,
      role: 'receipt',
      config,
      document,
      look: receiptLook(db),
      paper: receiptLocale(db, receipt.invoice_id),
    },
    { document, marks: {}, ...(arg.printer_config ? { config: arg.printer_config } : {}) },
  );
}

/** The local id of a sale named by its local id or by its back-office name (as the sales history shows it). */
function localInvoiceId(db: Database, idOrName: string): string {
  const row = db
    .prepare<[string, string, string], { id: string }>(
      'SELECT id FROM pos_invoices WHERE id = ? OR erpnext_name = ? ORDER BY (id = ?) DESC LIMIT 1',
    )
    .get(idOrName, idOrName, idOrName);
  return row?.id ?? idOrName;
}

/** A copy of a stored sale's receipt, rebuilt from the stored invoice and stamped as a copy. */
export async function reprintReceipt(
  db: Database,
  ctx: PrintContext,
  invoiceId: string,
): Promise<PrintOutcome> {
  const receipt = buildReceiptRecord(db, localInvoiceId(db, invoiceId));
  const config = required(configFor(db, 'receipt'));
  return runJob(db, ctx, {
    kind: 'receipt',
    title: `${receiptTitle(receipt)} (copy)`,
    invoiceId: receipt.invoice_id,
    role: 'receipt',
    config,
    document: { type: 'receipt', receipt },
    marks: { copyAt: localStamp() },
    look: receiptLook(db),
    copyOf: firstReceiptJob(db, receipt.invoice_id),
    paper: receiptLocale(db, receipt.invoice_id),
  });
}

const localTime = (): string => now().toTimeString().slice(0, 8);

/**
 * The kitchen ticket of a completed sale. For an order the kitchen already had tickets of, only what
 * changed since; the order is then closed.
 */
export async function printSaleKitchenTicket(
  db: Database,
  ctx: PrintContext,
  arg: { invoice_id: string; order_key?: string },
): Promise<PrintOutcome | NothingChanged> {
  const ticket = buildKitchenTicketRecord(db, arg.invoice_id);
  const config = required(configFor(db, 'kitchen'));
  const base = {
    kind: 'kitchen',
    invoiceId: ticket.invoice_id,
    role: 'kitchen',
    config,
    paper: paperLocale(db),
  } as const;
  if (!arg.order_key) {
    return runJob(db, ctx, {
      ...base,
      title: `Kitchen ticket ${ticket.invoice_id}`,
      document: { type: 'kitchen', ticket },
    });
  }
  const known = lastKitchenTicket(db, arg.order_key);
  const changes = nextKitchenTicket(
    db,
    arg.order_key,
    {
      order_name: known?.orderName || ticket.table_name || ticket.invoice_id,
      order_type: ticket.order_type,
      table_name: ticket.table_name,
      time: ticket.posting_time,
    },
    ticket.items,
  );
  forgetKitchenOrder(db, arg.order_key);
  if (!changes) return { success: true, nothing_changed: true };
  return runJob(db, ctx, {
    ...base,
    title: `Kitchen ticket ${changes.ticket_number} of ${changes.order_name}`,
    document: { type: 'kitchen-changes', ticket: changes },
  });
}

/** The kitchen ticket of an open order as it is parked: the whole order first, then what changed. */
export async function printKitchenOrder(
  db: Database,
  ctx: PrintContext,
  arg: {
    order_key: string;
    order_name: string;
    order_type?: string;
    table_name?: string;
    items: { item_code: string; item_name: string; qty: number; note?: string | null }[];
  },
): Promise<PrintOutcome | NothingChanged> {
  const config = required(configFor(db, 'kitchen'));
  const lines: KitchenLine[] = arg.items.map((i) => ({ ...i, note: i.note ?? '' }));
  const ticket = nextKitchenTicket(
    db,
    arg.order_key,
    {
      order_name: arg.order_name,
      order_type: arg.order_type ?? '',
      table_name: arg.table_name ?? '',
      time: localTime(),
    },
    lines,
  );
  if (!ticket) return { success: true, nothing_changed: true };
  return printOpenOrderTicket(db, ctx, config, ticket);
}

/** Sends an open order's ticket of changes to the kitchen printer. */
function printOpenOrderTicket(
  db: Database,
  ctx: PrintContext,
  config: PrinterConfig,
  ticket: KitchenChangesTicket,
): Promise<PrintOutcome> {
  return runJob(db, ctx, {
    kind: 'kitchen',
    title: `Kitchen ticket ${ticket.ticket_number} of ${ticket.order_name}`,
    invoiceId: null,
    role: 'kitchen',
    config,
    document: { type: 'kitchen-changes', ticket },
    paper: paperLocale(db),
  });
}

/**
 * Tells the kitchen an open order was dropped: a ticket with every dish it still has cancelled, and the
 * order closed. Null when the kitchen never had a ticket of it, or has nothing of it left to cook. The
 * order is closed before the ticket is sent: a failed ticket is printed again from the journal.
 */
export async function printKitchenCancellation(
  db: Database,
  ctx: PrintContext,
  order: { order_key: string; order_name: string; order_type: string; table_name: string },
): Promise<PrintOutcome | null> {
  const ticket = nextKitchenTicket(
    db,
    order.order_key,
    {
      // The name the kitchen has been reading on its tickets.
      order_name: lastKitchenTicket(db, order.order_key)?.orderName || order.order_name,
      order_type: order.order_type,
      table_name: order.table_name,
      time: localTime(),
    },
    [],
  );
  forgetKitchenOrder(db, order.order_key);
  return ticket && (await printOpenOrderTicket(db, ctx, required(configFor(db, 'kitchen')), ticket));
}

export async function openDrawer(
  db: Database,
  ctx: PrintContext,
  printerConfig?: PrinterConfig,
): Promise<PrintOutcome> {
  const config = required(printerConfig ?? configFor(db, 'receipt'), NO_DRAWER_PRINTER);
  return runJob(db, ctx, {
    kind: 'drawer',
    title: 'Cash drawer',
    invoiceId: null,
    role: 'receipt',
    config,
    document: { type: 'drawer' },
  });
}

export async function printTestReceipt(
  db: Database,
  ctx: PrintContext,
  config: PrinterConfig,
): Promise<PrintOutcome> {
  const document: PrintDocument = {
    type: 'receipt',
    receipt: testReceipt(db),
  };
  return runJob(
    db,
    ctx,
    {
      kind: 'test',
      title: 'Test receipt',
      invoiceId: null,
      role: 'receipt',
      config: withPaperWidth(db, config),
      document,
      look: receiptLook(db),
      paper: paperLocale(db),
    },
    { document, marks: {}, config },
  );
}

/**
 * Prints a job of the journal again, stamped as a copy. A job whose document already printed, or is on its
 * way, is not sent again: a retry must never give a second paper by itself.
 */
export async function retryJob(
  db: Database,
  ctx: PrintContext,
  jobId: string,
): Promise<PrintOutcome & { already_printed?: true }> {
  failInterrupted(db, ctx.startedAt);
  const job = readJob(db, jobId);
  const original = job.copy_of ?? job.id;
  const done = printedOrPending(db, original);
  if (done) return { success: true, job_id: done.id, already_printed: true };
  const stored = JSON.parse(job.document) as StoredJob;
  if (stored.document.type === 'drawer') throw new Error('A drawer pulse is not repeated from the journal');
  const config = required(stored.config ? withPaperWidth(db, stored.config) : configFor(db, job.printer));
  return runJob(db, ctx, {
    kind: job.kind,
    title: job.title,
    invoiceId: job.invoice_id,
    role: job.printer,
    config,
    document: stored.document,
    marks: { copyAt: localStamp() },
    look: receiptLook(db),
    copyOf: original,
    paper: stored.paper ?? ENGLISH_PAPER,
  });
}

/** Every configured printer's status; kitchen only when a separate kitchen printer is set. */
export async function allPrinterStatus(db: Database, ctx: PrintContext): Promise<PrinterStatusEntry[]> {
  const wanted: [PrinterRole, PrinterConfig | null][] = [
    ['receipt', storedConfig(db, 'printer_config')],
    ['kitchen', storedConfig(db, 'kitchen_printer_config')],
  ];
  return Promise.all(wanted.flatMap(([role, config]) => (config ? [printerStatus(ctx, role, config)] : [])));
}
