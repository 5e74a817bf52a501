/**
 * The units each item sells in, from its UOM Conversion Details: a box of 12 is sold at the box's own price
 * and counted as 12 stock units.
 */
import type { Database } from 'better-sqlite3';
import type { SiteRow } from './pages';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Replaces the units of every item pulled in this run (`pulled`, the items' codes) with the rows read for
 * them, so a unit removed on the site goes too; a full refill starts from none.
 */
export function writeItemUnits(
  db: Database,
  rows: readonly SiteRow[],
  pulled: readonly string[],
  refill: boolean,
): void {
  const clear = db.prepare<[string]>('DELETE FROM item_uoms WHERE item_code = ?');
  const insert = db.prepare<[string, string, number]>(
    `INSERT INTO item_uoms (item_code, uom, conversion_factor) VALUES (?, ?, ?)
     ON CONFLICT (item_code, uom) DO UPDATE SET conversion_factor = excluded.conversion_factor`,
  );
  if (refill) db.prepare('DELETE FROM item_uoms').run();
  else for (const code of new Set([...pulled, ...rows.map((r) => str(r.parent))])) clear.run(code);
  for (const r of rows) {
    const factor = Number(r.conversion_factor);
    if (str(r.parent) === '' || str(r.uom) === '' || !(factor > 0)) continue;
    insert.run(str(r.parent), str(r.uom), factor);
  }
}
