/** The catalog pull's writes to the local tables, each list in one transaction. */
import type { Database } from 'better-sqlite3';
import type { SiteRow } from './pages';

const str = (v: unknown, fallback = ''): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : fallback;
const yes = (v: unknown): number => (v === true || (typeof v === 'number' && v !== 0) || v === '1' ? 1 : 0);
const numOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : v === undefined || v === null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const orNull = (v: unknown): string | null => (str(v) === '' ? null : str(v));

/**
 * Runs `write` (inside the caller's transaction) with the item table's triggers lifted, then puts them
 * back as they were written. Keeping the text index and the barcode table in step row by row costs ten
 * times more than one rebuild at 100,000 items, so a bulk write lifts them and brings both back in step
 * itself before the transaction ends; a failure rolls the lifted triggers back with everything else.
 */
function withoutItemTriggers(db: Database, write: () => void): void {
  const triggers = db
    .prepare<[], { name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'items' ORDER BY rowid`,
    )
    .all();
  for (const t of triggers) db.exec(`DROP TRIGGER "${t.name.replace(/"/g, '""')}"`);
  write();
  for (const t of triggers) db.exec(t.sql);
}

const hasTable = (db: Database, name: string): boolean =>
  db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;

/** The text index and the barcode table rebuilt from `items`, as their triggers would have kept them. */
function reindexItems(db: Database): void {
  if (hasTable(db, 'items_fts')) db.exec(`INSERT INTO items_fts (items_fts) VALUES ('rebuild')`);
  if (hasTable(db, 'item_barcodes')) {
    db.exec('DELETE FROM item_barcodes');
    db.exec(
      `INSERT INTO item_barcodes (barcode, item_code)
       SELECT j.value, i.item_code
       FROM items i, json_each(CASE WHEN json_valid(i.barcodes) AND json_type(i.barcodes) = 'array'
                                    THEN i.barcodes ELSE '[]' END) j
       WHERE j.type = 'text'`,
    );
  }
}

/** Items: insert, or update on the same `item_code`; under a full pull the table is emptied first. */
export function writeItems(db: Database, rows: SiteRow[], runStart: string, replace: boolean): number {
  const upsert = db.prepare(
    `INSERT INTO items (item_code, item_name, description, item_group, stock_uom, has_variants, is_stock_item,
       has_serial_no, has_batch_no, image, barcodes, taxes, erpnext_modified, synced_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', '[]', ?, ?)
     ON CONFLICT (item_code) DO UPDATE SET item_name = excluded.item_name, description = excluded.description,
       item_group = excluded.item_group, has_variants = excluded.has_variants,
       has_serial_no = excluded.has_serial_no, has_batch_no = excluded.has_batch_no, image = excluded.image,
       erpnext_modified = excluded.erpnext_modified, synced_at = excluded.synced_at`,
  );
  let written = 0;
  const writeRows = () => {
    for (const r of rows) {
      const code = str(r.item_code, str(r.name));
      if (code === '') continue;
      upsert.run(
        code,
        str(r.item_name, code),
        str(r.description),
        str(r.item_group),
        str(r.stock_uom, 'Nos') || 'Nos',
        yes(r.has_variants),
        yes(r.is_stock_item),
        yes(r.has_serial_no),
        yes(r.has_batch_no),
        orNull(r.image),
        runStart,
        runStart,
      );
      written++;
    }
  };
  db.transaction(() => {
    if (!replace) {
      writeRows();
      return;
    }
    // A refill rewrites every row: the indexes are rebuilt once instead of row by row.
    withoutItemTriggers(db, () => {
      db.prepare('DELETE FROM items').run();
      db.prepare('DELETE FROM item_variants').run();
      writeRows();
      reindexItems(db);
    });
  })();
  return written;
}

/** Barcodes grouped by item in the site's row order; only items with a barcode in this read change. */
export function writeBarcodes(db: Database, rows: SiteRow[]): void {
  const byItem = new Map<string, { idx: number; seq: number; code: string }[]>();
  rows.forEach((r, seq) => {
    const parent = str(r.parent);
    const code = str(r.barcode);
    if (parent === '' || code === '') return;
    const list = byItem.get(parent) ?? [];
    list.push({ idx: numOr(r.idx, 0), seq, code });
    byItem.set(parent, list);
  });
  const update = db.prepare('UPDATE items SET barcodes = ? WHERE item_code = ?');
  const sorted = [...byItem].map(([item, list]) => {
    list.sort((a, b) => a.idx - b.idx || a.seq - b.seq);
    return [item, list.map((b) => b.code)] as const;
  });
  if (sorted.length < BULK_BARCODE_ITEMS || !hasTable(db, 'item_barcodes')) {
    db.transaction(() => {
      for (const [item, codes] of sorted) update.run(JSON.stringify(codes), item);
    })();
    return;
  }
  // Many items: the barcode table is kept in step here instead of by its trigger, item by item in the
  // trigger's order, so an item's rows (and which of two items sharing a code a scan finds first) come
  // out the same.
  const clear = db.prepare('DELETE FROM item_barcodes WHERE item_code = ?');
  const add = db.prepare('INSERT INTO item_barcodes (barcode, item_code) VALUES (?, ?)');
  db.transaction(() => {
    withoutItemTriggers(db, () => {
      for (const [item, codes] of sorted) {
        if (update.run(JSON.stringify(codes), item).changes === 0) continue;
        clear.run(item);
        for (const code of codes) add.run(code, item);
      }
    });
  })();
}

/** From this many items on, lifting the triggers for a barcode write costs less than firing them. */
export const BULK_BARCODE_ITEMS = 5000;

export function writeItemGroups(db: Database, rows: SiteRow[], runStart: string, replace: boolean): number {
  const upsert = db.prepare(
    `INSERT INTO item_groups (name, parent_item_group, is_group, synced_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET parent_item_group = excluded.parent_item_group,
       is_group = excluded.is_group, synced_at = excluded.synced_at`,
  );
  let written = 0;
  db.transaction(() => {
    if (replace) db.prepare('DELETE FROM item_groups').run();
    for (const r of rows) {
      const name = str(r.name);
      if (name === '') continue;
      upsert.run(name, str(r.parent_item_group), yes(r.is_group), runStart);
      written++;
    }
  })();
  return written;
}

/** Prices are appended; readers decide which row counts. A full pull empties every price list first. */
export function writePrices(db: Database, rows: SiteRow[], runStart: string, replace: boolean): number {
  const insert = db.prepare(
    `INSERT INTO item_prices (item_code, price_list, uom, price_list_rate, currency, valid_from, valid_upto,
       erpnext_modified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let written = 0;
  db.transaction(() => {
    if (replace) db.prepare('DELETE FROM item_prices').run();
    for (const r of rows) {
      insert.run(
        str(r.item_code),
        str(r.price_list),
        str(r.uom, 'Nos') || 'Nos',
        numOr(r.price_list_rate, 0),
        str(r.currency, 'USD') || 'USD',
        orNull(r.valid_from),
        orNull(r.valid_upto),
        runStart,
      );
      written++;
    }
  })();
  return written;
}

export function writeTaxTemplates(db: Database, rows: SiteRow[], runStart: string): number {
  const upsert = db.prepare(
    `INSERT INTO tax_templates (name, title, taxes, erpnext_modified) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET title = excluded.title, taxes = excluded.taxes,
       erpnext_modified = excluded.erpnext_modified`,
  );
  let written = 0;
  db.transaction(() => {
    for (const r of rows) {
      const name = str(r.name);
      if (name === '') continue;
      upsert.run(name, str(r.title, name) || name, JSON.stringify(r.taxes ?? []), runStart);
      written++;
    }
  })();
  return written;
}

export function writeCustomers(db: Database, rows: SiteRow[], runStart: string): number {
  const upsert = db.prepare(
    `INSERT INTO customers (name, customer_name, mobile_no, email_id, customer_group, territory, price_list,
       tax_id, outstanding_amount, credit_limit, loyalty_program, loyalty_points, erpnext_modified, synced_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, '', 0, ?, ?)
     ON CONFLICT (name) DO UPDATE SET customer_name = excluded.customer_name, mobile_no = excluded.mobile_no,
       email_id = excluded.email_id, customer_group = excluded.customer_group,
       erpnext_modified = excluded.erpnext_modified, synced_at = excluded.synced_at`,
  );
  let written = 0;
  db.transaction(() => {
    for (const r of rows) {
      const name = str(r.name);
      if (name === '') continue;
      upsert.run(
        name,
        str(r.customer_name, name),
        str(r.mobile_no),
        str(r.email_id),
        str(r.customer_group),
        str(r.territory),
        str(r.default_price_list),
        str(r.tax_id),
        runStart,
        runStart,
      );
      written++;
    }
  })();
  return written;
}
