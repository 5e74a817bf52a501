/*
 * Runs whole catalog pulls through `syncCatalog` against a test site and a local database, then
 * checks what they left in the tables, the settings and `sync_log`. Each group opens a new fixture
 * before every test with its own seed, and the helpers read whichever fixture is current. A test
 * first shapes the site's data or sets a fault on a path, then pulls, then compares local rows
 * with the site's store. The faults decide which section fails, so the tests show what a failed
 * read must leave untouched.
 */
import { currentScope } from '../database/scope';
import { dispatch, resetRegistry } from '../channels/registry';
import { PAGE_ROWS, setProgressListener, syncCatalog } from './catalog';
import { registerCatalogSyncChannel } from './catalog-channel';
import { openSyncFixture, onRequest, putSetting, settingOf, type SyncFixture } from './testkit';

let fx: SyncFixture;

// Registered outside both groups, so it closes the fixture after each test of either one,
// including a test that failed.
afterEach(async () => {
  await fx.close();
});

/**
 * Sorted, as `siteItemCodes` is, because `toEqual` compares arrays by position and the order of
 * arrival must not matter.
 */
const itemCodes = () =>
  (fx.db.prepare('SELECT item_code FROM items ORDER BY item_code').all() as { item_code: string }[]).map(
    (r) => r.item_code,
  );
/**
 * The newest run only: after two pulls in one test this is the second. `errors` is JSON text, so a
 * run without errors holds the string '[]', not an empty array.
 */
const lastLog = () =>
  fx.db.prepare('SELECT * FROM sync_log ORDER BY id DESC LIMIT 1').get() as {
    status: string;
    errors: string;
    records_synced: number;
    completed_at: string | null;
  };
/**
 * The items a pull is expected to bring. An item whose `is_sales_item` is absent counts as sold,
 * since only an explicit 0 excludes it. It lists `name` where `itemCodes` lists `item_code`, so
 * comparing the two relies on the site naming its items by their code.
 */
const siteItemCodes = () =>
  fx.site.state.store
    .all('Item')
    .filter((i) => !i.disabled && i.is_sales_item !== 0)
    .map((i) => i.name)
    .sort();
/**
 * Adds a row the site does not have. Its presence afterwards tells whether a pull emptied the
 * table, and its barcode "111" whether the barcodes were rewritten.
 */
const addLocalItem = (code: string) =>
  fx.db
    .prepare(
      `INSERT INTO items (item_code, item_name, barcodes, synced_at) VALUES (?, ?, '["111"]', '2026-01-01T00:00:00.000Z')`,
    )
    .run(code, code);
/**
 * The stages are TEMP tables, which SQLite lists here and not in `sqlite_master`. An empty answer
 * means that each stage was dropped.
 */
const stagingTables = () => fx.db.prepare('SELECT name FROM sqlite_temp_master').all();
/**
 * The path is compared whole, so reads of `Item Barcode` do not add to the count of item requests.
 */
const itemGets = () =>
  fx.site.requests.filter((r) => r.method === 'GET' && r.path === '/api/resource/Item').length;

describe('catalog pull against the demo site', () => {
  beforeEach(async () => {
    fx = await openSyncFixture({ seed: 'demo' });
  });

  it("pulls each customer's print language, and the customers without it from a site whose Customer lacks the field", async () => {
    const [first] = fx.site.state.store.all('Customer');
    fx.site.state.store.put('Customer', { ...first!, language: 'ar' });
    const language = () =>
      (
        fx.db.prepare('SELECT language FROM customers WHERE name = ?').get(first!.name) as {
          language: string;
        }
      ).language;
    await syncCatalog(currentScope(), { forceFullSync: true });
    expect(language()).toBe('ar');

    // The fault answers one request only, so a second read that leaves the field out can succeed.
    // The message is in German: recognising the refusal by English wording would fail here, while
    // the field name stays readable in it.
    fx.site.faults.set(
      { method: 'GET', path: /^\/api\/resource\/Customer$/ },
      {
        status: 417,
        body: {
          exc_type: 'DataError',
          _server_messages: JSON.stringify([
            JSON.stringify({ message: 'Feld in der Abfrage nicht erlaubt: language' }),
          ]),
        },
        times: 1,
      },
    );
    // The site now holds 'de' and the table still holds 'ar' from the first pull. The expected ''
    // therefore proves that the row was written from a read without the field: `writeCustomers`
    // turns a missing language into '' and overwrites the old value. The new name shows that the
    // rest of the row did arrive.
    fx.site.state.store.put('Customer', { ...first!, customer_name: 'Renamed', language: 'de' });
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    expect(result.customers_synced).toBeGreaterThan(0);
    expect(
      fx.db.prepare('SELECT customer_name, language FROM customers WHERE name = ?').get(first!.name),
    ).toEqual({
      customer_name: 'Renamed',
      language: '',
    });
  });

  it('pulls every section, counts what it wrote and logs a successful run', async () => {
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    expect(itemCodes()).toEqual(siteItemCodes());
    expect(result.items_synced).toBe(siteItemCodes().length);
    expect(result.tax_templates_synced).toBe(1);
    expect(result.customers_synced).toBeGreaterThan(0);
    const log = lastLog();
    expect(log).toMatchObject({ status: 'success', errors: '[]' });
    // The logged total adds up these five counters; variants and pricing rules are written too but
    // are not part of it.
    expect(log.records_synced).toBe(
      result.items_synced +
        result.item_groups_synced +
        result.prices_synced +
        result.customers_synced +
        result.tax_templates_synced,
    );

    // `writeStagedItems` inserts a new item with '[]' as its barcodes, so a code here shows that
    // the barcode write ran after the item write.
    const espresso = fx.db
      .prepare(`SELECT barcodes, taxes FROM items WHERE item_code = 'ESPRESSO'`)
      .get() as {
      barcodes: string;
      taxes: string;
    };
    expect(JSON.parse(espresso.barcodes)).toEqual(['4001230000019']);
    const template = fx.db.prepare(`SELECT taxes FROM tax_templates`).get() as { taxes: string };
    expect(JSON.parse(template.taxes)).toEqual([
      expect.objectContaining({ account_head: 'VAT - CC', rate: 10 }),
    ]);
    expect(result.prices_synced).toBeGreaterThan(0);
    // Prices are appended without a key to update on, so the row count equals the number written
    // only because a full pull empties the table first.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM item_prices').get()).toEqual({ n: result.prices_synced });
    expect(stagingTables()).toEqual([]);
  });

  it('fills item taxes from item tax templates, variants with attributes, and pricing rules', async () => {
    await syncCatalog(currentScope(), { forceFullSync: true });
    const water = fx.db.prepare(`SELECT taxes FROM items WHERE item_code = 'WATER-STILL'`).get() as {
      taxes: string;
    };
    expect(JSON.parse(water.taxes)).toEqual([
      { tax_type: 'VAT - CC', tax_rate: 5, item_tax_template: 'Reduced 5% - CC' },
    ]);
    const variants = fx.db
      .prepare(`SELECT item_code, template_code, attributes FROM item_variants ORDER BY item_code`)
      .all() as { item_code: string; template_code: string; attributes: string }[];
    expect(variants.map((v) => [v.item_code, v.template_code, JSON.parse(v.attributes) as unknown])).toEqual([
      ['LATTE-L', 'LATTE', { Size: 'Large' }],
      ['LATTE-M', 'LATTE', { Size: 'Medium' }],
      ['LATTE-S', 'LATTE', { Size: 'Small' }],
    ]);
    const rules = fx.db.prepare(`SELECT name, apply_on, items FROM pricing_rules ORDER BY name`).all() as {
      apply_on: string;
      items: string;
    }[];
    expect(rules.length).toBeGreaterThan(0);
    for (const r of rules) expect(['Item Code', 'Transaction']).toContain(r.apply_on);
    expect(
      rules.some((r) => r.apply_on === 'Item Code' && (JSON.parse(r.items) as string[]).length > 0),
    ).toBe(true);
  });

  it("gives an item without its own templates its group's, up the tree; a refused doctype keeps what the till had", async () => {
    const ctx = fx.site.state.adminCtx();
    fx.site.state.docs.insert(ctx, 'Item Group', {
      item_group_name: 'Taxed',
      parent_item_group: 'All Item Groups',
      is_group: 1,
      taxes: [{ item_tax_template: 'Zero Rated - CC' }],
    });
    fx.site.state.docs.insert(ctx, 'Item Group', {
      item_group_name: 'Taxed Child',
      parent_item_group: 'Taxed',
    });
    // The item has no template and neither has its group 'Taxed Child', so the lookup must climb
    // one more level to 'Taxed'. The resulting rate of 0 is one that was read, unlike the marker a
    // new item carries while its taxes are not known.
    fx.site.state.docs.insert(ctx, 'Item', {
      item_code: 'GROUP-TAXED',
      item_name: 'Group taxed',
      item_group: 'Taxed Child',
      stock_uom: 'Nos',
    });
    fx.db.prepare(`INSERT INTO pricing_rules (name) VALUES ('OLD-RULE')`).run();
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Pricing Rule$/ }, { status: 403 });
    await syncCatalog(currentScope(), { forceFullSync: true });
    const item = fx.db.prepare(`SELECT taxes FROM items WHERE item_code = 'GROUP-TAXED'`).get() as {
      taxes: string;
    };
    expect(JSON.parse(item.taxes)).toEqual([
      { tax_type: 'VAT - CC', tax_rate: 0, item_tax_template: 'Zero Rated - CC' },
    ]);
    // Exactly the old rule remains: a refused read neither empties the table nor adds to it. The
    // run counts as partial, since the item taxes above were still written.
    expect(fx.db.prepare('SELECT name FROM pricing_rules').all()).toEqual([{ name: 'OLD-RULE' }]);
    expect(lastLog()).toMatchObject({
      status: 'partial',
      errors: JSON.stringify([
        "pricing_rules: Pricing Rule: no permission to read (HTTP 403); the till's user needs the role Sales Manager",
      ]),
    });
  });

  // Having no watermark widens what is read but does not make the pull a full one, so the table is
  // not emptied and the local row stays beside the site's.
  it('an incremental pull without watermarks reads everything and empties nothing', async () => {
    addLocalItem('LOCAL-ONLY');
    await syncCatalog(currentScope());
    expect(itemCodes()).toEqual([...siteItemCodes(), 'LOCAL-ONLY'].sort());
  });

  // A full pull deletes the old items in the same transaction that writes the new ones, and it
  // must not get that far when the read fails. Otherwise the till would be left with no items.
  it('a failed full item read leaves the items as they were', async () => {
    addLocalItem('KEEP-ME');
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Item$/ }, { status: 500, body: {} });
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    expect(result.items_synced).toBe(0);
    expect(itemCodes()).toEqual(['KEEP-ME']);
    expect(lastLog()).toMatchObject({ status: 'partial', errors: JSON.stringify(['items: Item: HTTP 500']) });
  });

  // The item read succeeds here and only the barcode read fails, yet both belong to one section.
  // Writing the items before the barcodes had arrived would delete 'KEEP-ME'; moving the watermark
  // would make the next incremental pull skip items that were never written.
  it('a failed barcode read leaves the items and their barcodes as they were and the watermark alone', async () => {
    addLocalItem('KEEP-ME');
    putSetting(fx.db, 'last_item_sync', '2026-01-01 00:00:00');
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Item Barcode$/ }, { status: 502, body: {} });
    await syncCatalog(currentScope(), { forceFullSync: true });
    expect(fx.db.prepare('SELECT item_code, barcodes FROM items').all()).toEqual([
      { item_code: 'KEEP-ME', barcodes: '["111"]' },
    ]);
    expect(settingOf(fx.db, 'last_item_sync')).toBe('2026-01-01 00:00:00');
    expect(lastLog()).toMatchObject({
      status: 'partial',
      errors: JSON.stringify(['items: Item Barcode: HTTP 502']),
    });
    expect(stagingTables()).toEqual([]);
  });

  it('two failed sections are logged in section order', async () => {
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Item Group$/ }, { status: 503, body: {} });
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Customer$/ }, { status: 403 });
    await syncCatalog(currentScope());
    const log = lastLog();
    expect(log.status).toBe('partial');
    expect(JSON.parse(log.errors)).toEqual([
      'item_groups: Item Group: HTTP 503',
      "customers: Customer: no permission to read (HTTP 403); the till's user needs the role Sales User",
    ]);
  });

  // The mark has to come from the site's own times. With a till at 12:00 UTC and a site five hours
  // behind, a mark taken from the till's clock would read 12:00, and a change the site stamps
  // 07:30 half an hour later would look older than the mark and be skipped.
  it('keeps the greatest modified the site returned as the watermark, so a site west of UTC loses no change', async () => {
    await syncCatalog(currentScope(), { forceFullSync: true });
    const mark = settingOf(fx.db, 'last_item_sync');
    expect(mark).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    // Sorting as text gives the latest time because the format puts the year first and pads each
    // part.
    const latest = fx.site.state.store
      .all('Item')
      .map((i) => String(i.modified))
      .sort()
      .at(-1);
    expect(mark).toBe(latest);

    const ctx = fx.site.state.adminCtx();
    fx.site.state.docs.save(
      ctx,
      'Item',
      'ESPRESSO',
      { item_name: 'Espresso Doppio Lungo' },
      { replace: false },
    );
    const result = await syncCatalog(currentScope());
    expect(result.items_synced).toBe(1);
    expect(fx.db.prepare(`SELECT item_name FROM items WHERE item_code = 'ESPRESSO'`).get()).toEqual({
      item_name: 'Espresso Doppio Lungo',
    });
  });

  it('reports progress per section, with the expected rows of a full pull', async () => {
    const seen: string[] = [];
    setProgressListener((section, rows, total) => seen.push(`${section}:${rows}/${total}`));
    await syncCatalog(currentScope(), { forceFullSync: true });
    const n = siteItemCodes().length;
    expect(seen).toContain(`items:0/${n}`);
    expect(seen).toContain(`items:${n}/${n}`);
    // The back reference requires both numbers to be equal: 'done:40/40' matches, 'done:39/40'
    // does not.
    expect(seen.at(-1)).toMatch(/^done:(\d+)\/\1$/);
  });

  // The three calls start without waiting for each other. The first two get the very same result
  // object, so they shared one run. The full pull cannot share it, because an incremental one does
  // not empty the tables, so it runs afterwards: three calls, two log rows.
  it('runs one pull at a time: a second incremental joins, a full one after an incremental follows it', async () => {
    const [a, b, c] = await Promise.all([
      syncCatalog(currentScope()),
      syncCatalog(currentScope()),
      syncCatalog(currentScope(), { forceFullSync: true }),
    ]);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    const logs = fx.db.prepare('SELECT status FROM sync_log').all();
    expect(logs).toEqual([{ status: 'success' }, { status: 'success' }]);
  });

  // The channel answers with an error object instead of rejecting. The run is still logged and
  // closed with a completion time, so it does not look like one still in progress.
  it('without a client the run fails, and catalog:sync answers the error', async () => {
    fx.scope.client = null;
    resetRegistry();
    registerCatalogSyncChannel();
    const answer = await dispatch('catalog:sync', undefined);
    expect(answer).toEqual({ error: 'ERPNext client not initialized. Please log in first.' });
    const log = lastLog();
    expect(log.status).toBe('failed');
    expect(JSON.parse(log.errors)).toEqual(['ERPNext client not initialized. Please log in first.']);
    expect(log.completed_at).not.toBeNull();
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
  });
});

describe('catalog paging', () => {
  beforeEach(async () => {
    fx = await openSyncFixture({ seed: 'empty' });
  });

  // Padding to four digits keeps the codes in number order when sorted as text, so IT-0010 comes
  // after IT-0009.
  const addSiteItems = (n: number, from = 0) => {
    const ctx = fx.site.state.adminCtx();
    for (let i = from; i < from + n; i++) {
      const code = `IT-${String(i).padStart(4, '0')}`;
      fx.site.state.docs.insert(ctx, 'Item', {
        item_code: code,
        item_name: code,
        item_group: 'Products',
        stock_uom: 'Nos',
      });
    }
  };

  // A full page does not tell whether more rows follow, so the pull has to ask once more; only a
  // page with fewer rows than it can hold ends the reading.
  it('exactly a page of items costs two item requests, the second one empty', async () => {
    addSiteItems(PAGE_ROWS);
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    expect(result.items_synced).toBe(PAGE_ROWS);
    expect(itemGets()).toBe(2);
  });

  // With one shared time, a page boundary placed by `modified` alone would skip the remaining rows
  // or read the same ones again. The pages hold PAGE_ROWS, PAGE_ROWS and 100 rows, and the short
  // third one ends the pull without a fourth request.
  it('pages through more rows than a page holds that share one modified time', async () => {
    addSiteItems(2 * PAGE_ROWS + 100);
    const store = fx.site.state.store;
    for (const item of store.all('Item'))
      store.put('Item', { ...item, modified: '2026-12-22 08:00:00.000000' });
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    expect(result.items_synced).toBe(2 * PAGE_ROWS + 100);
    expect(itemCodes()).toEqual(siteItemCodes());
    expect(itemGets()).toBe(3);
  });

  it('misses no item when items change while the pull pages', async () => {
    addSiteItems(PAGE_ROWS + 200);
    const ctx = fx.site.state.adminCtx();
    let touched = false;
    // `touched` is set before the saves, so the change happens once; repeating it at each later
    // page would keep giving the same items a new modified time.
    onRequest(fx.site, (r) => {
      if (touched || r.path !== '/api/resource/Item') return;
      touched = true;
      // After the first page: an item already read and one not yet read both change.
      for (const code of ['IT-0003', `IT-${PAGE_ROWS + 100}`])
        fx.site.state.docs.save(ctx, 'Item', code, { item_name: `${code} renamed` }, { replace: false });
    });
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    expect(itemCodes()).toEqual(siteItemCodes());
    // An item that arrives twice is counted once, because the stage is keyed by `name` and keeps
    // the latest copy in the first place.
    expect(result.items_synced).toBe(PAGE_ROWS + 200);
    const renamed = fx.db
      .prepare(`SELECT item_code FROM items WHERE item_name LIKE '% renamed' ORDER BY item_code`)
      .all();
    // The second code is built without padding, so it names an existing item only while PAGE_ROWS
    // + 100 has at least four digits.
    expect(renamed).toEqual([{ item_code: 'IT-0003' }, { item_code: `IT-${PAGE_ROWS + 100}` }]);
  });
});
