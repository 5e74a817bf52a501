/**
 * Reads of the local catalog behind the item picker, the customer picker and the group panel. Every
 * query takes the database first and only reads.
 */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';
import type {
  CustomerRecord,
  ItemGroupEntry,
  ItemRecord,
  ItemTaxEntry,
  PosProfileRecord,
  VariantRecord,
} from '../../bridge/channels/catalog';
import type { SiteRounding } from '../../shared/cart-totals';
import { readStoredTaxes } from '../sync/item-taxes';
import { notSellable, sellingGaps } from './catalog-sellable';

export const DEFAULT_PRICE_LIST = 'Standard Selling';
export const ROOT_ITEM_GROUP = 'All Item Groups';

interface ItemRow {
  item_code: string;
  item_name: string;
  description: string;
  item_group: string;
  stock_uom: string;
  has_variants: number;
  has_serial_no: number;
  has_batch_no: number;
  image: string | null;
  barcodes: string | null;
  taxes: string | null;
}

const ITEM_COLUMNS =
  'item_code, item_name, description, item_group, stock_uom, has_variants, has_serial_no, has_batch_no, image, barcodes, taxes';

/**
 * ITEM_COLUMNS of the items row `i` and, last, its rate in the price list bound first, chosen as the site
 * chooses for a line in the stock UOM: rows of another UOM and rows outside their validity do not count, the
 * latest `valid_from` wins, then the last stored. A customer's own price counts only on that customer's sale
 * (see unit-prices.ts). The (item_code, price_list) index narrows the rows to the item's few.
 */
const PRICED_COLUMNS = `${ITEM_COLUMNS.split(', ')
  .map((c) => `i.${c}`)
  .join(', ')}, (SELECT p.price_list_rate FROM item_prices p
     WHERE p.item_code = i.item_code AND p.price_list = ?
       AND (p.uom = i.stock_uom OR p.uom IS NULL OR p.uom = '') AND p.customer = ''
       AND coalesce(p.valid_from, '2000-01-01') <= date('now', 'localtime')
       AND coalesce(p.valid_upto, '2500-12-31') >= date('now', 'localtime')
     ORDER BY coalesce(p.valid_from, '2000-01-01') DESC, p.id DESC LIMIT 1)`;

type PricedTuple = [
  string,
  string,
  string,
  string,
  string,
  number,
  number,
  number,
  string | null,
  string | null,
  string | null,
  number | null,
];

interface PricedRow extends ItemRow {
  price: number | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Item rows of a query selecting PRICED_COLUMNS, read as arrays and shaped here: at a hundred rows a
 * search, the engine building each row's object costs as much as the rest of the search.
 */
function pricedRows(db: Database, sql: string, priceList: string, ...params: unknown[]): PricedRow[] {
  const stmt = prepared<unknown[], PricedTuple>(db, sql, 'raw');
  return stmt.all(priceList, ...params).map((t) => ({
    item_code: t[0],
    item_name: t[1],
    description: t[2],
    item_group: t[3],
    stock_uom: t[4],
    has_variants: t[5],
    has_serial_no: t[6],
    has_batch_no: t[7],
    image: t[8],
    barcodes: t[9],
    taxes: t[10],
    price: t[11],
  }));
}

function jsonList<T>(text: string | null, what: string): T[] {
  const value: unknown = JSON.parse(text ?? '[]');
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`);
  return value as T[];
}

/** The group and every group below it, level by level; a cycle ends because visited groups are skipped. */
export function collectDescendantGroups(db: Database, group: string): string[] {
  const children = prepared<[string], { name: string }>(
    db,
    'SELECT name FROM item_groups WHERE parent_item_group = ? ORDER BY rowid',
  );
  const result = [group];
  const visited = new Set([group]);
  let frontier = [group];
  while (frontier.length > 0) {
    const next: string[] = [];
    for (const name of frontier) {
      for (const child of children.all(name)) {
        if (visited.has(child.name)) continue;
        visited.add(child.name);
        result.push(child.name);
        next.push(child.name);
      }
    }
    frontier = next;
  }
  return result;
}

/** The code of the item holding this barcode exactly, else of one holding it in other ASCII case. */
function itemCodeByBarcode(db: Database, barcode: string): string | undefined {
  const exact = prepared<[string], string>(
    db,
    'SELECT item_code FROM item_barcodes WHERE barcode = ? LIMIT 1',
    'pluck',
  ).get(barcode);
  return (
    exact ??
    prepared<[string], string>(
      db,
      'SELECT item_code FROM item_barcodes WHERE barcode = ? COLLATE NOCASE LIMIT 1',
      'pluck',
    ).get(barcode)
  );
}

const PLAIN_WORDS = /^[\p{L}\p{N}]+(?: [\p{L}\p{N}]+)*$/u;
const OPERATORS = new Set(['AND', 'OR', 'NOT', 'NEAR']);

/**
 * Full-text prefix search: the items' row ids; null when the index refuses the text (bad syntax, or no
 * index). Row ids come from the index alone; asking it for a column would read each item row once more.
 */
function fullTextRowids(db: Database, query: string, limit: number): number[] | null {
  const match = prepared<[string, number], number>(
    db,
    'SELECT rowid FROM items_fts WHERE items_fts MATCH ? LIMIT ?',
    'pluck',
  );
  // A prefix longer than the index's prefix lengths makes the index gather every match before the limit
  // applies (milliseconds when a word is in most names). Items holding the last word whole match the
  // prefix too, and are read lazily: when they fill the limit, they are the answer. A space typed after
  // the last word leaves the same words (the index reads "Item *" as "Item*").
  const words = query.trimEnd();
  if (PLAIN_WORDS.test(words) && !words.split(' ').some((w) => OPERATORS.has(w))) {
    try {
      const whole = match.all(words, limit);
      if (whole.length >= limit) return whole;
    } catch {
      // The prefix query below decides.
    }
  }
  try {
    return match.all(`${query}*`, limit);
  } catch {
    return null;
  }
}

const likeEscape = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The items of these row ids, in item code order, as the answer has always listed full-text matches. */
function rowsByRowids(db: Database, rowids: number[], priceList: string, limit: number): PricedRow[] {
  if (rowids.length === 0) return [];
  return pricedRows(
    db,
    `SELECT ${PRICED_COLUMNS} FROM items i WHERE i.rowid IN (SELECT value FROM json_each(?))
       ORDER BY i.item_code LIMIT ?`,
    priceList,
    JSON.stringify(rowids),
    limit,
  );
}

/** FTS5 string syntax: the text as one quoted string, so none of its characters is an operator. */
const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/**
 * Items whose code or name holds the text anywhere (ASCII case aside), in catalog order: what a scan of
 * every item with LIKE gives. From three characters on, the trigram index finds the candidates in that
 * order and the LIKE decides, so a code that matches nothing no longer costs a scan of the catalog.
 */
function substringRows(db: Database, query: string, priceList: string, limit: number): PricedRow[] {
  const pattern = `%${likeEscape(query)}%`;
  const matches = "(i.item_code LIKE ? ESCAPE '\\' OR i.item_name LIKE ? ESCAPE '\\')";
  if ([...query].length >= 3) {
    return pricedRows(
      db,
      `SELECT ${PRICED_COLUMNS} FROM items_substr f JOIN items i ON i.rowid = f.rowid
         WHERE items_substr MATCH ? AND ${matches} ORDER BY f.rowid LIMIT ?`,
      priceList,
      quoted(query),
      pattern,
      pattern,
      limit,
    );
  }
  return pricedRows(
    db,
    `SELECT ${PRICED_COLUMNS} FROM items i WHERE ${matches} LIMIT ?`,
    priceList,
    pattern,
    pattern,
    limit,
  );
}

export interface SearchArgs {
  query?: string | undefined;
  barcode?: string | undefined;
  item_group?: string | undefined;
  limit: number;
}

export function searchItems(db: Database, args: SearchArgs, priceList: string): ItemRecord[] {
  const { limit } = args;
  const groups = args.item_group ? new Set(collectDescendantGroups(db, args.item_group)) : null;
  let rows: PricedRow[];
  let filterAfter = true;
  if (args.barcode) {
    const code = itemCodeByBarcode(db, args.barcode);
    rows =
      code === undefined
        ? []
        : pricedRows(db, `SELECT ${PRICED_COLUMNS} FROM items i WHERE i.item_code = ?`, priceList, code);
  } else if (args.query && args.query.length >= 2) {
    const rowids = fullTextRowids(db, args.query, limit);
    if (rowids === null) {
      rows = substringRows(db, args.query, priceList, limit);
    } else {
      rows = rowsByRowids(db, rowids, priceList, limit);
    }
  } else if (groups) {
    filterAfter = false;
    rows = pricedRows(
      db,
      `SELECT ${PRICED_COLUMNS} FROM items i WHERE i.item_group IN (SELECT value FROM json_each(?)) LIMIT ?`,
      priceList,
      JSON.stringify([...groups]),
      limit,
    );
  } else {
    rows = pricedRows(db, `SELECT ${PRICED_COLUMNS} FROM items i LIMIT ?`, priceList, limit);
  }
  if (groups && filterAfter) rows = rows.filter((r) => groups.has(r.item_group));

  const gaps = sellingGaps(db);
  return rows.map((r) => itemRecord(r, gaps));
}

function itemRecord(r: PricedRow, gaps: ReturnType<typeof sellingGaps>): ItemRecord {
  const price = r.price ?? 0;
  const stored = readStoredTaxes(r.taxes, `taxes of ${r.item_code}`);
  const refusal = notSellable(gaps, stored.known, r.price !== null);
  return {
    item_code: r.item_code,
    item_name: r.item_name,
    description: r.description,
    item_group: r.item_group,
    stock_uom: r.stock_uom,
    price,
    price_list_rate: price,
    stock_qty: 9999,
    has_variants: r.has_variants === 1,
    has_serial_no: r.has_serial_no === 1,
    has_batch_no: r.has_batch_no === 1,
    image: r.image ?? null,
    barcodes: jsonList<string>(r.barcodes, `barcodes of ${r.item_code}`),
    taxes: stored.known ? stored.taxes : [],
    ...(refusal !== null ? { not_sellable: refusal } : {}),
  };
}

/** The catalog record of one item by its exact code, priced in the list; undefined when none. */
export function itemRecordByCode(db: Database, itemCode: string, priceList: string): ItemRecord | undefined {
  const row = pricedRows(
    db,
    `SELECT ${PRICED_COLUMNS} FROM items i WHERE i.item_code = ?`,
    priceList,
    itemCode,
  )[0];
  return row ? itemRecord(row, sellingGaps(db)) : undefined;
}

/**
 * The item's tax entries as the catalog holds them; empty for an unknown item, and for one whose taxes
 * the pull has not learnt yet (a sale of it is refused before this is asked).
 */
export function itemTaxes(db: Database, itemCode: string): ItemTaxEntry[] {
  const row = prepared<[string], { taxes: string | null }>(
    db,
    'SELECT taxes FROM items WHERE item_code = ?',
  ).get(itemCode);
  const stored = readStoredTaxes(row?.taxes ?? '[]', `taxes of ${itemCode}`);
  return stored.known ? stored.taxes : [];
}

/** Those of the codes that the catalog holds as not kept in stock (services, gift cards). */
export function nonStockItems(db: Database, codes: readonly string[]): string[] {
  return prepared<[string], { item_code: string }>(
    db,
    'SELECT item_code FROM items WHERE is_stock_item = 0 AND item_code IN (SELECT value FROM json_each(?))',
  )
    .all(JSON.stringify(codes))
    .map((r) => r.item_code);
}

export function itemName(db: Database, itemCode: string): string | undefined {
  return prepared<[string], { item_name: string }>(db, 'SELECT item_name FROM items WHERE item_code = ?').get(
    itemCode,
  )?.item_name;
}

export function itemVariants(db: Database, templateCode: string, priceList: string): VariantRecord[] {
  const variants = prepared<[string], { item_code: string; attributes: string | null }>(
    db,
    'SELECT item_code, attributes FROM item_variants WHERE template_code = ? ORDER BY id',
  ).all(templateCode);
  const firstPrice = prepared<[string, string], { price_list_rate: number }>(
    db,
    `SELECT price_list_rate FROM item_prices WHERE item_code = ? AND price_list = ? AND customer = ''
     ORDER BY id LIMIT 1`,
  );
  return variants.map((v) => {
    const attributes: unknown = JSON.parse(v.attributes ?? '{}');
    if (attributes === null || typeof attributes !== 'object' || Array.isArray(attributes)) {
      throw new Error(`attributes of ${v.item_code} are not an object`);
    }
    return {
      item_code: v.item_code,
      attributes: attributes as Record<string, string>,
      price: firstPrice.get(v.item_code, priceList)?.price_list_rate ?? 0,
      stock_qty: 9999,
    };
  });
}

const CUSTOMER_COLUMNS =
  'name, customer_name, mobile_no, email_id, customer_group, territory, price_list, tax_id, outstanding_amount, credit_limit, loyalty_program, loyalty_points';

export function searchCustomers(db: Database, query: string, limit: number): CustomerRecord[] {
  // The cashier's text is matched literally: a "%" or "_" typed is not a wildcard.
  const pattern = `%${likeEscape(query)}%`;
  return prepared<[string, string, string, number], CustomerRecord>(
    db,
    `SELECT ${CUSTOMER_COLUMNS} FROM customers
       WHERE customer_name LIKE ? ESCAPE '\\' OR mobile_no LIKE ? ESCAPE '\\' OR email_id LIKE ? ESCAPE '\\'
       LIMIT ?`,
  ).all(pattern, pattern, pattern, limit);
}

interface ProfileRow {
  name: string;
  warehouse: string;
  price_list: string;
  currency: string;
  tax_category: string;
  customer_group: string;
  default_customer: string;
  allow_sales_return: number;
  allow_offline_mode: number;
  allow_edit_rate: number;
  allow_edit_discount: number;
  loyalty_program: string;
  payment_methods: string | null;
  item_groups: string | null;
  printer_config: string | null;
}

export function posProfile(
  db: Database,
  name: string,
  rounding: SiteRounding | null,
): PosProfileRecord | null {
  const row = prepared<[string], ProfileRow>(db, 'SELECT * FROM pos_profiles WHERE name = ?').get(name);
  if (!row) return null;
  const printer = row.printer_config ? (JSON.parse(row.printer_config) as unknown) : null;
  return {
    name: row.name,
    warehouse: row.warehouse,
    price_list: row.price_list,
    currency: row.currency,
    tax_category: row.tax_category,
    customer_group: row.customer_group,
    default_customer: row.default_customer,
    allow_sales_return: row.allow_sales_return === 1,
    allow_offline_mode: row.allow_offline_mode === 1,
    allow_edit_rate: row.allow_edit_rate === 1,
    allow_edit_discount: row.allow_edit_discount === 1,
    loyalty_program: row.loyalty_program,
    payment_methods: jsonList(row.payment_methods, 'payment_methods').map((m) => {
      const e = m as Record<string, unknown>;
      return {
        mode_of_payment: text(e.mode_of_payment),
        account: text(e.account),
        default: Boolean(e.default),
        type: text(e.type),
      };
    }),
    item_groups: jsonList<string>(row.item_groups, 'item_groups'),
    printer_config:
      printer !== null && typeof printer === 'object' ? (printer as Record<string, unknown>) : null,
    rounding,
  };
}

export function itemGroups(db: Database, parent: string | undefined): ItemGroupEntry[] {
  let p = parent ?? '';
  if (p === '') {
    const root = prepared<[], { name: string }>(
      db,
      "SELECT name FROM item_groups WHERE parent_item_group = '' AND is_group = 1 ORDER BY rowid LIMIT 1",
    ).get();
    p = root?.name ? root.name : ROOT_ITEM_GROUP;
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'variant', caseFirst: 'false' });
  return prepared<[string], { name: string; parent_item_group: string; is_group: number }>(
    db,
    'SELECT name, parent_item_group, is_group FROM item_groups WHERE parent_item_group = ?',
  )
    .all(p)
    .map((g) => ({ name: g.name, parent_item_group: g.parent_item_group, is_group: g.is_group === 1 }))
    .sort((a, b) => collator.compare(a.name, b.name));
}
