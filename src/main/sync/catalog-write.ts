/** The catalog pull's writes to the local tables, each list in one transaction. */
import type { StoredCustomerRecord } from '../../bridge/channels/catalog';
import type { Database } from 'better-sqlite3';
import { TAXES_NOT_KNOWN } from './item-taxes';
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

/** The text indexes and the barcode table rebuilt from `items`, as their triggers would have kept them. */
function reindexItems(db: Database): void {
  if (hasTable(db, 'items_fts')) db.exec(`INSERT INTO items_fts (items_fts) VALUES ('rebuild')`);
  if (hasTable(db, 'items_substr')) db.exec(`INSERT INTO items_substr (items_substr) VALUES ('rebuild')`);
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

/**
 * A section's rows staged in a TEMP table of the pull's connection as its pages arrive, already in the form
 * they are written, so the pull holds one page at a time instead of the whole section; the section's write
 * then moves them in one transaction. Keyed by the site's `name` like `fetchAllPages`: a row received twice
 * keeps its latest copy in its first place, rows without a name follow in their order.
 */
export interface Stage {
  /** Stages one page; answers how many distinct rows the stage holds. */
  add(page: readonly SiteRow[]): number;
  /** The greatest `modified` staged, or `start` when it is greater or none was. */
  latest(start?: string | null): string | null;
  drop(): void;
}

/** Positions of rows without a name: after every named one. */
const UNNAMED = 2 ** 52;
const STAGE_CACHE_KIB = 2000;

function openStage(
  db: Database,
  table: string,
  columns: readonly string[],
  convert: (r: SiteRow) => unknown[],
): Stage {
  db.exec(`DROP TABLE IF EXISTS temp.${table}`);
  db.exec(
    `CREATE TEMP TABLE ${table} (seq INTEGER PRIMARY KEY, name TEXT UNIQUE, modified TEXT, ${columns.join(', ')})`,
  );
  // The stages are written once and read once in order: a small cache of their own serves that as well,
  // where the default would keep another 16 MB of pages in memory after the pull. Only the stages live in
  // the TEMP schema of this connection.
  db.pragma(`temp.cache_size = -${STAGE_CACHE_KIB}`);
  const put = db.prepare(
    `INSERT INTO temp.${table} (seq, name, modified, ${columns.join(', ')})
     VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})
     ON CONFLICT (name) DO UPDATE SET modified = excluded.modified,
       ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  const count = db.prepare<[], number>(`SELECT count(*) FROM temp.${table}`).pluck();
  const max = db.prepare<[], string | null>(`SELECT max(modified) FROM temp.${table}`).pluck();
  let named = 0;
  let unnamed = 0;
  const addPage = db.transaction((page: readonly SiteRow[]) => {
    for (const r of page) {
      const name = typeof r.name === 'string' ? r.name : null;
      const seq = name !== null ? ++named : UNNAMED + ++unnamed;
      put.run(seq, name, typeof r.modified === 'string' ? r.modified : null, ...convert(r));
    }
  });
  return {
    add(page) {
      addPage(page);
      return count.get() ?? 0;
    },
    latest(start = null) {
      const m = max.get() ?? null;
      return m !== null && (start === null || m > start) ? m : start;
    },
    drop() {
      db.exec(`DROP TABLE IF EXISTS temp.${table}`);
    },
  };
}

/** Writes `rows` through a stage of their own, as a pull writes its pages, and drops the stage. */
function throughStage<T>(stage: Stage, rows: readonly SiteRow[], write: () => T): T {
  try {
    stage.add(rows);
    return write();
  } finally {
    stage.drop();
  }
}

const ITEM_STAGE = 'pull_items';

/** Stages pulled items for `writeStagedItems`, with what the item extras read of each. */
export function stageItems(db: Database): Stage {
  return openStage(
    db,
    ITEM_STAGE,
    [
      'code',
      'item_name',
      'description',
      'item_group',
      'stock_uom',
      'has_variants',
      'is_stock_item',
      'has_serial_no',
      'has_batch_no',
      'image',
      'site_code',
      'variant_of',
    ],
    (r) => {
      const code = str(r.item_code, str(r.name));
      return [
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
        str(r.item_code),
        str(r.variant_of),
      ];
    },
  );
}

/** What the item extras read of a pulled item: its code as the site sent it, its group and template. */
export interface PulledItem {
  item_code: string;
  item_group: string;
  variant_of: string;
}

/** The staged items in their order, read a slice at a time (the connection stays free between slices). */
export function* stagedItems(db: Database): Generator<PulledItem> {
  const slice = db
    .prepare<[number], [number, string, string, string]>(
      `SELECT seq, site_code, item_group, variant_of FROM temp.${ITEM_STAGE} WHERE seq > ? ORDER BY seq LIMIT 2000`,
    )
    .raw();
  for (let after = 0; ;) {
    const rows = slice.all(after);
    if (rows.length === 0) return;
    for (const [seq, item_code, item_group, variant_of] of rows) {
      after = seq;
      yield { item_code, item_group, variant_of };
    }
  }
}

/**
 * Items: insert, or update on the same `item_code`; under a full pull the table is emptied first. An item
 * keeps the taxes it had (a refill too) until the pull has read new ones, so a pull that fails to read them
 * leaves none sold at 0%; a new item's taxes are marked not known until then.
 */
export function writeItems(db: Database, rows: SiteRow[], runStart: string, replace: boolean): number {
  return throughStage(stageItems(db), rows, () => writeStagedItems(db, runStart, replace));
}

const KEPT_TAXES = 'pull_kept_taxes';

/** The staged items written as `writeItems` describes. */
export function writeStagedItems(db: Database, runStart: string, replace: boolean): number {
  // Under a refill the taxes come from the rows as they were before the table was emptied.
  const taxes = replace
    ? `COALESCE((SELECT k.taxes FROM temp.${KEPT_TAXES} k WHERE k.item_code = code), ?)`
    : '?';
  const upsert = () =>
    db.prepare(
      `INSERT INTO items (item_code, item_name, description, item_group, stock_uom, has_variants, is_stock_item,
       has_serial_no, has_batch_no, image, barcodes, taxes, erpnext_modified, synced_at)
     SELECT code, item_name, description, item_group, stock_uom, has_variants, is_stock_item,
       has_serial_no, has_batch_no, image, '[]', ${taxes}, ?, ?
     FROM temp.${ITEM_STAGE} WHERE code <> '' ORDER BY seq
     ON CONFLICT (item_code) DO UPDATE SET item_name = excluded.item_name, description = excluded.description,
       item_group = excluded.item_group, has_variants = excluded.has_variants,
       has_serial_no = excluded.has_serial_no, has_batch_no = excluded.has_batch_no, image = excluded.image,
       erpnext_modified = excluded.erpnext_modified, synced_at = excluded.synced_at`,
    );
  const countRows = db
    .prepare<[], number>(`SELECT count(*) FROM temp.${ITEM_STAGE} WHERE code <> ''`)
    .pluck();
  let written = 0;
  // Prepared when run: under a refill it reads a table made just before.
  const writeRows = () => {
    upsert().run(TAXES_NOT_KNOWN, runStart, runStart);
    written = countRows.get() ?? 0;
  };
  db.transaction(() => {
    if (!replace) {
      writeRows();
      return;
    }
    // A refill rewrites every row: the indexes are rebuilt once instead of row by row. The variants of
    // the items that stay are kept until the pull reads them again.
    withoutItemTriggers(db, () => {
      db.exec(`DROP TABLE IF EXISTS temp.${KEPT_TAXES}`);
      db.exec(`CREATE TEMP TABLE ${KEPT_TAXES} (item_code TEXT PRIMARY KEY, taxes TEXT NOT NULL)`);
      try {
        db.exec(`INSERT INTO temp.${KEPT_TAXES} (item_code, taxes) SELECT item_code, taxes FROM items`);
        db.prepare('DELETE FROM items').run();
        writeRows();
      } finally {
        db.exec(`DROP TABLE IF EXISTS temp.${KEPT_TAXES}`);
      }
      db.prepare(
        `DELETE FROM item_variants WHERE item_code NOT IN (SELECT item_code FROM items)
           OR template_code NOT IN (SELECT item_code FROM items)`,
      ).run();
      reindexItems(db);
    });
  })();
  return written;
}

const BARCODE_STAGE = 'pull_barcodes';

/** Stages pulled barcode rows for `writeStagedBarcodes`. */
export function stageBarcodes(db: Database): Stage {
  return openStage(db, BARCODE_STAGE, ['parent', 'barcode', 'idx'], (r) => [
    str(r.parent),
    str(r.barcode),
    numOr(r.idx, 0),
  ]);
}

/** Barcodes grouped by item in the site's row order; only items with a barcode in this read change. */
export function writeBarcodes(db: Database, rows: SiteRow[]): void {
  throughStage(stageBarcodes(db), rows, () => writeStagedBarcodes(db));
}

/**
 * The staged barcodes written as `writeBarcodes` describes: each item's codes by `idx`, then arrival, items
 * in the order their first barcode arrived.
 */
export function writeStagedBarcodes(db: Database): void {
  // The rows put in that order once, then read a slice at a time, so the lists are never held whole.
  db.exec(`DROP TABLE IF EXISTS temp.pull_barcode_order`);
  db.exec(`CREATE TEMP TABLE pull_barcode_order (pos INTEGER PRIMARY KEY, parent TEXT, barcode TEXT)`);
  try {
    db.exec(
      `INSERT INTO temp.pull_barcode_order (parent, barcode)
       SELECT parent, barcode FROM (
         SELECT parent, barcode, idx, seq, min(seq) OVER (PARTITION BY parent) AS first
         FROM temp.${BARCODE_STAGE} WHERE parent <> '' AND barcode <> '')
       ORDER BY first, idx, seq`,
    );
    const items =
      db.prepare<[], number>(`SELECT count(DISTINCT parent) FROM temp.pull_barcode_order`).pluck().get() ?? 0;
    const slice = db
      .prepare<[number], [number, string, string]>(
        `SELECT pos, parent, barcode FROM temp.pull_barcode_order WHERE pos > ? ORDER BY pos LIMIT 5000`,
      )
      .raw();
    function* lists(): Generator<[string, string[]]> {
      let item: string | null = null;
      let codes: string[] = [];
      for (let after = 0; ;) {
        const rows = slice.all(after);
        if (rows.length === 0) break;
        for (const [pos, parent, code] of rows) {
          after = pos;
          if (parent !== item) {
            if (item !== null) yield [item, codes];
            item = parent;
            codes = [];
          }
          codes.push(code);
        }
      }
      if (item !== null) yield [item, codes];
    }
    const update = db.prepare('UPDATE items SET barcodes = ? WHERE item_code = ?');
    if (items < BULK_BARCODE_ITEMS || !hasTable(db, 'item_barcodes')) {
      db.transaction(() => {
        for (const [item, codes] of lists()) update.run(JSON.stringify(codes), item);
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
        for (const [item, codes] of lists()) {
          if (update.run(JSON.stringify(codes), item).changes === 0) continue;
          clear.run(item);
          for (const code of codes) add.run(code, item);
        }
      });
    })();
  } finally {
    db.exec(`DROP TABLE IF EXISTS temp.pull_barcode_order`);
  }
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

const PRICE_STAGE = 'pull_prices';

/** Stages pulled prices for `writeStagedPrices`. */
export function stagePrices(db: Database): Stage {
  return openStage(
    db,
    PRICE_STAGE,
    ['item_code', 'price_list', 'uom', 'price_list_rate', 'currency', 'valid_from', 'valid_upto', 'customer'],
    (r) => [
      str(r.item_code),
      str(r.price_list),
      str(r.uom, 'Nos') || 'Nos',
      numOr(r.price_list_rate, 0),
      str(r.currency, 'USD') || 'USD',
      orNull(r.valid_from),
      orNull(r.valid_upto),
      str(r.customer),
    ],
  );
}

/** Prices are appended; readers decide which row counts. A full pull empties every price list first. */
export function writePrices(db: Database, rows: SiteRow[], runStart: string, replace: boolean): number {
  return throughStage(stagePrices(db), rows, () => writeStagedPrices(db, runStart, replace));
}

/** The staged prices written as `writePrices` describes. */
export function writeStagedPrices(db: Database, runStart: string, replace: boolean): number {
  const insert = db.prepare<[string]>(
    `INSERT INTO item_prices (item_code, price_list, uom, price_list_rate, currency, valid_from, valid_upto,
       customer, erpnext_modified)
     SELECT item_code, price_list, uom, price_list_rate, currency, valid_from, valid_upto, customer, ?
     FROM temp.${PRICE_STAGE} ORDER BY seq`,
  );
  const count = db.prepare<[], number>(`SELECT count(*) FROM temp.${PRICE_STAGE}`).pluck();
  let written = 0;
  db.transaction(() => {
    if (replace) db.prepare('DELETE FROM item_prices').run();
    insert.run(runStart);
    written = count.get() ?? 0;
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
       tax_id, outstanding_amount, credit_limit, loyalty_program, loyalty_points, erpnext_modified, synced_at,
       language)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, '', 0, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET customer_name = excluded.customer_name, mobile_no = excluded.mobile_no,
       email_id = excluded.email_id, customer_group = excluded.customer_group,
       erpnext_modified = excluded.erpnext_modified, synced_at = excluded.synced_at,
       language = excluded.language`,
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
        str(r.language),
      );
      written++;
    }
  })();
  return written;
}

/** A customer made at the till (named by the site when it answered, else by a local id). */
export function insertLocalCustomer(db: Database, row: StoredCustomerRecord): void {
  db.prepare(
    `INSERT INTO customers (name, customer_name, mobile_no, email_id, customer_group, territory, price_list,
       tax_id, outstanding_amount, credit_limit, loyalty_program, loyalty_points, erpnext_modified, synced_at)
     VALUES (@name, @customer_name, @mobile_no, @email_id, @customer_group, @territory, @price_list, @tax_id,
       @outstanding_amount, @credit_limit, @loyalty_program, @loyalty_points, @erpnext_modified, @synced_at)`,
  ).run(row);
}

/** A provisional customer the site now knows as `siteName` takes that name, or gives way to the site's row. */
export function retireProvisionalCustomer(db: Database, id: string, siteName: string): void {
  if (id === siteName) return;
  const taken = db.prepare('SELECT 1 FROM customers WHERE name = ?').get(siteName) !== undefined;
  if (taken) db.prepare('DELETE FROM customers WHERE name = ?').run(id);
  else db.prepare('UPDATE customers SET name = ? WHERE name = ?').run(siteName, id);
}

/** The pull's writes of the items' tax entries, run inside the caller's transaction. */
export function itemTaxWriter(db: Database): {
  set(itemCode: string, taxes: string): void;
  /** Items still waiting with `marker` (their template's rates were unknown) get `taxes`. */
  fillWaiting(marker: string, taxes: string): void;
} {
  const set = db.prepare('UPDATE items SET taxes = ? WHERE item_code = ?');
  const waiting = db.prepare('UPDATE items SET taxes = ? WHERE taxes = ?');
  return {
    set: (itemCode, taxes) => void set.run(taxes, itemCode),
    fillWaiting: (marker, taxes) => void waiting.run(taxes, marker),
  };
}

/** The pull's writes of the variants, run inside the caller's transaction; a variant takes its item's barcodes. */
export function variantWriter(db: Database): {
  clear(): void;
  drop(itemCode: string): void;
  add(itemCode: string, templateCode: string, attributes: string): void;
} {
  const drop = db.prepare('DELETE FROM item_variants WHERE item_code = ?');
  const add = db.prepare(
    `INSERT INTO item_variants (item_code, template_code, attributes, barcodes)
     VALUES (?, ?, ?, COALESCE((SELECT barcodes FROM items WHERE item_code = ?), '[]'))`,
  );
  return {
    clear: () => void db.prepare('DELETE FROM item_variants').run(),
    drop: (itemCode) => void drop.run(itemCode),
    add: (itemCode, templateCode, attributes) => void add.run(itemCode, templateCode, attributes, itemCode),
  };
}
