/**
 * Every print job goes through here: recorded in the journal, laid out, sent through its printer's queue
 * with a status check before and after, and sent to the backup printer when the main one took nothing.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type {
  PrinterConfig,
  PrinterStatusEntry,
  PrintJobKind,
  PrintOutcome,
} from '../../bridge/channels/print';
import { now } from '../clock';
import { buildPrinter, interfaceString, transportFor } from './build-printer';
import { loadEncoders } from './encoders';
import type { PrintDocument } from './documents';
import { LINE_WIDTH } from './format';
import { markFailed, markPrinted, markSending, recordJob } from './journal';
import type { JobMarks, ReceiptLook } from './layout';
import { ENGLISH_PAPER, type PaperLocale } from './paper';
import { paperFontPath } from './paper-font';
import { layOutOnPaper, type PaperSetting } from './paper-render';
import type { PrintQueues } from './printer-queue';
import { PrintJobError, queryStatus, sendJob } from './send-job';
import { backupName, roleName, stateOf, statusText, type PrinterRole } from './status';

/** What the print channels share: one queue per printer and how long a status answer may take. */
export interface PrintContext {
  queues: PrintQueues;
  /** When this backend began printing: jobs left unfinished from before are not in flight. */
  startedAt: string;
  statusTimeoutMs?: number;
}

export interface JobRequest {
  kind: PrintJobKind;
  title: string;
  invoiceId: string | null;
  role: PrinterRole;
  config: PrinterConfig;
  document: PrintDocument;
  marks?: JobMarks;
  /** The shop's logo and QR choice, for receipts. */
  look?: ReceiptLook;
  /** The first job of the same document, for a reprint. */
  copyOf?: string | null;
  /** The language and currency on paper; English when absent. */
  paper?: PaperLocale;
}

/** What the journal keeps of a job, enough to print it again. */
export interface StoredJob {
  document: PrintDocument;
  marks: JobMarks;
  /** The printer the job was asked for when it was not the configured one (a test print). */
  config?: PrinterConfig;
  /** The language it was printed in, so a copy reads the same. */
  paper?: PaperLocale;
}

/**
 * The bytes of a document as a printer of that width gets them: text in the printer's code pages, and
 * drawn where the paper's language or a line's characters need it.
 */
export async function renderDocument(
  doc: PrintDocument,
  columns: number,
  marks: JobMarks = {},
  look: ReceiptLook = {},
  paper: PaperSetting = { locale: ENGLISH_PAPER, fontPath: '' },
): Promise<Uint8Array> {
  const p = await buildPrinter(columns);
  await layOutOnPaper(p, doc, marks, look, paper, (await loadEncoders()).codepage);
  return p.bytes();
}

/** The local date and time a reprint is stamped with. */
export function localStamp(at: Date = now()): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${at.toTimeString().slice(0, 8)}`;
}

const queueKey = (config: PrinterConfig): string => interfaceString(config).toLowerCase();

async function sendTo(
  ctx: PrintContext,
  config: PrinterConfig,
  printerName: string,
  doc: PrintDocument,
  marks: JobMarks,
  look: ReceiptLook,
  paper: PaperSetting,
  onStart: () => void,
): Promise<string> {
  const transport = transportFor(interfaceString(config));
  const bytes = await renderDocument(doc, config.columns ?? LINE_WIDTH, marks, look, paper);
  await ctx.queues.run(queueKey(config), () => {
    onStart();
    return sendJob(transport, bytes, printerName, ctx.statusTimeoutMs);
  });
  return transport.label;
}

/**
 * Runs one job to its end and records how it ended. Answers once it printed; fails with what the
 * cashier should read otherwise.
 */
export async function runJob(
  db: Database,
  ctx: PrintContext,
  req: JobRequest,
  stored?: StoredJob,
): Promise<PrintOutcome> {
  const id = randomUUID();
  const marks = req.marks ?? {};
  const locale = req.paper ?? ENGLISH_PAPER;
  const keep: StoredJob = { ...(stored ?? { document: req.document, marks }), paper: locale };
  const paper: PaperSetting = { locale, fontPath: paperFontPath(db) };
  recordJob(db, {
    id,
    kind: req.kind,
    title: req.title,
    invoiceId: req.invoiceId,
    printer: req.role,
    document: JSON.stringify(keep),
    copyOf: req.copyOf ?? null,
  });
  const started = (): void => markSending(db, id);
  try {
    try {
      const label = await sendTo(
        ctx,
        req.config,
        roleName(req.role),
        req.document,
        marks,
        req.look ?? {},
        paper,
        started,
      );
      markPrinted(db, id, label);
      return { success: true, job_id: id };
    } catch (err) {
      const backup = req.config.backup;
      // Only a job the main printer took nothing of goes to the backup: otherwise it could print twice.
      if (!(err instanceof PrintJobError) || err.sent || !backup || req.document.type === 'drawer') throw err;
      const backupMarks = { ...marks, meantFor: roleName(req.role) };
      let label: string;
      try {
        label = await sendTo(
          ctx,
          backup,
          backupName(req.role),
          req.document,
          backupMarks,
          req.look ?? {},
          paper,
          started,
        );
      } catch (backupErr) {
        const why = backupErr instanceof Error ? backupErr.message : String(backupErr);
        throw new Error(`${err.message}; ${why}`);
      }
      markPrinted(db, id, `backup ${label}`);
      return {
        success: true,
        job_id: id,
        notice: `${err.message}. Printed on the backup printer (${label}).`,
      };
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    markFailed(db, id, message);
    throw new Error(message);
  }
}

/** The real-time status of one printer, read in its queue so it never cuts into a job. */
export async function printerStatus(
  ctx: PrintContext,
  role: PrinterRole,
  config: PrinterConfig,
): Promise<PrinterStatusEntry> {
  let target = config.address;
  try {
    const transport = transportFor(interfaceString(config));
    target = transport.label;
    const status = await ctx.queues.run(queueKey(config), () =>
      queryStatus(transport, ctx.statusTimeoutMs ?? 800),
    );
    const state = stateOf(status);
    return { role, target, state, message: statusText(role, state) };
  } catch {
    return { role, target, state: 'unreachable', message: statusText(role, 'unreachable') };
  }
}
