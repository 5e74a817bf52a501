import { z } from 'zod';
import { envelope, uncaught } from '../channel';

export type QueueRowStatus = 'pending' | 'syncing' | 'synced' | 'failed';
export type DisplayedSyncStatus = 'pending' | 'syncing' | 'failed' | 'synced';

export interface SyncStatus {
  pending: number;
  failed: number;
  /** Of the pending rows, those held back until another document reaches the site. */
  blocked: number;
  last_sync_at: string | null;
  online: boolean;
}

export interface SyncErrorEntry {
  local_id: string;
  doctype: string;
  error_message: string;
  retry_count: number;
  created_at: string;
}

/** A failed invoice with what the failed-invoices screen shows and edits. */
export interface FailedInvoiceEntry {
  queue_id: number;
  local_id: string;
  error_message: string;
  retry_count: number;
  created_at: string;
  payload: Record<string, unknown>;
  invoice: {
    customer: string;
    customer_name: string;
    grand_total: number;
    posting_date: string;
    items: unknown[];
  } | null;
}

export interface MonitorItem {
  queue_id: number | null;
  local_id: string;
  erpnext_name: string | null;
  customer_name: string;
  grand_total: number;
  posting_date: string;
  created_at: string;
  sync_status: DisplayedSyncStatus;
  error_message: string | null;
  retry_count: number;
  next_retry_at: string | null;
  synced_at: string | null;
  /** The document the row waits for ("POS Opening Entry <local id>"), when one can be named. */
  waiting_on: string | null;
  /** Why the row is held back; null when nothing holds it. */
  waiting_reason: string | null;
}

export interface MonitorLogEntry {
  id: number;
  sync_type: string;
  status: string;
  records_synced: number;
  errors: string[];
  started_at: string;
  completed_at: string | null;
}

export interface SyncMonitor {
  online: boolean;
  latency_ms: number | null;
  http_status: number | null;
  connectivity_error: string | null;
  server_url: string | null;
  counts: { pending: number; syncing: number; failed: number; synced: number; total: number };
  items: MonitorItem[];
  recent_logs: MonitorLogEntry[];
}

const none = z.unknown();
const queueId = z.number().int();

export const syncChannels = {
  'sync:status': envelope<SyncStatus>()(none),
  'sync:flush': envelope<{ ok: true }>()(none),
  'sync:retry-failed': envelope<{ retried: number }>()(none),
  'sync:get-errors': envelope<{ errors: SyncErrorEntry[] }>()(none),
  'sync:failed-invoices': envelope<FailedInvoiceEntry[]>()(none),
  'sync:update-failed-payload': envelope<{ ok: true }>()(
    z.object({ queue_id: queueId, patch: z.record(z.string(), z.unknown()) }),
  ),
  'sync:delete-failed-invoice': envelope<{ ok: true }>()(
    z.object({ queue_id: queueId.nullish(), local_id: z.string() }),
  ),
  'sync:get-queue-item': envelope<{
    queue_id: number;
    payload: Record<string, unknown>;
    status: QueueRowStatus;
  }>()(z.object({ queue_id: queueId })),
  'sync:monitor': envelope<SyncMonitor>()(none),
  'sync:retry-single': envelope<{ ok: true }>()(z.object({ queue_id: queueId })),
  // Fails the request itself on a failure (settings writes and this restart go together).
  'sync:apply-timer-settings': uncaught<{ ok: true }>()(none),
};
