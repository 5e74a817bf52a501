/** The sync operations: counts and the monitor's picture, and the steering of queue rows. */
import type { Database } from 'better-sqlite3';
import type {
  DisplayedSyncStatus,
  FailedInvoiceEntry,
  MonitorItem,
  MonitorLogEntry,
  SyncMonitor,
} from '../../bridge/channels/sync';
import { testConnectivity } from '../backoffice/probe';
import { handle } from '../channels/registry';
import type { Scope } from '../database/scope';
import { deleteInvoice, setInvoiceCustomer } from '../selling/invoice-records';
import { recordInJournal } from '../selling/journal';
import { flushQueue } from './flush';
import { editQueuedDoc, type Doc } from './queued-docs';
import {
  countBlocked,
  countByStatus,
  deleteById,
  deleteByLocalId,
  getRow,
  listRows,
  replacePayload,
  resetAllFailed,
  resetRow,
  type QueueRow,
} from './queue';
import { logger } from '../log';

const log = logger('sync');

/** A flush an operation starts runs after its answer; its failure is only logged. */
function startFlush(scope: Scope): void {
  // Nothing awaits this promise, so the calling handler answers while the flush is still running.
  // Without the catch, a rejection would go unhandled, as no caller ever sees the promise.
  flushQueue(scope).catch((err: unknown) => {
    log.error('background flush failed:', err instanceof Error ? err.message : String(err));
  });
}

/** The stored document as an object; an unreadable one reads as empty so the row can still be shown and fixed. */
function payloadOf(row: Pick<QueueRow, 'payload'>): Doc {
  try {
    const value: unknown = JSON.parse(row.payload);
    // JSON.parse also accepts bare values such as null, 3 or [1]. They become {} here, so callers
    // can read and patch properties without checking the shape again.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {};
  } catch {
    return {};
  }
}

/**
 * Null, empty or malformed text and JSON that is not an array, such as {"a":1}, give an empty
 * list, so one bad column does not fail a whole answer.
 */
function listOf(json: string | null): unknown[] {
  if (!json) return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Any finished run counts, a failed one included. An aggregate without GROUP BY yields one row
 * even when nothing matches, so the result is null before the first finished run and row is never
 * undefined.
 */
function lastSyncAt(db: Database): string | null {
  const row = db
    .prepare(
      `SELECT MAX(completed_at) AS at FROM sync_log WHERE completed_at IS NOT NULL AND status <> 'running'`,
    )
    .get() as { at: string | null };
  return row.at;
}

/**
 * Rows of SELECT * are cast to this shape unchecked, so the field names must stay equal to the
 * column names.
 */
interface InvoiceRow {
  id: string;
  erpnext_name: string | null;
  customer: string;
  customer_name: string;
  grand_total: number;
  posting_date: string;
  created_at: string;
  items: string;
  sync_status: string;
  sync_error: string | null;
  sync_retry_count: number;
  synced_at: string | null;
}

/** The status the monitor shows: the first rule that holds. */
export function displayedStatus(inv: InvoiceRow, row: QueueRow | undefined): DisplayedSyncStatus {
  // Tested first, so a row being sent shows as syncing even when the invoice still carries failed
  // from an earlier attempt.
  if (row?.status === 'syncing') return 'syncing';
  // A site name alone is enough only when no queue row is left: a named invoice with a pending row
  // falls through to the rules below.
  if (row?.status === 'synced' || inv.sync_status === 'synced' || (inv.erpnext_name && !row)) return 'synced';
  // Either side can make it failed: a pending row whose invoice says failed shows as failed.
  if (row?.status === 'failed' || inv.sync_status === 'failed') return 'failed';
  return 'pending';
}

/**
 * Reads only the database; the connectivity fields left out of the return type are added by the
 * sync:monitor handler from its probe.
 */
function monitorPicture(
  db: Database,
): Omit<SyncMonitor, 'online' | 'latency_ms' | 'http_status' | 'connectivity_error' | 'server_url'> {
  // The limit also bounds the counts: total is at most 200, however many invoices are stored. The
  // rowid settles the order of invoices with the same created_at.
  const invoices = db
    .prepare(`SELECT * FROM pos_invoices ORDER BY created_at DESC, rowid DESC LIMIT 200`)
    .all() as InvoiceRow[];
  // One pass over the queue replaces a query per invoice. If two rows share a local_id, the later
  // one in the list wins.
  const byLocal = new Map(listRows(db).map((r) => [r.local_id, r]));
  const counts = { pending: 0, syncing: 0, failed: 0, synced: 0, total: invoices.length };
  const items: MonitorItem[] = invoices.map((inv) => {
    const row = byLocal.get(inv.id);
    const status = displayedStatus(inv, row);
    // The keys of counts match the four displayed statuses, so each invoice adds to exactly one
    // and the four add up to total.
    counts[status]++;
    // An empty message on the row falls through to the invoice's own. The retry count instead
    // follows the row whenever there is one, so a row's 0 wins over an invoice's 3.
    return {
      queue_id: row?.id ?? null,
      local_id: inv.id,
      erpnext_name: inv.erpnext_name,
      customer_name: inv.customer_name,
      grand_total: inv.grand_total,
      posting_date: inv.posting_date,
      created_at: inv.created_at,
      sync_status: status,
      error_message: row?.error_message || inv.sync_error || null,
      retry_count: row ? row.retry_count : inv.sync_retry_count,
      next_retry_at: row?.next_retry_at ?? null,
      synced_at: inv.synced_at,
      // A row being sent right now shows as sending, not as held back.
      waiting_on: status === 'pending' ? (row?.waiting_on ?? null) : null,
      waiting_reason: status === 'pending' ? (row?.waiting_reason ?? null) : null,
    };
  });
  const logs = db.prepare(`SELECT * FROM sync_log ORDER BY started_at DESC, id DESC LIMIT 20`).all() as (Omit<
    MonitorLogEntry,
    'errors'
  > & { errors: string })[];
  const recent_logs: MonitorLogEntry[] = logs.map((l) => ({
    id: l.id,
    sync_type: l.sync_type,
    status: l.status,
    records_synced: l.records_synced,
    errors: listOf(l.errors).map(String),
    started_at: l.started_at,
    completed_at: l.completed_at ?? null,
  }));
  return { counts, items, recent_logs };
}

export function registerSyncIpc(): void {
  handle('sync:status', async (_arg, { db }) => {
    const counts = countByStatus(db);
    const last = lastSyncAt(db);
    const probe = await testConnectivity();
    return {
      pending: counts.pending,
      failed: counts.failed,
      blocked: countBlocked(db),
      last_sync_at: last,
      online: probe.online,
    };
  });

  handle('sync:flush', async (_arg, scope) => {
    // Awaited, unlike startFlush, so the answer comes after the flush and a failure rejects this
    // call instead of only being logged.
    await flushQueue(scope);
    return { ok: true as const };
  });

  handle('sync:retry-failed', (_arg, scope) => {
    // The reset comes before the flush starts, so the flush meets the rows already reset. The
    // answer counts rows reset, not rows sent.
    const retried = resetAllFailed(scope.db);
    startFlush(scope);
    return { retried };
  });

  handle('sync:get-errors', (_arg, { db }) => ({
    errors: listRows(db, { status: 'failed' }).map((r) => ({
      local_id: r.local_id,
      doctype: r.doctype,
      error_message: r.error_message ?? '',
      retry_count: r.retry_count,
      created_at: r.created_at,
    })),
  }));

  handle('sync:failed-invoices', (_arg, { db }) => {
    // Newest first; with equal created_at the higher id leads, so of ids 7 and 9 the 9 is listed
    // first.
    const rows = listRows(db, { status: 'failed', doctype: 'POS Invoice' }).sort((a, b) =>
      a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id,
    );
    const invoice = db.prepare(
      `SELECT customer, customer_name, grand_total, posting_date, items FROM pos_invoices WHERE id = ?`,
    );
    return rows.map((r): FailedInvoiceEntry => {
      const inv = invoice.get(r.local_id) as
        | {
            customer: string;
            customer_name: string;
            grand_total: number;
            posting_date: string;
            items: string;
          }
        | undefined;
      // A failed row whose invoice is gone is still listed, with invoice null, so it can be edited
      // or deleted.
      return {
        queue_id: r.id,
        local_id: r.local_id,
        error_message: r.error_message ?? '',
        retry_count: r.retry_count,
        created_at: r.created_at,
        payload: payloadOf(r),
        invoice: inv ? { ...inv, items: listOf(inv.items) } : null,
      };
    });
  });

  handle('sync:update-failed-payload', ({ queue_id, patch }, scope) => {
    const db = scope.db;
    const row = getRow(db, queue_id);
    if (!row) throw new Error('Queue item not found');
    // Refused with what is wrong, before anything is stored: the screen shows the text and keeps the edit.
    const edited = editQueuedDoc(row.doctype, payloadOf(row), patch);
    // The payload, the invoice's customer and the journal entry are stored together or not at all,
    // as a throw rolls them back. The flush starts after the commit, so it works from the edited
    // payload.
    db.transaction(() => {
      replacePayload(db, row.id, edited);
      const customer = patch.customer;
      // A patch without a customer, or with an empty one, changes only the queued payload and adds
      // no journal entry.
      if (typeof customer === 'string' && customer !== '') {
        // Without a name in the patch the id doubles as the name: customer C-1 alone is stored
        // with the name C-1.
        const name = typeof patch.customer_name === 'string' ? patch.customer_name : customer;
        setInvoiceCustomer(db, row.local_id, customer, name);
        // The till's own correction of a stored sale: chained as a new entry, not a rewrite.
        recordInJournal(db, 'edit', row.local_id);
      }
    })();
    startFlush(scope);
    return { ok: true as const };
  });

  handle('sync:delete-failed-invoice', ({ queue_id, local_id }, { db }) => {
    db.transaction(() => {
      // Only a missing or null queue_id falls back to local_id; an id of 0 would still be used as
      // an id. The invoice below is found by local_id in both cases.
      if (queue_id !== undefined && queue_id !== null) deleteById(db, queue_id);
      else deleteByLocalId(db, local_id);
      deleteInvoice(db, local_id);
      recordInJournal(db, 'delete', local_id);
    })();
    return { ok: true as const };
  });

  handle('sync:get-queue-item', ({ queue_id }, { db }) => {
    const row = getRow(db, queue_id);
    if (!row) throw new Error('Queue item not found');
    return { queue_id: row.id, payload: payloadOf(row), status: row.status };
  });

  handle('sync:monitor', async (_arg, { db }) => {
    // The picture is read before the probe is awaited. Its queries are synchronous, so no other
    // handler can change the database between them and the counts agree with the items.
    const picture = monitorPicture(db);
    const probe = await testConnectivity();
    return {
      online: probe.online,
      latency_ms: probe.latency_ms,
      http_status: probe.http_status,
      connectivity_error: probe.error,
      server_url: probe.url,
      ...picture,
    };
  });

  handle('sync:retry-single', ({ queue_id }, scope) => {
    // Just this row is reset, but the flush that follows is given the scope alone and no row to
    // limit itself to.
    resetRow(scope.db, queue_id, { clearError: true });
    startFlush(scope);
    return { ok: true as const };
  });
}
