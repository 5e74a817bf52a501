/**
 * A section of the catalog pull that fails (502) or is refused (403) leaves what the till had, the run says
 * "partial" with the doctype (and, for a 403, the role to give), and the next pull of either kind catches up.
 */
import { syncCatalog } from './catalog';
import { openSyncFixture, type SyncFixture } from './testkit';

/**
 * Reopened for each case and closed after it, since a case changes the site, plants a fault and
 * writes to the till's database; the helpers below read whichever fixture is current when they are
 * called.
 */
let fx: SyncFixture;

afterEach(async () => {
  await fx.close();
});

const count = (sql: string): number => (fx.db.prepare(sql).get() as { n: number }).n;

/** What a pull can lose, counted: rows of each table and the items' taxes, barcodes and variants. */
const holdings = () => ({
  items: count('SELECT COUNT(*) AS n FROM items'),
  taxed: count(`SELECT COUNT(*) AS n FROM items WHERE taxes LIKE '[{%'`),
  withBarcodes: count(`SELECT COUNT(*) AS n FROM items WHERE barcodes <> '[]'`),
  scannable: count('SELECT COUNT(*) AS n FROM item_barcodes'),
  variants: count('SELECT COUNT(*) AS n FROM item_variants'),
  groups: count('SELECT COUNT(*) AS n FROM item_groups'),
  priced: count('SELECT COUNT(*) AS n FROM (SELECT DISTINCT item_code, price_list FROM item_prices)'),
  templates: count('SELECT COUNT(*) AS n FROM tax_templates'),
  customers: count('SELECT COUNT(*) AS n FROM customers'),
  rules: count('SELECT COUNT(*) AS n FROM pricing_rules'),
});

const taxesOf = (code: string): unknown =>
  JSON.parse(
    (fx.db.prepare('SELECT taxes FROM items WHERE item_code = ?').get(code) as { taxes: string }).taxes,
  );
/**
 * The row with the highest id is taken, so the price stored last counts when an item has several
 * rows; an item without a price gives undefined instead of throwing.
 */
const latestPrice = (code: string): number | undefined =>
  (
    fx.db
      .prepare('SELECT price_list_rate AS r FROM item_prices WHERE item_code = ? ORDER BY id DESC LIMIT 1')
      .get(code) as { r: number } | undefined
  )?.r;
/**
 * The errors column holds JSON text, so a caller compares it with JSON.stringify of the expected
 * list, not with the list itself.
 */
const lastLog = () =>
  fx.db.prepare('SELECT status, errors FROM sync_log ORDER BY id DESC LIMIT 1').get() as {
    status: string;
    errors: string;
  };

/** One change on the site for every section, so a pull that misses one shows it. */
function changeSite(): void {
  const { docs } = fx.site.state;
  const ctx = fx.site.state.adminCtx();
  const save = (doctype: string, name: string, patch: Record<string, unknown>) =>
    docs.save(ctx, doctype, name, patch, { replace: false });
  // These edits must replace values and add no rows, because the case expects the same counts from
  // `holdings` after the repair as before the change. This one save touches the item's own row,
  // its tax rows and its barcode rows, which are read by separate requests.
  save('Item', 'WATER-STILL', {
    item_name: 'Still Water 0.5 l',
    taxes: [{ item_tax_template: 'Zero Rated - CC' }],
    barcodes: [{ barcode: '4009999000018', barcode_type: 'EAN' }],
  });
  save('Item', 'LATTE-S', { item_name: 'Latte Small Cup' });
  save('Item Group', 'Cakes', { parent_item_group: 'Food' });
  const price = fx.site.state.store.all('Item Price').find((p) => p.item_code === 'ESPRESSO');
  save('Item Price', String(price?.name), { price_list_rate: 2.75 });
  save('Sales Taxes and Charges Template', 'Café VAT - CC', { title: 'Café VAT (new)' });
  const customer = fx.site.state.store.all('Customer').find((c) => !c.disabled);
  save('Customer', String(customer?.name), { mobile_no: '+49 170 0000000' });
  const rule = fx.site.state.store.all('Pricing Rule').find((r) => r.title === 'Catering customers');
  save('Pricing Rule', String(rule?.name), { discount_percentage: 7 });
}

/** The till holds every change of `changeSite`. */
function expectCaughtUp(): void {
  expect(
    fx.db.prepare(`SELECT item_name, barcodes FROM items WHERE item_code = 'WATER-STILL'`).get(),
  ).toEqual({
    item_name: 'Still Water 0.5 l',
    barcodes: '["4009999000018"]',
  });
  // The site was given just a template name; the till stores the tax type and rate that the
  // template resolves to, so this needs both Item Tax and Item Tax Template Detail to have been
  // read.
  expect(taxesOf('WATER-STILL')).toEqual([
    { tax_type: 'VAT - CC', tax_rate: 0, item_tax_template: 'Zero Rated - CC' },
  ]);
  expect(fx.db.prepare(`SELECT parent_item_group AS p FROM item_groups WHERE name = 'Cakes'`).get()).toEqual({
    p: 'Food',
  });
  expect(latestPrice('ESPRESSO')).toBe(2.75);
  // Comparing the whole table shows that the renamed template replaced its old row and left no
  // second one beside it.
  expect(fx.db.prepare('SELECT title FROM tax_templates').all()).toEqual([{ title: 'Café VAT (new)' }]);
  expect(count(`SELECT COUNT(*) AS n FROM customers WHERE mobile_no = '+49 170 0000000'`)).toBe(1);
  expect(count('SELECT COUNT(*) AS n FROM pricing_rules WHERE discount_percentage = 7')).toBe(1);
  expect(count(`SELECT COUNT(*) AS n FROM item_variants WHERE item_code = 'LATTE-S'`)).toBe(1);
}

const refused = (doctype: string, role: string) =>
  `${doctype}: no permission to read (HTTP 403); the till's user needs the role ${role}`;

/** Section label, the path refused, the doctype a 502 names, the doctype and role a 403 names. */
const SECTIONS: [string, RegExp, string, string, string][] = [
  ['items', /^\/api\/resource\/Item$/, 'Item', 'Item', 'Sales User'],
  ['items', /^\/api\/resource\/Item Barcode$/, 'Item Barcode', 'Item', 'Sales User'],
  ['item_groups', /^\/api\/resource\/Item Group$/, 'Item Group', 'Item Group', 'Sales User'],
  ['prices', /^\/api\/resource\/Item Price$/, 'Item Price', 'Item Price', 'Sales Master Manager'],
  [
    'taxes',
    /^\/api\/resource\/Sales Taxes and Charges Template/,
    'Sales Taxes and Charges Template',
    'Sales Taxes and Charges Template',
    'Sales User',
  ],
  ['customers', /^\/api\/resource\/Customer$/, 'Customer', 'Customer', 'Sales User'],
  ['item_taxes', /^\/api\/resource\/Item Tax$/, 'Item Tax', 'Item', 'Sales User'],
  [
    'item_taxes',
    /^\/api\/resource\/Item Tax Template Detail$/,
    'Item Tax Template Detail',
    'Item Tax Template',
    'Accounts User',
  ],
  [
    'item_variants',
    /^\/api\/resource\/Item Variant Attribute$/,
    'Item Variant Attribute',
    'Item',
    'Sales User',
  ],
  ['pricing_rules', /^\/api\/resource\/Pricing Rule/, 'Pricing Rule', 'Pricing Rule', 'Sales Manager'],
];

/**
 * Ten sections, two statuses and two kinds of pull make 40 cases. For the Item Barcode path a 502
 * is expected as "items: Item Barcode: HTTP 502", while a 403 names the parent: "items: Item: no
 * permission to read (HTTP 403); the till's user needs the role Sales User".
 */
const CASES = SECTIONS.flatMap(([label, path, doctype, refusedDoctype, role]) =>
  [502, 403].flatMap((status) =>
    [true, false].map((full) => ({
      label,
      doctype,
      path,
      status,
      full,
      error: status === 403 ? `${label}: ${refused(refusedDoctype, role)}` : `${label}: ${doctype}: HTTP 502`,
    })),
  ),
);

describe('a failed or refused catalog section', () => {
  beforeEach(async () => {
    fx = await openSyncFixture({ seed: 'demo' });
  });

  it.each(CASES)(
    '$status on $doctype ($label) during a full=$full pull: nothing lost, "partial" with the reason, repaired next time',
    async ({ path, status, full, error }) => {
      await syncCatalog(fx.scope, { forceFullSync: true });
      expect(lastLog().status).toBe('success');
      const before = holdings();
      // Without these two figures a till that stored no taxes or variants would pass the later
      // comparisons with zero on both sides.
      expect(before.taxed).toBe(12);
      expect(before.variants).toBe(3);
      changeSite();

      const fault = fx.site.faults.set(
        { method: 'GET', path },
        { status, body: status === 502 ? {} : undefined },
      );
      const result = await syncCatalog(fx.scope, { forceFullSync: full });
      // Holds for the full pull too: a table it would refill must keep its rows when the section's
      // read fails.
      expect(holdings()).toEqual(before);
      // One error and no more: the failure of one section must not spread to those that could be
      // read.
      expect(result).toMatchObject({ status: 'partial', errors: [error] });
      expect(lastLog()).toEqual({ status: 'partial', errors: JSON.stringify([error]) });

      fx.site.faults.remove(fault);
      // No forceFullSync here, even after a failed full pull: what the failed run recorded has to
      // make this one catch up. Had that run moved the section's mark forward, the site's change
      // would be skipped.
      const next = await syncCatalog(fx.scope);
      expect(next).toMatchObject({ status: 'success', errors: [] });
      expect(lastLog().status).toBe('success');
      // Counts show lost rows but not stale values, so the contents are checked next.
      expect(holdings()).toEqual(before);
      expectCaughtUp();
    },
  );
});
