import type { DisplayedSyncStatus, MonitorItem, MonitorLogEntry } from '../../bridge/channels/sync';
import type { SyncStatusFields } from '../stores/sync';
import { msg, msgKey } from '../i18n/message';
import { currentLocale } from '../i18n/language';
import { formatNumber } from '../format/numbers';

/** How long ago a past timestamp was: "42s ago", "5m ago", "3h ago", else its local date. */
export function timeAgo(iso: string, nowMs: number): string {
  const then = Date.parse(iso);
  const s = Math.floor((nowMs - then) / 1000);
  if (s < 60) return msg('{n}s ago', { n: s });
  const m = Math.floor(s / 60);
  if (m < 60) return msg('{n}m ago', { n: m });
  const h = Math.floor(m / 60);
  if (h < 24) return msg('{n}h ago', { n: h });
  return new Date(then).toLocaleDateString(currentLocale());
}

/** How long until a future timestamp: "now", "42s", "1m 15s". */
export function timeUntil(iso: string, nowMs: number): string {
  const ms = Date.parse(iso) - nowMs;
  if (!(ms > 0)) return msg('now');
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** The length an error keeps in a table cell before it is cut. */
export const ERROR_CUT = 55;

export function cutError(text: string | null): string {
  if (!text) return '—';
  return text.length > ERROR_CUT ? `${text.slice(0, ERROR_CUT)}…` : text;
}

/** A catalog pull's duration: seconds with one decimal, "…" while it runs. */
export function logDuration(log: Pick<MonitorLogEntry, 'started_at' | 'completed_at'>): string {
  if (!log.completed_at) return '…';
  return msg('{n}s', {
    n: formatNumber((Date.parse(log.completed_at) - Date.parse(log.started_at)) / 1000, 1),
  });
}

export type SyncFilter = 'all' | DisplayedSyncStatus;

export const FILTERS: { value: SyncFilter; label: string }[] = [
  { value: 'all', label: msgKey('All') },
  { value: 'pending', label: msgKey('Pending') },
  { value: 'syncing', label: msgKey('Syncing') },
  { value: 'failed', label: msgKey('Failed') },
  { value: 'synced', label: msgKey('Synced') },
];

export function filterItems(items: MonitorItem[], filter: SyncFilter): MonitorItem[] {
  return filter === 'all' ? items : items.filter((i) => i.sync_status === filter);
}

export function emptyText(filter: SyncFilter): string {
  return filter === 'all'
    ? msg('No invoices')
    : msg('No invoices with status "{status}"', { status: filter });
}

export interface BadgeLook {
  label: string;
  tone: 'offline' | 'failed' | 'pending' | 'blocked' | 'synced';
  /** Shown beside the label: how many rows wait for another document, when the label does not say it. */
  blocked: string | null;
}

/** The sync badge's label and colour, first rule that holds. */
export function badgeLook(s: Pick<SyncStatusFields, 'online' | 'failed' | 'pending' | 'blocked'>): BadgeLook {
  if (!s.online) return { label: msg('Offline'), tone: 'offline', blocked: null };
  const blocked = s.blocked > 0 ? msg('Blocked {count}', { count: s.blocked }) : null;
  if (s.failed > 0) return { label: msg('{count} failed', { count: s.failed }), tone: 'failed', blocked };
  // Rows held back are not being sent: "Syncing" counts only the others.
  const moving = s.pending - s.blocked;
  if (moving > 0) return { label: msg('Syncing {count}…', { count: moving }), tone: 'pending', blocked };
  if (blocked) return { label: blocked, tone: 'blocked', blocked: null };
  return { label: msg('Synced'), tone: 'synced', blocked: null };
}

/** How much of a waited-for document (its kind and local id) a table cell keeps: enough to tell two apart. */
export const WAITING_DOC_CUT = 40;

/**
 * What a held-back row waits for, as the monitor shows it: whole, or with `cut` as a table cell keeps it,
 * the document's id and the reason each shortened so the reason is never pushed out of sight by a long id.
 */
export function waitingText(
  item: Pick<MonitorItem, 'waiting_on' | 'waiting_reason'>,
  opts: { cut?: boolean } = {},
): string | null {
  if (item.waiting_reason === null) return null;
  const reason = opts.cut ? cutError(item.waiting_reason) : item.waiting_reason;
  if (!item.waiting_on) return msg('Waiting: {reason}', { reason });
  const document =
    opts.cut && item.waiting_on.length > WAITING_DOC_CUT
      ? `${item.waiting_on.slice(0, WAITING_DOC_CUT)}…`
      : item.waiting_on;
  return msg('Waiting for {document}: {reason}', { document, reason });
}

/** The editor text parsed as a payload patch, or null when it is not a JSON object. */
export function parsePatch(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const INVALID_JSON = msgKey('Invalid JSON — fix the syntax before saving.');

interface FailedEntryView {
  local_id: string;
  created_at: string;
  payload: Record<string, unknown>;
  invoice: { customer_name: string; posting_date: string; grand_total: number } | null;
}

/** A failed invoice card's header: the invoice's own figures, else what the queue row holds. */
export function failedHeader(e: FailedEntryView): { customer: string; date: string; amount: string } {
  const payloadCustomer = typeof e.payload.customer === 'string' ? e.payload.customer : '';
  return {
    customer: e.invoice?.customer_name || payloadCustomer || e.local_id,
    date: e.invoice?.posting_date || e.created_at.slice(0, 10),
    amount: e.invoice ? formatNumber(e.invoice.grand_total, 2) : '—',
  };
}
