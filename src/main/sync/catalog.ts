/**
 * The catalog pull: items with barcodes, item groups, prices of one price list, sales tax templates and
 * customers, from the site into the local tables. One pull runs at a time; a full pull asked for while an
 * incremental one runs follows it. Each section is read whole before it is written, and its writes (under a
 * full pull the emptying too) go in one transaction, so a search never sees a half-filled table and a failed
 * read leaves the old rows. Watermarks are the greatest `modified` the site returned, on the site's clock.
 */
import { getSetting, setSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import type { Filter } from '../backoffice/client';
import type { ErpNextClient } from '../backoffice/client';
import { nowIso } from '../clock';
import type { Scope } from '../database/scope';
import { pushEvent } from '../events';
import { syncItemExtras, syncPricingRules } from './catalog-extras';
import {
  stageBarcodes,
  stagedItems,
  stageItems,
  stagePrices,
  type Stage,
  writeCustomers,
  writeItemGroups,
  writeStagedBarcodes,
  writeStagedItems,
  writeStagedPrices,
  writeTaxTemplates,
} from './catalog-write';
import { fetchAllPages, latestModified, readPages, type SiteRow } from './pages';

export interface SyncOptions {
  forceFullSync?: boolean;
}

export interface SyncResult {
  items_synced: number;
  item_groups_synced: number;
  prices_synced: number;
  customers_synced: number;
  tax_templates_synced: number;
  completed_at: string;
}

export type ProgressListener = (section: string, rows: number, total: number | null) => void;

const toWindow: ProgressListener = (section, rows, total) =>
  pushEvent('catalog:sync-progress', { section, rows, total });
let progress: ProgressListener = toWindow;

/** Where progress goes (the window by default); tests listen here. */
export function setProgressListener(listener: ProgressListener | null): void {
  progress = listener ?? toWindow;
}

/**
 * How many rows a full read will bring, for the progress bar; null when the site does not say. Only full
 * pulls ask (the session-opening screen shows them), so the timer's small pulls cost no extra request.
 */
async function expectedRows(
  client: ErpNextClient,
  doctype: string,
  filters: Filter[],
): Promise<number | null> {
  try {
    const n = await client.callMethod<unknown>(
      'frappe.client.get_count',
      { doctype, filters },
      { http: 'GET' },
    );
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * Runs one pull, or joins the one running: a request that asks for no more than the running pull gets its
 * outcome; a full pull asked for during an incremental one runs once after it (shared by such requests).
 */
export function syncCatalog(scope: Scope, opts: SyncOptions = {}): Promise<SyncResult> {
  const full = opts.forceFullSync === true;
  const runs = scope.runs.pull;
  const running = runs.running;
  if (!running) return begin(scope, full);
  if (!full || running.full) return running.result;
  runs.fullAfter ??= running.result
    .catch(() => undefined)
    .then(() => {
      runs.fullAfter = null;
      return runs.running?.full ? runs.running.result : begin(scope, true);
    });
  return runs.fullAfter;
}

function begin(scope: Scope, full: boolean): Promise<SyncResult> {
  const runs = scope.runs.pull;
  const result = runPull(scope, full).finally(() => {
    if (runs.running?.result === result) runs.running = null;
  });
  runs.running = { full, result };
  return result;
}

export const SECTION_LABELS = ['items', 'item_groups', 'prices', 'taxes', 'customers'] as const;

async function runPull(scope: Scope, full: boolean): Promise<SyncResult> {
  const runStart = nowIso();
  const db = scope.db;
  const info = db
    .prepare(
      `INSERT INTO sync_log (sync_type, status, records_synced, errors, started_at) VALUES ('catalog', 'running', 0, '[]', ?)`,
    )
    .run(runStart);
  const logId = Number(info.lastInsertRowid ?? 0);

  let client: ErpNextClient;
  let marks: { item: string; price: string; customer: string; priceList: string };
  try {
    client = scope.requireClient();
    const mark = (key: string) => (full ? '' : (getSetting(db, key) ?? ''));
    marks = {
      item: mark('last_item_sync'),
      price: mark('last_price_sync'),
      customer: mark('last_customer_sync'),
      priceList: getSetting(db, 'current_price_list') || 'Standard Selling',
    };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    db.prepare(`UPDATE sync_log SET status = 'failed', errors = ?, completed_at = ? WHERE id = ?`).run(
      JSON.stringify([message]),
      nowIso(),
      logId,
    );
    throw err;
  }

  const counts = { items: 0, groups: 0, prices: 0, taxes: 0, customers: 0 };
  const errors: string[] = [];
  const guard = async (label: string, section: () => Promise<void>): Promise<void> => {
    try {
      await section();
    } catch (err) {
      errors.push(`${label}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const since = (mark: string): Filter[] => (mark !== '' ? [['modified', '>', mark]] : []);
  const saveLatest = (key: string, latest: string | null) => {
    if (latest !== null) setSetting(db, key, latest, nowIso());
  };
  const saveMark = (key: string, rows: SiteRow[]) => saveLatest(key, latestModified(rows));
  const report = async (section: string, doctype: string, filters: Filter[]) => {
    const total = full ? await expectedRows(client, doctype, filters) : null;
    progress(section, 0, total);
    return (n: number) => progress(section, n, total);
  };

  // Items, barcodes and prices are staged page by page in TEMP tables of this connection and written
  // from there: a section of 100,000 rows held whole as the site's objects would grow the heap by the
  // section's size. The stages are dropped when the run ends.
  const stages: Stage[] = [];
  const stage = (open: (db: Database) => Stage): Stage => {
    const s = open(db);
    stages.push(s);
    return s;
  };
  let itemStage: Stage | null = null;
  try {
    await guard('items', async () => {
      const items = stage(stageItems);
      const itemFilters: Filter[] = [['disabled', '=', 0], ['is_sales_item', '=', 1], ...since(marks.item)];
      await readPages(
        client,
        'Item',
        ITEM_FIELDS,
        itemFilters,
        500,
        {
          onPage: await report('items', 'Item', itemFilters),
        },
        (page) => items.add(page),
      );
      counts.items = writeStagedItems(db, runStart, full);
      itemStage = items;
      const barcodes = stage(stageBarcodes);
      await readPages(
        client,
        'Item Barcode',
        ['parent', 'barcode', 'barcode_type', 'idx'],
        since(marks.item),
        1000,
        { parent: 'Item', onPage: (n) => progress('barcodes', n, null) },
        (page) => barcodes.add(page),
      );
      writeStagedBarcodes(db);
      saveLatest('last_item_sync', barcodes.latest(items.latest()));
      barcodes.drop();
    });
    await guard('item_groups', async () => {
      const mark = full ? '' : (getSetting(db, 'last_item_group_sync') ?? '');
      const groups = await fetchAllPages(
        client,
        'Item Group',
        ['name', 'parent_item_group', 'is_group'],
        since(mark),
        500,
        {
          onPage: (n) => progress('item_groups', n, null),
        },
      );
      counts.groups = writeItemGroups(db, groups, runStart, full);
      saveMark('last_item_group_sync', groups);
    });

    await guard('prices', async () => {
      const prices = stage(stagePrices);
      const priceFilters: Filter[] = [
        ['selling', '=', 1],
        ['price_list', '=', marks.priceList],
        // A customer's own price is the site's to charge; the catalog holds the prices for everyone.
        ['customer', 'is', 'not set'],
        ...since(marks.price),
      ];
      await readPages(
        client,
        'Item Price',
        ['item_code', 'price_list', 'uom', 'price_list_rate', 'currency', 'valid_from', 'valid_upto'],
        priceFilters,
        1000,
        { onPage: await report('prices', 'Item Price', priceFilters) },
        (page) => prices.add(page),
      );
      counts.prices = writeStagedPrices(db, runStart, full);
      saveLatest('last_price_sync', prices.latest());
      prices.drop();
    });

    await guard('taxes', async () => {
      counts.taxes = writeTaxTemplates(db, await readTaxTemplates(client), runStart);
      progress('taxes', counts.taxes, counts.taxes);
    });

    await guard('customers', async () => {
      const customers = await fetchAllPages(
        client,
        'Customer',
        [
          'name',
          'customer_name',
          'mobile_no',
          'email_id',
          'customer_group',
          'territory',
          'default_price_list',
          'tax_id',
        ],
        [['disabled', '=', 0], ...since(marks.customer)],
        500,
        { onPage: (n) => progress('customers', n, null) },
      );
      counts.customers = writeCustomers(db, customers, runStart);
      saveMark('last_customer_sync', customers);
    });

    // What the five sections leave empty: item taxes and variants of the items just pulled, pricing rules.
    await guard('item_extras', () =>
      syncItemExtras(db, client, itemStage ? stagedItems(db) : [], since(marks.item), full),
    );
    await guard('pricing_rules', () => syncPricingRules(db, client, runStart));
  } finally {
    for (const s of stages) s.drop();
  }

  const completedAt = nowIso();
  const total = counts.items + counts.groups + counts.prices + counts.customers + counts.taxes;
  finishLog(db, logId, errors.length > 0 ? 'partial' : 'success', total, errors, completedAt);
  progress('done', total, total);
  return {
    items_synced: counts.items,
    item_groups_synced: counts.groups,
    prices_synced: counts.prices,
    customers_synced: counts.customers,
    tax_templates_synced: counts.taxes,
    completed_at: completedAt,
  };
}

const ITEM_FIELDS = [
  'item_code',
  'item_name',
  'description',
  'item_group',
  'stock_uom',
  'has_variants',
  'is_stock_item',
  'has_serial_no',
  'has_batch_no',
  'image',
  'disabled',
  'modified',
  'variant_of',
];

function finishLog(
  db: Database,
  id: number,
  status: 'success' | 'partial',
  records: number,
  errors: string[],
  completedAt: string,
): void {
  db.prepare(
    `UPDATE sync_log SET status = ?, records_synced = ?, errors = ?, completed_at = ? WHERE id = ?`,
  ).run(status, records, JSON.stringify(errors), completedAt, id);
}

/**
 * The sales tax templates with their rows. A list names a table field only to have the site drop it, so
 * each template is read as a document.
 */
async function readTaxTemplates(client: ErpNextClient): Promise<SiteRow[]> {
  const list = await client.getList<SiteRow>('Sales Taxes and Charges Template', {
    fields: ['name', 'title'],
    limit_page_length: 0,
  });
  const out: SiteRow[] = [];
  for (const row of list) {
    if (typeof row.name !== 'string') continue;
    const doc = await client.getDoc<SiteRow>('Sales Taxes and Charges Template', row.name);
    out.push({
      name: row.name,
      title: doc.title ?? row.title,
      taxes: Array.isArray(doc.taxes) ? doc.taxes : [],
    });
  }
  return out;
}
