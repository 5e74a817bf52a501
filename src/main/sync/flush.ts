/**
 * Sending the offline queue. One flush runs at a time: a flush asked for while one runs is served by one
 * further run after it, which every request made meanwhile shares, so no row is ever sent by two runs.
 * Each document reaches the site once: a create whose answer was lost is found by its local id before the
 * till creates again, and a document's `docstatus` is read before it is submitted.
 */
import { MAX_SENDS_AT_ONCE } from '../../bridge/channels/settings';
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
  holdBack,
  getRow,
  markFailed,
  markSynced,
  parsePayload,
  recoverInterrupted,
  scheduleRetry,
  selectDue,
  type QueueRow,
} from './queue';
import { setInvoiceFailed, setInvoiceWaiting } from '../selling/invoice-records';
import { ensureProfileKnown } from './profile-first';
import { isTransient, mayStillLand, retryDelayMs, retryPolicy, UNANSWERED_CREATE_WAIT_MS } from './retry';
import { NotYet, sendClosingEntry, sendInvoice, sendOpeningEntry, sendOther, type FlushRun } from './send';
import { findByLocalIds } from './site-lookup';
import { checkStockInsufficient, isNegativeStockAllowed } from './stock';
import { readStockSnapshot } from './stock-snapshot';
import { getInvoice } from '../selling/invoice-records';
import { saleDoctype } from '../selling/site-release';
import { SiteCallError, type ErpNextClient } from '../backoffice/client';
import { logger } from '../log';

const log = logger('sync');

export { checkStockInsufficient, isNegativeStockAllowed, submitDoc };

/**
 * Rows handled together: their local ids looked up (in requests of 50) and their stock read at once,
 * then sent. A flush goes on batch after batch while the site answers.
 */
export const FLUSH_BATCH = 250;

/** Documents sent at once by default; the setting `sync_flush_concurrency` (1 to 8) changes it. */
export const DEFAULT_FLUSH_CONCURRENCY = 2;

/** How many documents a flush sends at once. */
export function flushConcurrency(db: Database): number {
  const raw = getSetting(db, 'sync_flush_concurrency');
  const n = raw !== null && /^\s*\d+\s*$/.test(raw) ? parseInt(raw, 10) : NaN;
  return n >= 1 && n <= MAX_SENDS_AT_ONCE ? n : DEFAULT_FLUSH_CONCURRENCY;
}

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
  const client = scope.requireClient();
  const width = flushConcurrency(db);
  const seen = new Set<number>();
  // Batch after batch of the rows due at the start, so a day of queued sales goes out in one flush; a row
  // handled is never due at the start again (sent, failed, or due later), so each batch is new.
  for (let batch = 0; ; batch++) {
    const rows = selectDue(db, startedAt, FLUSH_BATCH).filter((r) => !seen.has(r.id));
    if (rows.length === 0) return;
    for (const r of rows) seen.add(r.id);
    if (batch === 0 && !(await ensureProfileKnown(db, client, rows))) return;
    const run = await prepareRun(scope, db, client, rows, width);
    const outcomes: Outcome[] = [];
    for (const phase of phasesOf(rows)) {
      await eachAtMost(width, phase, async (row) => {
        outcomes.push(await handleRow(scope, db, row, run));
      });
    }
    // A site that stopped answering fails every row sent after it: the rest wait for the next flush.
    if (!outcomes.includes('sent') && outcomes.includes('unanswered')) return;
  }
}

/** How one row's attempt ended. */
type Outcome = 'sent' | 'waiting' | 'unanswered' | 'failed' | 'taken';

/**
 * The due rows in the order they may go: opening entries (the documents after them name the entry), then
 * sales and other documents, then returns (after the sales they return), then closing entries (they list
 * the session's invoices). Rows of one phase are independent of one another and may be sent together.
 */
function phasesOf(rows: readonly QueueRow[]): QueueRow[][] {
  const phase = (row: QueueRow): number => {
    if (row.doctype === 'POS Opening Entry') return 0;
    if (row.doctype === 'POS Closing Entry') return 3;
    if (row.doctype === 'POS Invoice' && isReturnRow(row)) return 2;
    return 1;
  };
  const out: QueueRow[][] = [[], [], [], []];
  for (const row of rows) out[phase(row)]?.push(row);
  return out.filter((p) => p.length > 0);
}

function isReturnRow(row: QueueRow): boolean {
  try {
    const r = parsePayload(row).is_return;
    return r === 1 || r === true;
  } catch {
    return false;
  }
}

/** Runs `fn` over the list in order with at most `width` calls unfinished at any time. */
async function eachAtMost<T>(
  width: number,
  list: readonly T[],
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < list.length) {
      const item = list[next++] as T;
      await fn(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, list.length) }, lane));
}

/**
 * What the run's rows need from the site, asked once for all of them: which of the invoices without a
 * site name are on the site already (one list request per batch of local ids), and the free stock of
 * their items when the site forbids negative stock. A look-up that fails leaves each invoice to look
 * itself up when its turn comes, as it would alone.
 */
async function prepareRun(
  scope: Scope,
  db: Database,
  client: ErpNextClient,
  rows: readonly QueueRow[],
  width: number,
): Promise<FlushRun> {
  const run: FlushRun = { lookedUp: new Set(), foundByLocalId: new Map(), stock: null, customers: new Map() };
  const invoices: { localId: string; items: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    if (row.doctype !== 'POS Invoice') continue;
    try {
      const payload = parsePayload(row);
      const localId = payload.custom_local_id;
      if (typeof localId !== 'string' || localId === '') continue;
      const items = Array.isArray(payload.items)
        ? payload.items.filter((l): l is Record<string, unknown> => l !== null && typeof l === 'object')
        : [];
      invoices.push({ localId, items });
    } catch {
      // An unreadable payload fails on its own when its turn comes.
    }
  }
  const unnamedIds = new Set(
    invoices.map((i) => i.localId).filter((id) => !getInvoice(db, id)?.erpnext_name),
  );
  const unnamed = [...unnamedIds];
  // Only invoices about to be created are checked; one on the site already is only submitted, if at all.
  // Their stock is read beside the look-up rather than after it: one round trip, not two.
  const toCheck = invoices.filter((i) => unnamedIds.has(i.localId) && i.items.length > 0);
  const checkStock = toCheck.length > 0 && !(await isNegativeStockAllowed(scope, client));
  const lookUp = async (): Promise<void> => {
    if (unnamed.length === 0) return;
    try {
      run.foundByLocalId = await findByLocalIds(scope.memo, client, saleDoctype(db), unnamed, width);
      for (const id of unnamed) run.lookedUp.add(id);
    } catch (err) {
      log.error('The batch look-up of local ids failed; each invoice looks itself up:', err);
    }
  };
  const readStock = async (): Promise<void> => {
    if (!checkStock) return;
    run.stock = await readStockSnapshot(
      db,
      client,
      toCheck.map((i) => i.items),
      getSetting(db, 'current_warehouse') ?? '',
    );
  };
  await Promise.all([lookUp(), readStock()]);
  return run;
}

async function handleRow(scope: Scope, db: Database, selected: QueueRow, run: FlushRun): Promise<Outcome> {
  // Claiming is conditional: a row another caller took, deleted or edited since selection is left alone.
  if (!relaxedWrite(db, () => claimRow(db, selected.id))) return 'taken';
  const row = getRow(db, selected.id) ?? selected;
  try {
    const client = scope.requireClient();
    const payload = parsePayload(row);
    switch (row.doctype) {
      case 'POS Invoice':
        await sendInvoice(scope, client, row, payload, run);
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
    return 'sent';
  } catch (err) {
    if (err instanceof NotYet) {
      const wait = { on: err.waitingOn, reason: err.message };
      relaxedWrite(db, () => holdBack(db, row.id, wait));
      return 'waiting';
    }
    recordFailure(db, row, err);
    return err instanceof SiteCallError && err.status === null ? 'unanswered' : 'failed';
  } finally {
    dropHold(db, row.id);
  }
}

function recordFailure(db: Database, row: QueueRow, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  log.error(`✗ Failed queue_id=${row.id}:`, message);
  const count = row.retry_count + 1;
  const policy = retryPolicy((key) => getSetting(db, key));
  const invoiceId = invoiceIdOf(row);
  try {
    if (isTransient(err) && count < policy.maxRetries) {
      // A create that may still land on the site is not sent again before it could have.
      const wait = Math.max(
        retryDelayMs(count, policy.baseSec),
        mayStillLand(err) ? UNANSWERED_CREATE_WAIT_MS : 0,
      );
      const next = new Date(Date.parse(nowIso()) + wait).toISOString();
      scheduleRetry(db, row.id, message, count, next);
      if (invoiceId) setInvoiceWaiting(db, invoiceId, message, count);
    } else {
      markFailed(db, row.id, message, count);
      if (invoiceId) setInvoiceFailed(db, invoiceId, message, count);
    }
  } catch (writeErr) {
    log.error(`Could not record the failure of queue_id=${row.id}:`, writeErr);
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
