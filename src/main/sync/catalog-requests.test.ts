/**
 * The requests a catalog pull makes: a till polling a quiet site costs it one small request per section,
 * and the sections read side by side keep no more than `sync_pull_streams` requests in flight without
 * changing what is stored.
 */
import { currentScope } from '../database/scope';
import { syncCatalog } from './catalog';
import { DEFAULT_PULL_STREAMS } from './pull-streams';
import { openSyncFixture, putSetting, type SyncFixture } from './testkit';

let fx: SyncFixture;

afterEach(async () => {
  await fx.close();
});

/**
 * `from` is the length of the site's request list noted before the pull, so earlier pulls stay
 * out. A section read in two pages or sent twice shows as the same text twice.
 */
const requestsSince = (from: number) => fx.site.requests.slice(from).map((r) => `${r.method} ${r.path}`);

/** Every catalog table as rows, to compare two pulls' results. */
const catalog = () =>
  Object.fromEntries(
    [
      'SELECT item_code, item_name, item_group, barcodes, taxes FROM items ORDER BY item_code',
      'SELECT barcode, item_code FROM item_barcodes ORDER BY barcode',
      'SELECT item_code, price_list, uom, price_list_rate FROM item_prices ORDER BY id',
      'SELECT name, parent_item_group FROM item_groups ORDER BY name',
      'SELECT name, taxes FROM tax_templates ORDER BY name',
      'SELECT name, customer_name FROM customers ORDER BY name',
      'SELECT item_code, template_code, attributes FROM item_variants ORDER BY item_code',
      'SELECT name, items FROM pricing_rules ORDER BY name',
    ].map((sql) => [sql, fx.db.prepare(sql).all()]),
  );

/** The most requests the client had in flight at once while `fn` ran. */
async function mostInFlight(fn: () => Promise<unknown>): Promise<number> {
  const client = fx.scope.requireClient();
  // Every read of a pull goes through the client's `get`.
  const real = client.get;
  let now = 0;
  let most = 0;
  // A read is counted before it starts and released in the finally, so a failed read gives its
  // place back and a later peak is not overstated.
  const counted = async (...args: Parameters<typeof real>): Promise<unknown> => {
    most = Math.max(most, ++now);
    try {
      // The original is called with the client as `this`, as it would be without the wrapper.
      return await real.apply(client, args);
    } finally {
      now--;
    }
  };
  client.get = counted as typeof real;
  try {
    await fn();
  } finally {
    client.get = real;
  }
  return most;
}

describe('catalog pull requests', () => {
  beforeEach(async () => {
    fx = await openSyncFixture({ seed: 'demo' });
  });

  it('an incremental pull of a site where nothing changed asks each section once', async () => {
    await syncCatalog(currentScope(), { forceFullSync: true });
    await syncCatalog(currentScope());
    // Counting starts at the third pull: the full one and a first incremental one have run, so
    // this one finds nothing new.
    const from = fx.site.requests.length;
    const result = await syncCatalog(currentScope());
    expect(result.status).toBe('success');
    // Sections read side by side arrive in no fixed order, hence the sorting on both sides. The
    // list is exact: Item Barcode, Item Tax and Item Variant Attribute are not asked for when no
    // item changed, and a section asked twice would fail.
    expect(requestsSince(from).sort()).toEqual(
      [
        'GET /api/resource/Customer',
        'GET /api/resource/Item',
        'GET /api/resource/Item Group',
        'GET /api/resource/Item Price',
        'GET /api/resource/Pricing Rule',
        'GET /api/resource/Serial No',
        'GET /api/resource/Sales Taxes and Charges Template',
      ].sort(),
    );
  });

  it('a quiet pull still takes what changed: a tax template, a barcode, a pricing rule', async () => {
    await syncCatalog(currentScope(), { forceFullSync: true });
    const ctx = fx.site.state.adminCtx();
    const store = fx.site.state.store;
    const template = store.all('Sales Taxes and Charges Template')[0];
    // The rule is chosen among those the till already stores, so the priority check below has a
    // row to read even if the pull leaves some rules out.
    const held = fx.db.prepare('SELECT name FROM pricing_rules').pluck().all();
    const rule = store.all('Pricing Rule').find((r) => held.includes(r.name));
    // A missing is_sales_item counts as a sales item here; just an explicit 0 rules the item out.
    const item = store.all('Item').find((i) => !i.disabled && i.is_sales_item !== 0);
    if (!template || !rule || !item) throw new Error('the demo site lacks a template, a rule or an item');
    fx.site.state.docs.save(
      ctx,
      'Sales Taxes and Charges Template',
      String(template.name),
      { title: 'Renamed VAT' },
      { replace: false },
    );
    fx.site.state.docs.save(
      ctx,
      'Item',
      String(item.name),
      { barcodes: [{ barcode: '4006381333931', barcode_type: 'EAN' }] },
      { replace: false },
    );
    fx.site.state.docs.save(ctx, 'Pricing Rule', String(rule.name), { priority: 7 }, { replace: false });
    await syncCatalog(currentScope());
    expect(fx.db.prepare('SELECT title FROM tax_templates WHERE name = ?').get(template.name)).toEqual({
      title: 'Renamed VAT',
    });
    expect(
      fx.db.prepare(`SELECT item_code FROM item_barcodes WHERE barcode = '4006381333931'`).get(),
    ).toEqual({ item_code: item.name });
    expect(fx.db.prepare('SELECT priority FROM pricing_rules WHERE name = ?').get(rule.name)).toEqual({
      priority: 7,
    });
  });

  // With one drop the first request is lost and the second answered, so the pull succeeds; with
  // two drops both are lost and no third is sent, so the section fails and the run is partial. Two
  // requests reach the site either way.
  it.each([
    ['closed under it once', 1, 'success', 2],
    ['closed under it twice', 2, 'partial', 2],
  ])('a read whose connection is %s is sent once more', async (_case, times, status, sent) => {
    await syncCatalog(currentScope(), { forceFullSync: true });
    const from = fx.site.requests.length;
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Item Group$/ }, { drop: true, times });
    const result = await syncCatalog(currentScope());
    expect(result.status).toBe(status);
    expect(requestsSince(from).filter((r) => r === 'GET /api/resource/Item Group')).toHaveLength(sent);
  });

  it('a section whose item read fails ends its barcode read before the pull ends', async () => {
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Item$/ }, { status: 503, body: {} });
    // The item read fails at once while the barcode read takes 80 ms, so the section has its error
    // well before its other read is over.
    fx.site.faults.set({ method: 'GET', path: /^\/api\/resource\/Item Barcode$/ }, { delayMs: 80 });
    const result = await syncCatalog(currentScope(), { forceFullSync: true });
    const answered = fx.site.requests.length;
    // 150 ms outlasts the 80 ms delay, so a barcode read left running would have time to send a
    // further request and raise the count.
    await new Promise((r) => setTimeout(r, 150));
    expect(result.errors[0]).toMatch(/^items: Item: HTTP 503/);
    expect(fx.site.requests.length).toBe(answered);
  });

  it.each([1, 2, DEFAULT_PULL_STREAMS])(
    'with sync_pull_streams %i a full pull keeps that many requests in flight and stores what one stream does',
    async (streams) => {
      // One stream gives the reference rows. Prices are compared in id order without the ids, so
      // the order in which they were stored has to match as well.
      putSetting(fx.db, 'sync_pull_streams', '1');
      await syncCatalog(currentScope(), { forceFullSync: true });
      const oneByOne = catalog();
      putSetting(fx.db, 'sync_pull_streams', String(streams));
      // Every answer a little late, so side-by-side reads overlap.
      fx.site.faults.set({ method: 'GET', path: /^\/api\// }, { delayMs: 5 });
      const most = await mostInFlight(() => syncCatalog(currentScope(), { forceFullSync: true }));
      // Equality, not an upper bound: a pull that stayed under its limit would fail too.
      expect(most).toBe(streams);
      expect(catalog()).toEqual(oneByOne);
    },
  );

  it.each(['0', '9', 'four', ''])('takes the default for sync_pull_streams %j', async (value) => {
    putSetting(fx.db, 'sync_pull_streams', value);
    // The delay makes reads overlap; with instant answers the peak could stay below the default
    // and the fallback would not show.
    fx.site.faults.set({ method: 'GET', path: /^\/api\// }, { delayMs: 5 });
    expect(await mostInFlight(() => syncCatalog(currentScope(), { forceFullSync: true }))).toBe(
      DEFAULT_PULL_STREAMS,
    );
  });
});
