/**
 * The print journal: the only module that changes `print_jobs` rows. Functions take the database first.
 */
import type { Database } from 'better-sqlite3';
import type { PrintJobEntry, PrintJobKind, PrintJobStatus } from '../../bridge/channels/print';
import { now, nowIso } from '../clock';
import type { PrinterRole } from './status';

interface JobRow {
  id: string;
  kind: PrintJobKind;
  title: string;
  invoice_id: string | null;
  printer: PrinterRole;
  document: string;
  status: PrintJobStatus;
  error: string | null;
  printed_on: string | null;
  copy_of: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface NewJob {
  id: string;
  kind: PrintJobKind;
  title: string;
  invoiceId: string | null;
  printer: PrinterRole;
  document: string;
  copyOf: string | null;
}

export const JOB_NOT_FOUND = 'Print job not found';

/** How long the journal keeps a job: long enough to reprint a day's failures, short enough to stay small. */
export const JOURNAL_DAYS = 30;

export function recordJob(db: Database, job: NewJob): void {
  const cutoff = new Date(now().getTime() - JOURNAL_DAYS * 86_400_000).toISOString();
  db.prepare('DELETE FROM print_jobs WHERE created_at < ?').run(cutoff);
  db.prepare(
    `INSERT INTO print_jobs (id, kind, title, invoice_id, printer, document, status, copy_of, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
  ).run(job.id, job.kind, job.title, job.invoiceId, job.printer, job.document, job.copyOf, nowIso());
}

export function markSending(db: Database, id: string): void {
  db.prepare(`UPDATE print_jobs SET status = 'sending' WHERE id = ?`).run(id);
}

export function markPrinted(db: Database, id: string, printedOn: string): void {
  db.prepare(
    `UPDATE print_jobs SET status = 'printed', error = NULL, printed_on = ?, finished_at = ? WHERE id = ?`,
  ).run(printedOn, nowIso(), id);
}

export function markFailed(db: Database, id: string, error: string): void {
  db.prepare(`UPDATE print_jobs SET status = 'failed', error = ?, finished_at = ? WHERE id = ?`).run(
    error,
    nowIso(),
    id,
  );
}

/**
 * Jobs a stopped process (one started before `startedBefore`) left queued or sending. Whether they printed is not known; they become failed
 * so the cashier decides, rather than the till sending them again by itself.
 */
export function failInterrupted(db: Database, startedBefore: string): number {
  return db
    .prepare(
      `UPDATE print_jobs SET status = 'failed', error = 'Interrupted: may not have printed', finished_at = ?
       WHERE status IN ('queued', 'sending') AND created_at < ?`,
    )
    .run(nowIso(), startedBefore).changes;
}

export function readJob(db: Database, id: string): JobRow {
  const row = db.prepare<[string], JobRow>('SELECT * FROM print_jobs WHERE id = ?').get(id);
  if (!row) throw new Error(JOB_NOT_FOUND);
  return row;
}

/** The job of the same document that printed or is on its way, if any: a retry must not send it again. */
export function printedOrPending(db: Database, originalId: string): JobRow | undefined {
  return db
    .prepare<[string, string], JobRow>(
      `SELECT * FROM print_jobs WHERE (id = ? OR copy_of = ?) AND status IN ('printed', 'queued', 'sending')
       ORDER BY created_at LIMIT 1`,
    )
    .get(originalId, originalId);
}

export function toEntry(row: JobRow): PrintJobEntry {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    invoice_id: row.invoice_id,
    printer: row.printer,
    status: row.status,
    error: row.error,
    printed_on: row.printed_on,
    copy_of: row.copy_of,
    created_at: row.created_at,
    finished_at: row.finished_at,
  };
}

/** The latest jobs first. */
export function listJobs(db: Database, limit: number): PrintJobEntry[] {
  return db
    .prepare<[number], JobRow>('SELECT * FROM print_jobs ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(limit)
    .map(toEntry);
}
