/**
 * The site's Serial No records in the catalog pull (name, item, warehouse, status), so a serial scanned
 * while the site cannot be reached is checked against what the site last said. Incremental from the
 * greatest `modified` seen, a full pull replaces them whole. A user the site does not let read serials
 * pulls none: the till then knows nothing of them and leaves the check to the site.
 */
import type { Database } from 'better-sqlite3';
import type { Filter } from '../backoffice/client';
import { getSetting, setSetting } from '../database/settings';
import { prepared } from '../database/statements';
import { CatalogReadError, fetchAllPages, latestModified } from './pages';
import type { SiteReader } from './pull-streams';

const MARK_KEY = 'last_serial_sync';
/** When the serials were last read whole or brought up to date; empty while the till may not read them. */
const COMPLETE_KEY = 'catalog_serials_complete';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Pulls the serials changed since the last pull (all of them under a full pull); how many were read. */
export async function syncSerials(
  db: Database,
  client: SiteReader,
  runStart: string,
  full: boolean,
): Promise<number> {
  const mark = full || !serialsKnown(db) ? '' : (getSetting(db, MARK_KEY) ?? '');
  const since: Filter[] = mark !== '' ? [['modified', '>', mark]] : [];
  let rows;
  try {
    rows = await fetchAllPages(
      client,
      'Serial No',
      ['name', 'item_code', 'warehouse', 'status'],
      since,
      1000,
    );
  } catch (err) {
    if (!(err instanceof CatalogReadError && err.status === 403)) throw err;
    // Not the till's to read: what it held may be out of date, so it holds nothing and checks nothing.
    db.transaction(() => {
      prepared(db, 'DELETE FROM serial_numbers').run();
      setSetting(db, COMPLETE_KEY, '', runStart);
      setSetting(db, MARK_KEY, '', runStart);
    })();
    return 0;
  }
  const upsert = prepared(
    db,
    `INSERT INTO serial_numbers (name, item_code, warehouse, status, erpnext_modified, synced_at)
       VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET item_code = excluded.item_code, warehouse = excluded.warehouse,
       status = excluded.status, erpnext_modified = excluded.erpnext_modified, synced_at = excluded.synced_at`,
  );
  db.transaction(() => {
    if (mark === '') prepared(db, 'DELETE FROM serial_numbers').run();
    for (const r of rows) {
      const name = str(r.name);
      if (name === '') continue;
      upsert.run(name, str(r.item_code), str(r.warehouse), str(r.status), str(r.modified) || null, runStart);
    }
    const latest = latestModified(rows);
    if (latest !== null) setSetting(db, MARK_KEY, latest, runStart);
    setSetting(db, COMPLETE_KEY, runStart, runStart);
  })();
  return rows.length;
}

function serialsKnown(db: Database): boolean {
  return (getSetting(db, COMPLETE_KEY) ?? '') !== '';
}

export interface PulledSerial {
  item_code: string;
  warehouse: string;
  status: string;
}

/**
 * A serial as the site last said it was: its record, 'missing' when the site has none, 'unknown' when the
 * till never pulled the serials (or may not read them).
 */
export function pulledSerial(db: Database, name: string): PulledSerial | 'missing' | 'unknown' {
  if (!serialsKnown(db)) return 'unknown';
  const row = prepared(db, 'SELECT item_code, warehouse, status FROM serial_numbers WHERE name = ?').get(
    name,
  ) as PulledSerial | undefined;
  return row ?? 'missing';
}

/** The serial numbers of one stored sale line: one per unit, newline- or comma-separated. */
function serialsOfLine(line: unknown): string[] {
  if (line === null || typeof line !== 'object') return [];
  const value = (line as { serial_no?: unknown }).serial_no;
  return typeof value === 'string' ? value.split(/[\n,]/).map((s) => s.trim()) : [];
}

/**
 * Whether a sale of this till holds the serial and no closing has merged it into the site's books yet: the
 * site's Serial No still reads Active until then, yet the site refuses a second sale of it at submit. A
 * return of it made here gives it back.
 */
export function soldHereUnmerged(db: Database, serial: string): boolean {
  const like = `%${serial.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = prepared(
    db,
    `SELECT i.items, i.is_return FROM pos_invoices i
       LEFT JOIN pos_sessions s ON s.id = COALESCE(i.closing_session_id, i.session_id)
      WHERE (i.erpnext_name IS NULL OR s.closing_entry_name IS NULL) AND i.items LIKE ? ESCAPE '\\'`,
  ).all(like) as { items: string; is_return: number }[];
  let held = 0;
  for (const row of rows) {
    let lines: unknown;
    try {
      lines = JSON.parse(row.items);
    } catch {
      continue;
    }
    if (!Array.isArray(lines)) continue;
    for (const line of lines) if (serialsOfLine(line).includes(serial)) held += row.is_return ? -1 : 1;
  }
  return held > 0;
}
