/**
 * What the till learns about the site's ERPNext release at session opening, and what v16 changes for it:
 * the closing entry's invoice table is `pos_invoices`, one opening entry may be Open per profile and per
 * cashier (so the till resumes the site's own instead of failing), and in "Sales Invoice" mode the site
 * takes sales and returns only as Sales Invoices made at a till, listed in the closing's `sales_invoices`.
 * Nothing here is configured: the site says.
 */
import type { ErpNextClient } from '../backoffice/client';
import { SiteCallError } from '../backoffice/http';
import type { Db } from '../database/connection';
import { getSetting, setSetting } from '../database/settings';
import { now } from '../clock';
import { logger } from '../log';

const log = logger('session:open');

const MAJOR_KEY = 'site_erpnext_major';
const TIME_ZONE_KEY = 'site_time_zone';
const INVOICE_TYPE_KEY = 'site_pos_invoice_type';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The ERPNext major release the site answered last; 15 until it has answered. */
export function siteMajor(db: Db): number {
  const n = Number(getSetting(db, MAJOR_KEY));
  return Number.isInteger(n) && n > 0 ? n : 15;
}

/** v16's POS Settings `invoice_type`, or null on v15 or before the site answered. */
export function siteInvoiceType(db: Db): string | null {
  return getSetting(db, INVOICE_TYPE_KEY);
}

/** Reads the release and, from v16, the POS invoice type; what cannot be read stays as last known. */
export async function fetchSiteRelease(db: Db, client: ErpNextClient): Promise<void> {
  try {
    const versions = await client.callMethod<Record<string, { version?: unknown }>>(
      'frappe.utils.change_log.get_versions',
      {},
      { http: 'GET' },
    );
    const version = versions.erpnext?.version;
    const major = typeof version === 'string' ? parseInt(version, 10) : NaN;
    if (Number.isInteger(major) && major > 0) setSetting(db, MAJOR_KEY, String(major));
  } catch (err) {
    log.warn('Failed to read the site versions:', message(err));
  }
  try {
    const answer = await client.callMethod<{ time_zone?: unknown }>(
      'frappe.client.get_time_zone',
      {},
      { http: 'GET' },
    );
    if (typeof answer.time_zone === 'string' && validZone(answer.time_zone))
      setSetting(db, TIME_ZONE_KEY, answer.time_zone);
  } catch (err) {
    log.warn('Failed to read the site time zone:', message(err));
  }
  if (siteMajor(db) < 16) return;
  await readInvoiceType(db, client);
}

async function readInvoiceType(db: Db, client: ErpNextClient): Promise<void> {
  try {
    const settings = await client.getDoc('POS Settings', 'POS Settings');
    // A v16 site that never saved POS Settings works in its default, Sales Invoice mode.
    const type =
      typeof settings.invoice_type === 'string' && settings.invoice_type !== ''
        ? settings.invoice_type
        : 'Sales Invoice';
    setSetting(db, INVOICE_TYPE_KEY, type);
  } catch (err) {
    log.warn('Failed to read POS Settings:', message(err));
  }
}

/**
 * After a v16 site refused a sale on validation, its invoice type is read again, since an administrator may
 * have switched it since the session opened: true when it changed, so the sale goes again as the doctype the
 * site now takes. The refusal's words are not read; they come in the site user's language.
 */
export async function invoiceTypeChanged(db: Db, client: ErpNextClient, err: unknown): Promise<boolean> {
  if (siteMajor(db) < 16 || !(err instanceof SiteCallError) || err.status !== 417) return false;
  const body = err.body as { exc_type?: unknown } | undefined;
  if (body?.exc_type !== undefined && body.exc_type !== 'ValidationError') return false;
  const before = siteInvoiceType(db);
  await readInvoiceType(db, client);
  const after = siteInvoiceType(db);
  if (after !== before) log.warn(`The site now books POS sales as ${after ?? 'POS Invoice'}`);
  return after !== before;
}

export type SaleDoctype = 'POS Invoice' | 'Sales Invoice';

/** The doctype the site books the till's sales and returns as. */
export function saleDoctype(db: Db): SaleDoctype {
  return siteMajor(db) >= 16 && siteInvoiceType(db) === 'Sales Invoice' ? 'Sales Invoice' : 'POS Invoice';
}

/**
 * A queued sale or return in the site's doctype: as a Sales Invoice it is marked made at a till (only then
 * does the site check it as a POS sale and let a closing take it), moves stock at its own submit (a REST
 * insert never copies the profile's `update_stock`), and a returned row names its sold row as Sales Invoice
 * rows do.
 */
export function saleForRelease(db: Db, doc: Record<string, unknown>): Record<string, unknown> {
  if (saleDoctype(db) !== 'Sales Invoice') return doc;
  const items = Array.isArray(doc.items)
    ? (doc.items as Record<string, unknown>[]).map(({ pos_invoice_item: sold, ...row }) =>
        typeof sold === 'string' && sold !== '' ? { ...row, sales_invoice_item: sold } : row,
      )
    : doc.items;
  return { ...doc, items, is_pos: 1, is_created_using_pos: 1, update_stock: 1 };
}

/**
 * From v16 only one opening entry may be Open per profile and per cashier: the site's own Open entry of this
 * cashier on this profile is resumed, when it has no closing pending. Null when there is none to resume.
 */
export async function resumableOpening(
  db: Db,
  client: ErpNextClient,
  profile: string,
  user: string,
): Promise<string | null> {
  if (siteMajor(db) < 16) return null;
  const open = await client.getList<{ name?: unknown; user?: unknown; period_start_date?: unknown }>(
    'POS Opening Entry',
    {
      fields: ['name', 'user', 'period_start_date'],
      filters: [
        ['pos_profile', '=', profile],
        ['status', '=', 'Open'],
        ['docstatus', '=', 1],
      ],
      limit_page_length: 0,
    },
  );
  // An entry of an earlier site day takes no sales any more: it is closed, not resumed.
  const today = siteDateTime(db, now())?.slice(0, 10);
  const mine = open.filter(
    (o) =>
      o.user === user &&
      (today === undefined ||
        (typeof o.period_start_date === 'string' ? o.period_start_date : '').slice(0, 10) === today),
  );
  if (mine.length !== 1) return null;
  const entry = mine[0]!;
  if (typeof entry.name !== 'string') return null;
  const pending = await client.getList<{ name?: unknown }>('POS Closing Entry', {
    fields: ['name'],
    filters: [
      ['pos_opening_entry', '=', entry.name],
      ['docstatus', '=', 1],
    ],
    limit_page_length: 1,
  });
  return pending.length ? null : entry.name;
}

/**
 * A closing entry's body in the release's own names: v16 lists POS Invoices in `pos_invoices`, and in Sales
 * Invoice mode the till's Sales Invoices in `sales_invoices`, leaving `pos_invoices` empty as the site demands.
 */
export function closingForRelease(db: Db, doc: Record<string, unknown>): Record<string, unknown> {
  if (siteMajor(db) < 16 || !('pos_transactions' in doc)) return doc;
  const { pos_transactions: invoices, ...rest } = doc;
  if (saleDoctype(db) === 'POS Invoice') return { ...rest, pos_invoices: invoices };
  const rows = Array.isArray(invoices) ? (invoices as Record<string, unknown>[]) : [];
  return { ...rest, pos_invoices: [], sales_invoices: rows.map((r) => ({ sales_invoice: r.pos_invoice })) };
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A moment as the site's clock shows it ("YYYY-MM-DD HH:mm:ss"), or null while its time zone is unknown. */
export function siteDateTime(db: Db, at: Date): string | null {
  const zone = getSetting(db, TIME_ZONE_KEY);
  if (zone === null || !validZone(zone)) return null;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * v16 refuses every sale on an opening entry not from the site's today, by the site's clock: the entry is
 * dated by that clock, not the till's, which may run in another time zone.
 */
export function openingForRelease(
  db: Db,
  at: Date,
): { period_start_date: string; posting_date: string } | null {
  if (siteMajor(db) < 16) return null;
  const stamp = siteDateTime(db, at);
  return stamp === null ? null : { period_start_date: stamp, posting_date: stamp.slice(0, 10) };
}

/**
 * Whether a session opened at `openedAt` (ISO) is of an earlier site day than now, from v16 on, by the site's
 * clock as last seen (offline too). False while the site's time zone is unknown.
 */
export function sessionOutdated(db: Db, openedAt: string): boolean {
  if (siteMajor(db) < 16) return false;
  const opened = siteDateTime(db, new Date(openedAt));
  const today = siteDateTime(db, now());
  return opened !== null && today !== null && opened.slice(0, 10) !== today.slice(0, 10);
}

/** When the till's session opened (ISO), or null for a session it does not know. */
export function sessionOpenedAt(db: Db, sessionId: string): string | null {
  const row = db.prepare('SELECT created_at FROM pos_sessions WHERE id = ?').get(sessionId) as
    { created_at: string } | undefined;
  return row?.created_at ?? null;
}

/**
 * Whether another session's closing entry is still in the queue: from v16 the site refuses a new opening
 * entry for the profile and cashier until it has gone through.
 */
export function earlierClosingQueued(db: Db, sessionId: string): boolean {
  if (siteMajor(db) < 16) return false;
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM offline_queue
        WHERE doctype = 'POS Closing Entry' AND status IN ('pending', 'syncing', 'failed') AND local_id != ?`,
    )
    .get(`session-close-${sessionId}`) as { n: number };
  return row.n > 0;
}
