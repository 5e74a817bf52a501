/**
 * The offline queue: the only module that changes `offline_queue` rows. Every function takes the database
 * handle first and does its work in synchronous statements, so it can run inside the caller's transaction.
 *
 * Writes
 * - `enqueue(db, { localId, doctype, payload, status?, at? })` → row id. Inserts a row ("pending", or "syncing"
 *   for a sale whose online attempt is about to run). Call it inside the transaction that stores the document.
 *   A document that does not fit its kind (`queued-docs.ts`) is refused with what is wrong.
 * - `claimRow(db, id)` → boolean. "pending" → "syncing", only when the row is still pending; the claim belongs to
 *   this process until it is settled.
 * - `markSynced(db, id, { at? })`: "syncing" → "synced" with `synced_at`.
 * - `markFailed(db, id, message, retryCount, { at? })`: → "failed" with `error_message`, `retry_count` and
 *   `next_retry_at` = now.
 * - `scheduleRetry(db, id, message, retryCount, nextRetryAt)`: → "pending" with the error kept and a later
 *   `next_retry_at` (a failure that a later attempt may cure).
 * - `releaseRow(db, id)`: "syncing" → "pending", due at once (an online attempt that did not finish the document).
 * - `holdBack(db, id, { on, reason })`: "syncing" → "pending", due at once, recording which document it waits
 *   for (null when none can be named) and why. Sending, failing, retrying or resetting the row clears both.
 * - `deleteRow(db, id)`: removes a row (an online attempt that created and submitted the document).
 * - `dropHold(db, id)`: forgets this process's hold on a row once its attempt is over, however it ended.
 * - `recoverInterrupted(db)` → number of rows. Every "syncing" row that no attempt of this process holds goes
 *   back to "pending": what a crash or a killed process left behind.
 * - `resetRow(db, id, { clearError })`, `resetAllFailed(db)` → count, `replacePayload(db, id, payload)`,
 *   `deleteById(db, id)`, `deleteByLocalId(db, localId)`, `pruneSynced(db, cutoffIso)`: the operations
 *   behind retry, edit, delete and pruning. A row this process is sending is neither reset (false) nor
 *   edited or deleted (throws `SENDING_NOW`); a replacement that does not fit the row's kind is refused.
 *
 * Reads
 * - `getRow(db, id)`, `getRowByLocalId(db, localId)`, `selectDue(db, atIso, limit)`, `countByStatus(db)`,
 *   `countBlocked(db)`, `openingRowOf(db, sessionId)`, `earlierClosingRow(db, sessionId)`,
 *   `listRows(db, { status?, doctype? })`, `parsePayload(row)` (any JSON object; the send checks it against
 *   its kind).
 */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';
import { nowIso } from '../clock';
import { checkQueuedDoc, QueuedDocError, type Doc, type QueuedDoctype } from './queued-docs';

export type QueueStatus = 'pending' | 'syncing' | 'synced' | 'failed';
/** The kinds of row; a customer is sent by the flush ahead of the documents naming it, never queued alone. */
export type QueueDoctype = Exclude<QueuedDoctype, 'Customer'>;

export interface QueueRow {
  id: number;
  local_id: string;
  doctype: string;
  action: string;
  payload: string;
  status: QueueStatus;
  error_message: string | null;
  retry_count: number;
  next_retry_at: string;
  created_at: string;
  synced_at: string | null;
  /** The document this row waits for ("POS Opening Entry <local id>"), when one can be named. */
  waiting_on: string | null;
  /** Why the row is held back; null when nothing holds it. */
  waiting_reason: string | null;
}

/** What a held-back row waits for. */
export interface Wait {
  on: string | null;
  reason: string;
}

/** The columns a row's wait lives in, cleared by every change that ends it. */
const NOT_WAITING = 'waiting_on = NULL, waiting_reason = NULL';

export interface EnqueueInput {
  localId: string;
  doctype: QueueDoctype;
  payload: Doc;
  /** "syncing" marks a row whose document an online attempt is sending right now. */
  status?: 'pending' | 'syncing';
  /** Insert time; now when absent. */
  at?: string;
}

/**
 * Rows this process is sending (claimed by a flush or written in flight by a sale). A "syncing" row outside
 * this set was left by an earlier process. Keyed by database file, since sign-in switches files.
 */
const held = new Set<string>();

const heldKey = (db: Database, id: number): string => `${db.name}#${id}`;

function hold(db: Database, id: number): void {
  held.add(heldKey(db, id));
}

function letGo(db: Database, id: number): void {
  held.delete(heldKey(db, id));
}

/** Forgets this process's hold on a row, whatever became of it (a write that failed included). */
export function dropHold(db: Database, id: number): void {
  letGo(db, id);
}

/** The refusal of an edit to a document while it is being sent. */
export const SENDING_NOW = 'This document is being sent to the site right now; try again in a moment';

/** Whether this process is sending the row now. */
export function isHeld(db: Database, id: number): boolean {
  return held.has(heldKey(db, id));
}

/** The flush finds a queued invoice's local record by the id the document carries. */
function checkOwnId(input: EnqueueInput): void {
  if (input.doctype !== 'POS Invoice' || input.payload.custom_local_id === input.localId) return;
  const problem = 'custom_local_id must be the local id of the invoice';
  throw new QueuedDocError(`This POS Invoice cannot be queued: ${problem}`, [problem]);
}

export function enqueue(db: Database, input: EnqueueInput): number {
  checkQueuedDoc(input.doctype, input.payload, 'queue');
  checkOwnId(input);
  const at = input.at ?? nowIso();
  const status = input.status ?? 'pending';
  const info = prepared(
    db,
    `INSERT INTO offline_queue (local_id, doctype, action, payload, status, retry_count, next_retry_at, created_at)
       VALUES (?, ?, 'create', ?, ?, 0, ?, ?)`,
  ).run(input.localId, input.doctype, JSON.stringify(input.payload), status, at, at);
  const id = Number(info.lastInsertRowid);
  if (status === 'syncing') hold(db, id);
  return id;
}

export function claimRow(db: Database, id: number): boolean {
  const info = prepared(
    db,
    `UPDATE offline_queue SET status = 'syncing' WHERE id = ? AND status = 'pending'`,
  ).run(id);
  if (info.changes === 0) return false;
  hold(db, id);
  return true;
}

export function markSynced(db: Database, id: number, opts: { at?: string } = {}): void {
  prepared(db, `UPDATE offline_queue SET status = 'synced', synced_at = ?, ${NOT_WAITING} WHERE id = ?`).run(
    opts.at ?? nowIso(),
    id,
  );
  letGo(db, id);
}

export function markFailed(
  db: Database,
  id: number,
  message: string,
  retryCount: number,
  opts: { at?: string } = {},
): void {
  prepared(
    db,
    `UPDATE offline_queue SET status = 'failed', error_message = ?, retry_count = ?, next_retry_at = ?,
       ${NOT_WAITING}
     WHERE id = ?`,
  ).run(message, retryCount, opts.at ?? nowIso(), id);
  letGo(db, id);
}

export function scheduleRetry(
  db: Database,
  id: number,
  message: string,
  retryCount: number,
  nextRetryAt: string,
): void {
  prepared(
    db,
    `UPDATE offline_queue SET status = 'pending', error_message = ?, retry_count = ?, next_retry_at = ?,
       ${NOT_WAITING}
     WHERE id = ?`,
  ).run(message, retryCount, nextRetryAt, id);
  letGo(db, id);
}

export function releaseRow(db: Database, id: number, opts: { at?: string } = {}): void {
  prepared(
    db,
    `UPDATE offline_queue SET status = 'pending', next_retry_at = ? WHERE id = ? AND status = 'syncing'`,
  ).run(opts.at ?? nowIso(), id);
  letGo(db, id);
}

export function holdBack(db: Database, id: number, wait: Wait, opts: { at?: string } = {}): void {
  prepared(
    db,
    `UPDATE offline_queue SET status = 'pending', next_retry_at = ?, waiting_on = ?, waiting_reason = ?
     WHERE id = ? AND status = 'syncing'`,
  ).run(opts.at ?? nowIso(), wait.on, wait.reason, id);
  letGo(db, id);
}

export function deleteRow(db: Database, id: number): void {
  prepared(db, `DELETE FROM offline_queue WHERE id = ?`).run(id);
  letGo(db, id);
}

export function recoverInterrupted(db: Database): number {
  const stuck = prepared(db, `SELECT id FROM offline_queue WHERE status = 'syncing'`).all() as {
    id: number;
  }[];
  const orphans = stuck.filter((r) => !isHeld(db, r.id));
  if (orphans.length === 0) return 0;
  const at = nowIso();
  const release = prepared(
    db,
    `UPDATE offline_queue SET status = 'pending', next_retry_at = ? WHERE id = ? AND status = 'syncing'`,
  );
  db.transaction(() => {
    for (const r of orphans) release.run(at, r.id);
  })();
  return orphans.length;
}

/** Back to "pending", due now, with `retry_count` 0; the error text is kept unless asked to clear it. */
export function resetRow(db: Database, id: number, opts: { clearError: boolean; at?: string }): boolean {
  // A row this process is sending stays with its sender: due again, a flush would send it a second time.
  if (isHeld(db, id)) return false;
  const at = opts.at ?? nowIso();
  const sql = opts.clearError
    ? `UPDATE offline_queue SET status = 'pending', retry_count = 0, error_message = NULL, next_retry_at = ?, ${NOT_WAITING} WHERE id = ?`
    : `UPDATE offline_queue SET status = 'pending', retry_count = 0, next_retry_at = ?, ${NOT_WAITING} WHERE id = ?`;
  return prepared(db, sql).run(at, id).changes > 0;
}

/** Every "failed" row back to "pending", due now; their error texts stay. */
export function resetAllFailed(db: Database, opts: { at?: string } = {}): number {
  return prepared(
    db,
    `UPDATE offline_queue SET status = 'pending', retry_count = 0, next_retry_at = ? WHERE status = 'failed'`,
  ).run(opts.at ?? nowIso()).changes;
}

/**
 * Stores an edited document and makes the row due again, whatever its status was, except while this process
 * is sending it: that send would go on with the old document and a flush would send the edit as a second one.
 */
export function replacePayload(db: Database, id: number, payload: Doc, opts: { at?: string } = {}): void {
  if (isHeld(db, id)) throw new Error(SENDING_NOW);
  const row = getRow(db, id);
  if (!row) return;
  checkQueuedDoc(row.doctype, payload, 'queue');
  prepared(
    db,
    `UPDATE offline_queue SET payload = ?, status = 'pending', retry_count = 0, error_message = NULL, next_retry_at = ?,
       ${NOT_WAITING}
     WHERE id = ?`,
  ).run(JSON.stringify(payload), opts.at ?? nowIso(), id);
}

/** Removes a row on request; one this process is sending is refused, as the send may yet reach the site. */
export function deleteById(db: Database, id: number): void {
  if (isHeld(db, id)) throw new Error(SENDING_NOW);
  deleteRow(db, id);
}

export function deleteByLocalId(db: Database, localId: string): void {
  const row = getRowByLocalId(db, localId);
  if (!row) return;
  if (isHeld(db, row.id)) throw new Error(SENDING_NOW);
  deleteRow(db, row.id);
}

/** Removes "synced" rows created at or before the cut-off. */
export function pruneSynced(db: Database, cutoffIso: string): number {
  return prepared(db, `DELETE FROM offline_queue WHERE status = 'synced' AND created_at <= ?`).run(cutoffIso)
    .changes;
}

export function getRow(db: Database, id: number): QueueRow | undefined {
  return prepared(db, `SELECT * FROM offline_queue WHERE id = ?`).get(id) as QueueRow | undefined;
}

export function getRowByLocalId(db: Database, localId: string): QueueRow | undefined {
  return prepared(db, `SELECT * FROM offline_queue WHERE local_id = ?`).get(localId) as QueueRow | undefined;
}

/**
 * Pending rows due at `atIso`: opening entries first (the documents after them name the entry), closing
 * entries last (they list the session's invoices), otherwise in queue order.
 */
export function selectDue(db: Database, atIso: string, limit: number): QueueRow[] {
  return prepared(
    db,
    `SELECT * FROM offline_queue
       WHERE status = 'pending' AND next_retry_at <= ?
       ORDER BY CASE doctype WHEN 'POS Opening Entry' THEN 0 WHEN 'POS Closing Entry' THEN 2 ELSE 1 END, id
       LIMIT ?`,
  ).all(atIso, limit) as QueueRow[];
}

export function countByStatus(db: Database): Record<QueueStatus, number> {
  const counts: Record<QueueStatus, number> = { pending: 0, syncing: 0, synced: 0, failed: 0 };
  const rows = prepared(db, `SELECT status, COUNT(*) AS n FROM offline_queue GROUP BY status`).all() as {
    status: string;
    n: number;
  }[];
  for (const r of rows) {
    if (r.status in counts) counts[r.status as QueueStatus] = r.n;
  }
  return counts;
}

/** Pending rows held back until another document reaches the site. */
export function countBlocked(db: Database): number {
  return (
    prepared(
      db,
      `SELECT COUNT(*) AS n FROM offline_queue WHERE status = 'pending' AND waiting_reason IS NOT NULL`,
    ).get() as { n: number }
  ).n;
}

/** The queue row of a session's opening entry that is not on the site yet, if any. */
export function openingRowOf(db: Database, sessionId: string): QueueRow | undefined {
  return prepared(
    db,
    `SELECT * FROM offline_queue WHERE doctype = 'POS Opening Entry' AND status != 'synced'
         AND json_extract(payload, '$.local_session_id') = ? ORDER BY id LIMIT 1`,
  ).get(sessionId) as QueueRow | undefined;
}

/** The first closing entry of another session not yet on the site: the one a new opening waits for. */
export function earlierClosingRow(db: Database, sessionId: string): QueueRow | undefined {
  return prepared(
    db,
    `SELECT * FROM offline_queue
       WHERE doctype = 'POS Closing Entry' AND status IN ('pending', 'syncing', 'failed') AND local_id != ?
       ORDER BY id LIMIT 1`,
  ).get(`session-close-${sessionId}`) as QueueRow | undefined;
}

export function listRows(db: Database, filter: { status?: QueueStatus; doctype?: string } = {}): QueueRow[] {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.status) {
    where.push('status = ?');
    params.push(filter.status);
  }
  if (filter.doctype) {
    where.push('doctype = ?');
    params.push(filter.doctype);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  return prepared(db, `SELECT * FROM offline_queue ${clause} ORDER BY id`).all(...params) as QueueRow[];
}

/**
 * The stored document as any JSON object, unchecked (the send checks it against its kind). Text that is
 * not a JSON object is refused in words that do not repeat it: it may hold a customer's details.
 */
export function parsePayload(row: Pick<QueueRow, 'payload'> & { doctype?: string }): Doc {
  const refuse = (problem: string) =>
    new QueuedDocError(`This queued ${row.doctype ?? 'document'} cannot be sent: ${problem}`, [problem]);
  let value: unknown;
  try {
    value = JSON.parse(row.payload);
  } catch {
    throw refuse('the stored text is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw refuse('the document must be a JSON object');
  }
  return value as Doc;
}
