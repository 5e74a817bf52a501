/**
 * Sending the offline queue. One flush runs at a time: a flush asked for while one runs is served by one
 * further run after it, which every request made meanwhile shares, so no row is ever sent by two runs.
 * Each document reaches the site once: a create whose answer was lost is found by its local id before the
 * till creates again, and a document's `docstatus` is read before it is submitted.
 */
import { getSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import { submitDoc } from '../backoffice/client';
import { testConnectivity } from '../backoffice/probe';
import { nowIso } from '../clock';
import type { Scope } from '../database/scope';
import { relaxedWrite } from '../database/durability';
import {
  dropHold,
  claimRow,
  getRow,
  markFailed,
  markSynced,
  parsePayload,
  recoverInterrupted,
  releaseRow,
  scheduleRetry,
  selectDue,
  type QueueRow,
} from './queue';
import { setInvoiceFailed, setInvoiceWaiting } from '../selling/invoice-records';
import { ensureProfileKnown } from './profile-first';
import { isTransient, retryDelayMs, retryPolicy } from './retry';
import { NotYet, sendClosingEntry, sendInvoice, sendOpeningEntry, sendOther } from './send';
import { checkStockInsufficient, isNegativeStockAllowed } from './stock';

export { checkStockInsufficient, isNegativeStockAllowed, submitDoc };

export const FLUSH_BATCH = 50;

/**
 * Sends the due rows. While a flush runs, a new request waits for it and is then served by one further
 * run (shared by every request made in the meantime), so rows queued meanwhile go out too.
 */
export function flushQueue(scope: Scope): Promise<void> {
  const runs = scope.runs.flush;
  if (!runs.active) return begin(scope);
  runs.followUp ??= runs.active
    .catch(() => undefined)
    .then(() => {
      runs.followUp = null;
      return runs.active ?? begin(scope);
    });
  return runs.followUp;
}

function begin(scope: Scope): Promise<void> {
  const runs = scope.runs.flush;
  const run = flushOnce(scope).finally(() => {
    if (runs.active === run) runs.active = null;
  });
  runs.active = run;
  return run;
}

/** Whether a flush of this scope is running now. */
export function isFlushing(scope: Scope): boolean {
  return scope.runs.flush.active !== null;
}

async function flushOnce(scope: Scope): Promise<void> {
  const probe = await testConnectivity();
  if (!probe.online) return;
  // One handle for the whole run: a sign-in elsewhere ends this scope and fails the rest plainly.
  const db = scope.db;
  // Rows left "syncing" by a process that ended mid-send; rows this process is sending are held and kept.
  recoverInterrupted(db);
  const startedAt = nowIso();
  const rows = selectDue(db, startedAt, FLUSH_BATCH);
  if (!(await ensureProfileKnown(db, scope.requireClient(), rows))) return;
  for (const row of rows) {
    await handleRow(scope, db, row);
  }
}

async function handleRow(scope: Scope, db: Database, selected: QueueRow): Promise<void> {
  // Claiming is conditional: a row another caller took, deleted or edited since selection is left alone.
  if (!relaxedWrite(db, () => claimRow(db, selected.id))) return;
  const row = getRow(db, selected.id) ?? selected;
  try {
    const client = scope.requireClient();
    const payload = parsePayload(row);
    switch (row.doctype) {
      case 'POS Invoice':
        await sendInvoice(scope, client, row, payload);
        break;
      case 'POS Opening Entry':
        await sendOpeningEntry(db, client, row, payload);
        break;
      case 'POS Closing Entry':
        await sendClosingEntry(db, client, row, payload);
        break;
      default:
        await sendOther(client, row, payload);
    }
    relaxedWrite(db, () => markSynced(db, row.id));
  } catch (err) {
    if (err instanceof NotYet) {
      relaxedWrite(db, () => releaseRow(db, row.id));
      return;
    }
    recordFailure(db, row, err);
  } finally {
    dropHold(db, row.id);
  }
}

function recordFailure(db: Database, row: QueueRow, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`[sync] ✗ Failed queue_id=${row.id}:`, message);
  const count = row.retry_count + 1;
  const policy = retryPolicy((key) => getSetting(db, key));
  const invoiceId = invoiceIdOf(row);
  try {
    if (isTransient(err) && count < policy.maxRetries) {
      const next = new Date(Date.parse(nowIso()) + retryDelayMs(count, policy.baseSec)).toISOString();
      scheduleRetry(db, row.id, message, count, next);
      if (invoiceId) setInvoiceWaiting(db, invoiceId, message, count);
    } else {
      markFailed(db, row.id, message, count);
      if (invoiceId) setInvoiceFailed(db, invoiceId, message, count);
    }
  } catch (writeErr) {
    console.error(`[sync] Could not record the failure of queue_id=${row.id}:`, writeErr);
  }
}

/** The local invoice a row belongs to, from its stored payload. */
function invoiceIdOf(row: QueueRow): string | null {
  if (row.doctype !== 'POS Invoice') return null;
  try {
    const id = parsePayload(row).custom_local_id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
