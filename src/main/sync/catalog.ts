/**
 * The catalog pull: items with barcodes, item groups, prices of one price list, sales tax templates and
 * customers, from the site into the local tables. One pull runs at a time; a full pull asked for while an
 * incremental one runs follows it. The sections are read side by side (at most `sync_pull_streams` requests
 * in flight); each section is read whole before it is written, and its writes (under a
 * full pull the emptying too) go in one transaction, so a search never sees a half-filled table and a failed
 * read leaves the old rows; items go in with their barcodes, and keep their taxes and variants until those
 * are read again. A failed section leaves a gap that the next pull of either kind mends, and the run ends
 * "partial". Watermarks are the greatest `modified` the site returned, on the site's clock.
 */
import { getSetting, setSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import type { Filter } from '../backoffice/client';
import type { ErpNextClient } from '../backoffice/client';
import { nowIso } from '../clock';
import type { Scope } from '../database/scope';
import { pushEvent } from '../events';
import { RatesUnreadError, syncItemTaxes, syncItemVariants, syncPricingRules } from './catalog-extras';
import { markPricesComplete, readGaps, writeGaps, type CatalogGaps } from './catalog-gaps';
import { syncSerials } from './catalog-serials';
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
import { finishPullLog, startPullLog } from './pull-log';
import { writeItemUnits } from './item-units';
import { fetchAllPages, isFieldRefusal, latestModified, readOf, readPages, type SiteRow } from './pages';
import { gatedReader, pullStreams, type SiteReader } from './pull-streams';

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
  /** "partial" when a section failed or was refused; what it had stays until a later pull completes it. */
  status: 'success' | 'partial';
  /** One text per failed section, "{section}: {doctype}: {what went wrong}". */
  errors: string[];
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
async function expectedRows(client: SiteReader, doctype: string, filters: Filter[]): Promise<number | null> {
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

/** Every section a pull runs, in the order its failures are logged. */
const SECTION_ORDER = [...SECTION_LABELS, 'serials', 'item_taxes', 'item_variants', 'pricing_rules'];
const sectionOrder = (error: string): number => SECTION_ORDER.indexOf(error.slice(0, error.indexOf(':')));

/**
 * Rows asked for per page. Over a 50 ms link a 100,000-item pull spends its time in round trips at small
 * pages and in the site's own answering at large ones; see docs/performance.md.
 */
export const PAGE_ROWS = 1000;

/**
 * The connection's page cache while a pull that reads the items whole runs: its writes go through every page of the catalog once,
 * so a larger cache only keeps them. At 100,000 items the default 16 MB left about 15 MB more resident after
 * the pull than 1 MB did, for the same time (docs/performance.md).
 */
const PULL_CACHE_KIB = 1000;

/**
 * Waits for every read, then fails with the first one's error: a read still going after its section
 * failed would stage pages into a stage the run has dropped, or the next run's.
 */
async function allRead(...reads: Promise<void>[]): Promise<void> {
  for (const read of await Promise.allSettled(reads)) if (read.status === 'rejected') throw read.reason;
}

/** Whether a failed item taxes read needs the items read again: not when only rates went unread. */
const itemsToReread = (err: unknown): boolean => !(err instanceof RatesUnreadError) || err.itemsStale;

async function runPull(scope: Scope, full: boolean): Promise<SyncResult> {
  const runStart = nowIso();
  const db = scope.db;
  const logId = startPullLog(db, runStart);

  let client: ErpNextClient;
  let marks: { item: string; price: string; customer: string; taxes: string; priceList: string };
  let gaps: CatalogGaps;
  // What an earlier failed pull left: those sections are read whole (and refilled where it was a full
  // pull) until they complete.
  let refill: { items: boolean; groups: boolean; prices: boolean };
  try {
    client = scope.requireClient();
    gaps = readGaps(db);
    refill = {
      items: full || gaps.items?.refill === true,
      groups: full || gaps.item_groups?.refill === true,
      prices: full || gaps.prices?.refill === true,
    };
    const rereadItems =
      refill.items || gaps.item_taxes?.refill === true || gaps.item_variants?.refill === true;
    const mark = (key: string, whole: boolean) => (whole ? '' : (getSetting(db, key) ?? ''));
    marks = {
      item: mark('last_item_sync', rereadItems),
      price: mark('last_price_sync', refill.prices),
      customer: mark('last_customer_sync', full),
      taxes: mark('last_tax_template_sync', full),
      priceList: getSetting(db, 'current_price_list') || 'Standard Selling',
    };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    finishPullLog(db, logId, 'failed', 0, [message], nowIso());
    throw err;
  }

  const counts = { items: 0, groups: 0, prices: 0, taxes: 0, customers: 0 };
  const errors: string[] = [];
  // How a failed section is mended by the next pull: read whole (and refilled) when this says so, else
  // from its watermark.
  const refillAfter: Partial<Record<string, (err: unknown) => boolean>> = {
    items: () => refill.items,
    item_groups: () => refill.groups,
    prices: () => refill.prices,
    item_taxes: itemsToReread,
    item_variants: () => true,
  };
  /** Runs a section; a failure is logged and leaves a gap for the next pull, a success closes its gap. */
  const guard = async (label: string, section: () => Promise<void>): Promise<void> => {
    try {
      await section();
      delete gaps[label];
    } catch (err) {
      const reason = `${label}: ${err instanceof Error ? err.message : String(err)}`;
      errors.push(reason);
      gaps[label] = { reason, refill: refillAfter[label]?.(err) ?? false };
    }
  };
  const since = (mark: string): Filter[] => (mark !== '' ? [['modified', '>', mark]] : []);
  const saveLatest = (key: string, latest: string | null) => {
    if (latest !== null) setSetting(db, key, latest, nowIso());
  };
  const saveMark = (key: string, rows: SiteRow[]) => saveLatest(key, latestModified(rows));
  const report = async (section: string, doctype: string, filters: Filter[]) => {
    const total = full ? await expectedRows(site, doctype, filters) : null;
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
  let itemsWritten = false;
  // The sections are read side by side through one gate of `sync_pull_streams` requests; each writes in
  // its own transaction on this one connection when its reads are done. Item taxes read the item groups
  // written, so they and the variants wait for items and groups.
  const site = gatedReader(client, pullStreams(db));
  const cacheKept = db.pragma('cache_size', { simple: true }) as number;
  // A pull that reads the items whole: a full one, or one mending what a failed one left.
  const whole = marks.item === '';
  if (whole) db.pragma(`cache_size = -${PULL_CACHE_KIB}`);
  try {
    const items = guard('items', async () => {
      const items = stage(stageItems);
      const barcodes = stage(stageBarcodes);
      const itemFilters: Filter[] = [['disabled', '=', 0], ['is_sales_item', '=', 1], ...since(marks.item)];
      let itemRows = 0;
      const readItems = readPages(
        site,
        'Item',
        ITEM_FIELDS,
        itemFilters,
        PAGE_ROWS,
        { onPage: await report('items', 'Item', itemFilters) },
        (page) => (itemRows = items.add(page)),
      );
      const readBarcodes = (): Promise<void> =>
        readPages(
          site,
          'Item Barcode',
          ['parent', 'barcode', 'barcode_type', 'idx'],
          since(marks.item),
          PAGE_ROWS,
          { parent: 'Item', onPage: (n) => progress('barcodes', n, null) },
          (page) => barcodes.add(page),
        );
      // Every item lists its stock unit at factor 1; only its other units are needed, and they are few.
      const readUnits = (): Promise<SiteRow[]> =>
        fetchAllPages(
          site,
          'UOM Conversion Detail',
          ['parent', 'uom', 'conversion_factor'],
          [['conversion_factor', '!=', 1], ...since(marks.item)],
          PAGE_ROWS,
          { parent: 'Item' },
        );
      let units: SiteRow[] = [];
      if (marks.item === '') {
        const unitsRead = readUnits().then((rows) => {
          units = rows;
        });
        await allRead(readItems, readBarcodes(), unitsRead);
      } else {
        // Barcodes and units are saved with their item, which takes the same `modified`: when no item
        // changed, none of them did, and a till polling a quiet site saves the requests.
        await readItems;
        if (itemRows > 0) {
          await readBarcodes();
          units = await readUnits();
        }
      }
      const pulled = db.prepare<[], string>('SELECT code FROM temp.pull_items').pluck().all();
      // Items, their barcodes and units go in together: a failed read leaves the items as they were.
      db.transaction(() => {
        counts.items = writeStagedItems(db, runStart, refill.items);
        writeStagedBarcodes(db);
        writeItemUnits(db, units, pulled, refill.items);
      })();
      itemsWritten = true;
      saveLatest('last_item_sync', barcodes.latest(items.latest()));
      barcodes.drop();
    });
    const groups = guard('item_groups', async () => {
      const mark = refill.groups ? '' : (getSetting(db, 'last_item_group_sync') ?? '');
      const groups = await fetchAllPages(
        site,
        'Item Group',
        ['name', 'parent_item_group', 'is_group'],
        since(mark),
        PAGE_ROWS,
        {
          onPage: (n) => progress('item_groups', n, null),
        },
      );
      counts.groups = writeItemGroups(db, groups, runStart, refill.groups);
      saveMark('last_item_group_sync', groups);
    });

    const prices = guard('prices', async () => {
      const prices = stage(stagePrices);
      const priceFilters: Filter[] = [
        ['selling', '=', 1],
        ['price_list', '=', marks.priceList],
        ...since(marks.price),
      ];
      await readPages(
        site,
        'Item Price',
        [
          'item_code',
          'price_list',
          'uom',
          'price_list_rate',
          'currency',
          'valid_from',
          'valid_upto',
          'customer',
        ],
        priceFilters,
        PAGE_ROWS,
        { onPage: await report('prices', 'Item Price', priceFilters) },
        (page) => prices.add(page),
      );
      counts.prices = writeStagedPrices(db, runStart, refill.prices);
      saveLatest('last_price_sync', prices.latest());
      markPricesComplete(db, runStart);
      prices.drop();
    });

    const taxes = guard('taxes', async () => {
      const changed = await readTaxTemplates(site, since(marks.taxes));
      counts.taxes = writeTaxTemplates(db, changed, runStart);
      saveMark('last_tax_template_sync', changed);
      progress('taxes', counts.taxes, counts.taxes);
    });

    const customers = guard('customers', async () => {
      const read = (language: string[]) =>
        fetchAllPages(
          site,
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
            ...language,
          ],
          [['disabled', '=', 0], ...since(marks.customer)],
          PAGE_ROWS,
          { onPage: (n) => progress('customers', n, null) },
        );
      // The customer's print language, where the site's Customer has the field.
      const customers = await read(['language']).catch((err: unknown) => {
        if (!isFieldRefusal(err)) throw err;
        return read([]);
      });
      counts.customers = writeCustomers(db, customers, runStart);
      saveMark('last_customer_sync', customers);
    });

    const serials = guard('serials', async () => {
      progress('serials', await syncSerials(db, site, runStart, full), null);
    });

    const rules = guard('pricing_rules', () => syncPricingRules(db, site, runStart, full));

    // What the five sections leave empty: item taxes and variants of the items just pulled.
    // Without the items written there is nothing to fill, and an earlier gap waits for a pull that has them.
    await Promise.all([items, groups]);
    const extras = itemsWritten
      ? [
          guard('item_taxes', () =>
            syncItemTaxes(db, site, stagedItems(db), since(marks.item), gaps.item_taxes !== undefined),
          ),
          guard('item_variants', () =>
            syncItemVariants(db, site, stagedItems(db), since(marks.item), refill.items),
          ),
        ]
      : [];
    await Promise.all([prices, taxes, customers, serials, rules, ...extras]);
  } finally {
    for (const s of stages) s.drop();
    db.pragma(`cache_size = ${cacheKept}`);
  }
  // In the sections' order, whichever failed first.
  errors.sort((a, b) => sectionOrder(a) - sectionOrder(b));

  const completedAt = nowIso();
  const total = counts.items + counts.groups + counts.prices + counts.customers + counts.taxes;
  const status = errors.length > 0 ? 'partial' : 'success';
  writeGaps(db, gaps, completedAt);
  finishPullLog(db, logId, status, total, errors, completedAt);
  // Such a pull has passed every page of the catalog through the connection's cache; the searches that
  // follow need only the index pages, read back as they are asked for.
  if (whole) db.pragma('shrink_memory');
  progress('done', total, total);
  return {
    items_synced: counts.items,
    item_groups_synced: counts.groups,
    prices_synced: counts.prices,
    customers_synced: counts.customers,
    tax_templates_synced: counts.taxes,
    completed_at: completedAt,
    status,
    errors,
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

/**
 * The sales tax templates with their rows (those changed since the watermark, when there is one). A list
 * names a table field only to have the site drop it, so each template is read as a document.
 */
async function readTaxTemplates(site: SiteReader, filters: Filter[]): Promise<SiteRow[]> {
  const doctype = 'Sales Taxes and Charges Template';
  const list = await readOf(doctype, undefined, () =>
    site.getList<SiteRow>(doctype, {
      fields: ['name', 'title', 'modified'],
      filters,
      limit_page_length: 0,
    }),
  );
  const named = list.filter((row): row is SiteRow & { name: string } => typeof row.name === 'string');
  return Promise.all(
    named.map(async (row) => {
      const doc = await readOf(doctype, undefined, () => site.getDoc<SiteRow>(doctype, row.name));
      return {
        name: row.name,
        title: doc.title ?? row.title,
        modified: row.modified,
        taxes: Array.isArray(doc.taxes) ? doc.taxes : [],
      };
    }),
  );
}
