/**
 * What the catalog's five sections leave empty, filled from the site: each pulled item's tax rates from its
 * Item Tax Template (or its item group's, up the tree, as ERPNext does), the variants of template items
 * with their attributes, and the selling pricing rules. Each reads everything it needs before it writes, so
 * a failed or refused read leaves what the till had.
 */
import type { Database } from 'better-sqlite3';
import type { Filter } from '../backoffice/client';
import { nowIso } from '../clock';
import { getSetting, setSetting } from '../database/settings';
import { itemTaxWriter, variantWriter, type PulledItem } from './catalog-write';
import { readStoredTaxes, taxesNotKnown } from './item-taxes';
import { fetchAllPages, type SiteRow } from './pages';
import type { SiteReader } from './pull-streams';

const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

interface TaxEntry {
  tax_type: string;
  tax_rate: number;
  item_tax_template: string;
}

function groupBy(rows: SiteRow[], key: string): Map<string, SiteRow[]> {
  const map = new Map<string, SiteRow[]>();
  for (const r of rows) {
    const k = str(r[key]);
    const list = map.get(k) ?? [];
    list.push(r);
    map.set(k, list);
  }
  for (const list of map.values()) list.sort((a, b) => num(a.idx) - num(b.idx));
  return map;
}

/**
 * The template that applies today among an item's (or group's) Item Tax rows: valid from today or before,
 * without a tax category first, the latest validity first.
 */
export function chooseTemplate(rows: SiteRow[], today: string): string | null {
  const valid = rows.filter(
    (r) => str(r.item_tax_template) !== '' && str(r.valid_from).slice(0, 10) <= today,
  );
  const ranked = [...valid].sort((a, b) => {
    const cat = Number(str(a.tax_category) !== '') - Number(str(b.tax_category) !== '');
    if (cat !== 0) return cat;
    return str(b.valid_from).localeCompare(str(a.valid_from));
  });
  return ranked[0] ? str(ranked[0].item_tax_template) : null;
}

function childRows(
  client: SiteReader,
  doctype: string,
  parent: string,
  fields: string[],
  filters: readonly Filter[] = [],
): Promise<SiteRow[]> {
  return fetchAllPages(
    client,
    doctype,
    ['parent', 'idx', ...fields],
    [['parenttype', '=', parent], ...filters],
    1000,
    {
      parent,
    },
  );
}

/**
 * The templates' rates could not be read. `itemsStale`: some item kept rates of a template it no longer
 * has, so its item must be read again once the rates can be.
 */
export class RatesUnreadError extends Error {
  constructor(
    readonly reason: unknown,
    readonly itemsStale: boolean,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'RatesUnreadError';
  }
}

/**
 * The tax entries of the items just pulled, from their own Item Tax rows or their group's. Every read
 * happens before anything is written, so a failed read leaves the taxes the items had. When only the
 * templates' rates cannot be read (a user without read on Item Tax Template), what is learnt is still kept
 * for items whose taxes were not known: none for an item without a template, else the template, still not
 * known; then the section fails with that read's error.
 */
export async function syncItemTaxes(
  db: Database,
  client: SiteReader,
  pulled: Iterable<PulledItem>,
  since: readonly Filter[],
  mending: boolean,
): Promise<void> {
  const items = pulled[Symbol.iterator]();
  const first = items.next();
  if (first.done && !mending) return;
  const fields = ['item_tax_template', 'tax_category', 'valid_from'];
  // The three reads are independent: side by side they cost one round trip instead of three.
  const [ownRows, groupRows, details] = await Promise.all([
    childRows(client, 'Item Tax', 'Item', fields, since),
    childRows(client, 'Item Tax', 'Item Group', fields),
    childRows(client, 'Item Tax Template Detail', 'Item Tax Template', ['tax_type', 'tax_rate']).then(
      (rows) => ({ rows, error: null }),
      (error: unknown) => ({ rows: null, error }),
    ),
  ]);
  const detailRows: SiteRow[] | null = details.rows;
  const detailError: unknown = details.error;
  const own = groupBy(ownRows, 'parent');
  const byGroup = groupBy(groupRows, 'parent');
  const templates = new Map<string, TaxEntry[]>();
  for (const [name, rows] of groupBy(detailRows ?? [], 'parent')) {
    templates.set(
      name,
      rows.map((r) => ({ tax_type: str(r.tax_type), tax_rate: num(r.tax_rate), item_tax_template: name })),
    );
  }
  const parents = new Map(
    (
      db.prepare('SELECT name, parent_item_group FROM item_groups').all() as {
        name: string;
        parent_item_group: string;
      }[]
    ).map((g) => [g.name, g.parent_item_group]),
  );
  const today = nowIso().slice(0, 10);
  const templateFor = (item: PulledItem): string | null => {
    const mine = own.get(item.item_code);
    if (mine && mine.length > 0) return chooseTemplate(mine, today);
    const seen = new Set<string>();
    for (let g = item.item_group; g !== '' && !seen.has(g); g = parents.get(g) ?? '') {
      seen.add(g);
      const rows = byGroup.get(g);
      if (rows && rows.length > 0) return chooseTemplate(rows, today);
    }
    return null;
  };

  const taxes = itemTaxWriter(db);
  const storedTaxes = db.prepare<[string], string>('SELECT taxes FROM items WHERE item_code = ?').pluck();
  let stale = false;
  db.transaction(() => {
    for (let next: IteratorResult<PulledItem> = first; !next.done; next = items.next()) {
      const item = next.value;
      const template = templateFor(item);
      if (detailRows !== null) {
        taxes.set(item.item_code, JSON.stringify(template ? (templates.get(template) ?? []) : []));
        continue;
      }
      const stored = readStoredTaxes(storedTaxes.get(item.item_code) ?? null);
      if (!stored.known) taxes.set(item.item_code, template === null ? '[]' : taxesNotKnown(template));
      else if ((stored.taxes[0]?.item_tax_template ?? null) !== template) stale = true;
    }
    // Items an earlier pull left knowing only their template get its rates now.
    if (detailRows !== null)
      for (const [name, entries] of templates)
        taxes.fillWaiting(taxesNotKnown(name), JSON.stringify(entries));
  })();
  if (detailError !== null) throw new RatesUnreadError(detailError, stale);
}

/**
 * The variants among the items just pulled, with their attributes. A full pull replaces them whole, in the
 * same transaction as it writes the new ones, after every read has succeeded.
 */
export async function syncItemVariants(
  db: Database,
  client: SiteReader,
  pulled: Iterable<PulledItem>,
  since: readonly Filter[],
  full: boolean,
): Promise<void> {
  const items = pulled[Symbol.iterator]();
  const first = items.next();
  if (first.done) return;
  const attributeRows = await childRows(
    client,
    'Item Variant Attribute',
    'Item',
    ['attribute', 'attribute_value'],
    since,
  );
  const attributes = groupBy(attributeRows, 'parent');
  const variants = variantWriter(db);
  db.transaction(() => {
    if (full) variants.clear();
    for (let next: IteratorResult<PulledItem> = first; !next.done; next = items.next()) {
      const code = next.value.item_code;
      if (!full) variants.drop(code);
      const of = next.value.variant_of;
      if (of !== '') {
        const attrs: Record<string, string> = {};
        for (const a of attributes.get(code) ?? []) attrs[str(a.attribute)] = str(a.attribute_value);
        variants.add(code, of, JSON.stringify(attrs));
      }
    }
  })();
}

const RULE_FIELDS = [
  'name',
  'apply_on',
  'price_or_product_discount',
  'rate_or_discount',
  'discount_percentage',
  'discount_amount',
  'rate',
  'min_qty',
  'max_qty',
  'min_amt',
  'applicable_for',
  'customer',
  'customer_group',
  'valid_from',
  'valid_upto',
  'priority',
];

/** What the last written rules were on the site: each rule's name and `modified`, in the site's order. */
const RULES_SEEN_KEY = 'pricing_rules_seen';

/**
 * The selling pricing rules the evaluator can apply (per item code, or on the whole cart), replaced whole
 * once every read has succeeded. Rules the till already holds as the site has them (the same names and
 * `modified`: a changed item row changes its rule's) are not read again unless `whole`, so a pull with
 * nothing changed costs the rules one list request.
 */
export async function syncPricingRules(
  db: Database,
  client: SiteReader,
  runStart: string,
  whole = true,
): Promise<void> {
  const rules = await fetchAllPages(client, 'Pricing Rule', RULE_FIELDS, [
    ['disable', '=', 0],
    ['selling', '=', 1],
  ]);
  const seen = JSON.stringify(rules.map((r) => [str(r.name), str(r.modified)]));
  if (!whole && getSetting(db, RULES_SEEN_KEY) === seen) return;
  const itemRows =
    rules.length > 0 ? await childRows(client, 'Pricing Rule Item Code', 'Pricing Rule', ['item_code']) : [];
  const items = groupBy(itemRows, 'parent');
  const insert = db.prepare(
    `INSERT INTO pricing_rules (name, apply_on, price_or_product_discount, rate_or_discount, discount_percentage,
       discount_amount, rate, min_qty, max_qty, min_amount, applicable_for, customer, customer_group, items,
       valid_from, valid_upto, priority, erpnext_modified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const orNull = (v: unknown) => (str(v) === '' ? null : str(v));
  db.transaction(() => {
    db.prepare('DELETE FROM pricing_rules').run();
    for (const r of rules) {
      const applyOn = str(r.apply_on) || 'Item Code';
      if (applyOn !== 'Item Code' && applyOn !== 'Transaction') continue;
      const name = str(r.name);
      insert.run(
        name,
        applyOn,
        str(r.price_or_product_discount) || 'Price',
        str(r.rate_or_discount) || 'Discount Percentage',
        num(r.discount_percentage),
        num(r.discount_amount),
        num(r.rate),
        num(r.min_qty),
        num(r.max_qty),
        num(r.min_amt),
        str(r.applicable_for),
        str(r.customer),
        str(r.customer_group),
        JSON.stringify((items.get(name) ?? []).map((i) => str(i.item_code)).filter((c) => c !== '')),
        orNull(r.valid_from),
        orNull(r.valid_upto),
        Math.trunc(num(r.priority)),
        runStart,
      );
    }
    setSetting(db, RULES_SEEN_KEY, seen, runStart);
  })();
}
