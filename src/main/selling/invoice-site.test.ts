/**
 * Sales and returns against the simulated site: what the site ends up holding, and the till's rows.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CartLine, SiteRounding } from '../../shared/cart-totals';
import { amountDue, computeTotals } from '../../shared/cart-totals';
import type { PosProfileRecord } from '../../bridge/channels/catalog';
import { dispatch } from '../channels/registry';
import { ok } from '../channels/testing';
import { getDb, currentScope } from '../database/scope';
import { setSetting } from '../database/settings';
import { registerSyncIpc } from '../sync/channels';
import { flushQueue } from '../sync/flush';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerSessionIpc } from './session-channels';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';
import { catalogCartLine } from './till-fixtures';

/**
 * These three are set anew before each test, and saleOf and the tests read them when they run.
 * Code that runs while the tests are still being collected, such as an it.each table, sees them
 * undefined.
 */
let env: SellingTestEnv;
let sessionId: string;
let profile: PosProfileRecord;

// The handlers have to be registered before the first ok call, since the calls below go through
// those channels. The catalog is pulled before any test runs because cart lines are built from it
// and createSale refuses items by what it holds.
beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  // createSale goes online only when the session row carries the site's opening name, so the tests
  // that expect "synced" at once depend on this session having been opened while the site answers.
  sessionId = (
    await ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: 50 })
  ).session_id;
  await ok('catalog:sync', { force_full: true });
  // The rounding in this record is what saleOf computes with. A test that changes the site's
  // rounding settings has to read the profile again, or its expected totals follow the old ones.
  profile = (await ok<PosProfileRecord>('catalog:get-pos-profile', { name: env.profile }))!;
});
afterEach(() => env.cleanup());

/** A cart line as the item picker makes it from the catalog. */
const cartLine = catalogCartLine;

/**
 * Builds the argument of invoice:create together with the totals the cart would show, so a test
 * can check both against the site. The tax rows come from those same totals. The payments are
 * passed on as given, without a check that they cover the sale, which lets a test pay too much or
 * too little.
 */
function saleOf(lines: CartLine[], discount: number, payments: [string, number][]) {
  const totals = computeTotals(lines, discount, 0, profile.rounding);
  return {
    totals,
    arg: {
      session_id: sessionId,
      customer: 'Walk-in',
      customer_name: 'Walk-in Customer',
      items: lines,
      payments: payments.map(([mode, amount]) => ({ mode_of_payment: mode, amount, type: mode })),
      taxes: totals.taxRows,
      discount_amount: discount,
      additional_discount_percentage: 0,
      loyalty_amount_redeemed: 0,
      notes: '',
      order_type: '',
      table_name: '',
    },
  };
}

/**
 * The assertion only quiets the type checker: a name the site does not hold gives no document, and
 * the expectation on it then fails.
 */
const siteInvoice = (name: string) => env.site.state.store.get('POS Invoice', name)!;
/**
 * Undefined means the queue row is gone. createSale deletes it in the same transaction that marks
 * the invoice synced, so this is how the tests see that nothing is left to send.
 */
const queueOf = (id: string) =>
  getDb().prepare('SELECT status FROM offline_queue WHERE local_id = ?').get(id);
const rowOf = (id: string) =>
  getDb().prepare('SELECT * FROM pos_invoices WHERE id = ?').get(id) as Record<string, unknown>;

describe('a mixed cart on the site', () => {
  // Banker's rounding, 2 decimals, rounded totals off (the demo site's settings).
  // CROISSANT 2.40 × 3 less 15 %: 2.04 → 6.12, VAT 5 % 0.306. WATER-STILL 1.90, VAT 5 % 0.095.
  // ESPRESSO 2.20 × 2: 4.40, no template. GIFT-CARD 25.00, VAT 0 %. Net 37.42, VAT 0.401 → 0.40,
  // 37.82 less a cart discount of 1.00: 36.82. Paid 20 by card and 20 cash: change 3.18.
  // The site spreads the discount over the lines by their share of 37.82: 5.96, 1.85, 4.28, 24.34, so its
  // net total is 36.43 and its tax after the discount 5 % × (5.96 + 1.85) = 0.3905 → 0.39; 36.43 + 0.39 = 36.82.
  it('is submitted with the till’s grand total to the cent', async () => {
    // The expected figures below hold only under these settings, so they are checked first. A
    // change in the simulated site then fails here and not as an odd cent further down.
    expect(profile.rounding).toMatchObject<Partial<SiteRounding>>({
      method: "Banker's Rounding",
      precision: 2,
      roundedTotal: false,
    });
    const lines = [
      await cartLine('CROISSANT', 3, 15),
      await cartLine('WATER-STILL', 1),
      await cartLine('ESPRESSO', 2),
      await cartLine('GIFT-CARD', 1),
    ];
    const { arg, totals } = saleOf(lines, 1, [
      ['Card', 20],
      ['Cash', 20],
    ]);
    // The tax is 0.39 and not 0.40 because it is taken after the discount is spread, while the
    // subtotal stays the net before it. The three figures therefore do not add up by themselves:
    // 37.42 + 0.39 − 1.00 would be 36.81. With rounded totals off, the amount due equals the grand
    // total.
    expect([totals.subtotal, totals.taxAmount, totals.grandTotal, amountDue(totals)]).toEqual([
      37.42, 0.39, 36.82, 36.82,
    ]);
    const sale = await ok<{ invoice_id: string; erpnext_name: string; sync_status: string }>(
      'invoice:create',
      arg,
    );
    expect(sale.sync_status).toBe('synced');
    // The site records the full 40 that was handed over and the change beside it, not the 36.82
    // that was kept. The change is compared loosely because 40 − 36.82 is not exact in floating
    // point.
    expect(siteInvoice(sale.erpnext_name)).toMatchObject({
      docstatus: 1,
      net_total: 36.43,
      grand_total: 36.82,
      total_taxes_and_charges: 0.39,
      paid_amount: 40,
      change_amount: expect.closeTo(3.18, 9) as number,
    });
    // The till's own row has to agree with the site. With the rounding known, createSale stores
    // the grand total computed by buildSaleDocument rather than one added up from the cart.
    expect(rowOf(sale.invoice_id)).toMatchObject({ grand_total: 36.82, sync_status: 'synced' });
    expect(queueOf(sale.invoice_id)).toBeUndefined();

    // Returning one croissant refunds what was paid for it: 2.04 + 5 % = 2.142 → 2.14, less its share of
    // the cart discount, 2.14 × 36.82 / 37.82 = 2.08.
    const source = await ok<{ items: { item_code: string; returnable_qty: number }[] }>(
      'invoice:get-return-source',
      { invoice_name: sale.erpnext_name },
    );
    expect(source.items.map((l) => [l.item_code, l.returnable_qty])).toEqual([
      ['CROISSANT', 3],
      ['WATER-STILL', 1],
      ['ESPRESSO', 2],
      ['GIFT-CARD', 1],
    ]);
    // The request offers 2.40 in cash, the undiscounted price, which is more than the 2.08 due
    // back. The checks below expect the stored and the sent payment to be −2.08, so the offered
    // amount must not pass through unchanged.
    const ret = await ok<{ invoice_id: string; grand_total: number }>('invoice:create-return', {
      session_id: sessionId,
      return_against: sale.erpnext_name,
      items: [{ item_code: 'CROISSANT', qty: 1, rate: 2.4 }],
      payments: [{ mode_of_payment: 'Cash', amount: 2.4 }],
    });
    expect(ret.grand_total).toBe(-2.08);
    await flushQueue(currentScope());
    // Read after the flush, since both the sync status and the site's name for the return are
    // taken from this row.
    const returned = rowOf(ret.invoice_id);
    expect(returned).toMatchObject({ sync_status: 'synced', paid_amount: -2.08 });
    expect(siteInvoice(returned.erpnext_name as string)).toMatchObject({
      docstatus: 1,
      is_return: 1,
      grand_total: -2.08,
      paid_amount: -2.08,
    });
  });
});

describe('a default rate for items without a template', () => {
  // When the catalog gives an item without a template the shop's standard 10 %, the row carries it: the
  // espresso pays 2.20 × 10 % = 0.22 by the row, the croissant 2.40 × 5 % = 0.12 by its template, the gift
  // card 0 by its template. 29.60 + 0.34 = 29.94.
  it('lets the site charge the row rate exactly where the till did', async () => {
    // The rate is written straight into the catalog row, and this has to happen before the cart
    // lines are made, as they are built from that row.
    getDb()
      .prepare(
        `UPDATE items SET taxes = '[{"tax_type":"VAT - CC","tax_rate":10}]' WHERE item_code = 'ESPRESSO'`,
      )
      .run();
    const lines = [
      await cartLine('ESPRESSO', 1),
      await cartLine('CROISSANT', 1),
      await cartLine('GIFT-CARD', 1),
    ];
    const { arg, totals } = saleOf(lines, 0, [['Card', 29.94]]);
    // The net is 2.20 + 2.40 + 25.00 = 29.60. The tax is 0.22 + 0.12 + 0 = 0.34, which gives
    // 29.94.
    expect([totals.taxAmount, totals.grandTotal]).toEqual([0.34, 29.94]);
    const sale = await ok<{ invoice_id: string; erpnext_name: string; sync_status: string }>(
      'invoice:create',
      arg,
    );
    expect(sale.sync_status).toBe('synced');
    expect(siteInvoice(sale.erpnext_name)).toMatchObject({
      grand_total: 29.94,
      total_taxes_and_charges: 0.34,
    });
    // One row collects the tax of all three lines. Its rate of 10 applies only where a line brings
    // no rate of its own: 10 % of the whole 29.60 would be 2.96, not 0.34.
    expect(siteInvoice(sale.erpnext_name).taxes).toEqual([
      expect.objectContaining({ account_head: 'VAT - CC', rate: 10, tax_amount: 0.34 }),
    ]);
  });
});

describe('the online attempt', () => {
  it('creates the sale submitted in the one request it costs', async () => {
    const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 5]]);
    // Remembers how many requests the setup has already made, so that only those of the sale are
    // compared below.
    const before = env.site.requests.length;
    const sale = await ok<{ invoice_id: string; erpnext_name: string; sync_status: string }>(
      'invoice:create',
      arg,
    );
    // The list is compared whole, so any extra request fails the test. createSale sends the
    // document already marked as submitted and calls submitDoc only when the answer names a
    // document whose docstatus is not 1.
    expect(env.site.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/resource/POS Invoice',
    ]);
    expect(sale.sync_status).toBe('synced');
    expect(rowOf(sale.invoice_id)).toMatchObject({ sync_status: 'synced', erpnext_name: sale.erpnext_name });
    expect(queueOf(sale.invoice_id)).toBeUndefined();
    // The paid amount is the 5 handed over, not the 2.20 the espresso costs.
    expect(siteInvoice(sale.erpnext_name)).toMatchObject({
      docstatus: 1,
      paid_amount: 5,
      base_paid_amount: 5,
    });
  });

  it('queues a sale the site refused, leaving nothing on the site, and the flush sends it', async () => {
    // The refusal applies to one request only, so the sale's own attempt fails and the flush
    // further down gets through.
    env.site.faults.set({ method: 'POST', path: '/api/resource/POS Invoice' }, { status: 503, times: 1 });
    const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 5]]);
    const sale = await ok<{ invoice_id: string; erpnext_name: null; sync_status: string }>(
      'invoice:create',
      arg,
    );
    // The failed create is caught inside createSale, so the cashier gets an ordinary answer. The
    // name stays null because no document was returned.
    expect(sale).toMatchObject({ erpnext_name: null, sync_status: 'pending' });
    // During the attempt this row is "syncing". The value here shows that the finally block handed
    // it back to the queue.
    expect(queueOf(sale.invoice_id)).toEqual({ status: 'pending' });
    await flushQueue(currentScope());
    expect(rowOf(sale.invoice_id)).toMatchObject({ sync_status: 'synced' });
    // The local id travels in the document, so filtering by it finds each copy the site made of
    // this sale. Comparing with a list of one element rules out a second copy as well as a missing
    // one.
    expect(
      env.site.state.store.all('POS Invoice').filter((d) => d.custom_local_id === sale.invoice_id),
    ).toEqual([expect.objectContaining({ docstatus: 1 })]);
  });

  it('queues a sale whose creation the site made but never answered, and the flush does not make a second', async () => {
    // The site stores the invoice and then drops the connection. The till sees only an error, so
    // it cannot tell this from a create that did nothing and has to leave the sale pending.
    env.site.faults.set(
      { method: 'POST', path: '/api/resource/POS Invoice' },
      { commitThenDrop: true, times: 1 },
    );
    const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 5]]);
    const sale = await ok<{ invoice_id: string; sync_status: string }>('invoice:create', arg);
    expect(sale.sync_status).toBe('pending');
    expect(queueOf(sale.invoice_id)).toEqual({ status: 'pending' });
    // The invoice is already on the site at this point. Sending the same create again would leave
    // two documents with one local id, which the last check would catch.
    await flushQueue(currentScope());
    expect(rowOf(sale.invoice_id)).toMatchObject({ sync_status: 'synced' });
    expect(
      env.site.state.store.all('POS Invoice').filter((d) => d.custom_local_id === sale.invoice_id),
    ).toEqual([expect.objectContaining({ docstatus: 1 })]);
  });

  it('queues the sale when the site is unreachable', async () => {
    // The line below can still be built because the catalog was pulled during setup. Only the sale
    // itself has to do without the site.
    env.offline();
    const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 5]]);
    const sale = await ok<{ invoice_id: string; erpnext_name: null; sync_status: string }>(
      'invoice:create',
      arg,
    );
    expect(sale).toMatchObject({ sync_status: 'pending', erpnext_name: null });
    expect(queueOf(sale.invoice_id)).toEqual({ status: 'pending' });
  });

  // Compared in full with the answer's error, so a change of wording in the handler has to be made
  // here too.
  const sendingNow = 'This document is being sent to the site right now; try again in a moment';
  type Row = { id: number; local_id: string; status: string };
  // Each row gives a label, the channel, a function that builds its argument, and the expected
  // error. The argument is a function because the queue row's ids exist only once the sale is
  // running. The retry expects no error, yet it must not cause a second send either.
  it.each<[string, string, (row: Row) => object, string | undefined]>([
    ['a retry', 'sync:retry-single', (row) => ({ queue_id: row.id }), undefined],
    [
      'an edit',
      'sync:update-failed-payload',
      (row) => ({ queue_id: row.id, patch: { customer: 'Ada Lovelace' } }),
      sendingNow,
    ],
    ['a deletion', 'sync:delete-failed-invoice', (row) => ({ local_id: row.local_id }), sendingNow],
  ])(
    'does not act on %s of a sale while its attempt runs: the site gets it once, the till keeps it',
    async (_c, channel, argOf, error) => {
      registerSyncIpc();
      // The delay holds the site's answer back long enough for the test to see the row as
      // "syncing" and to call the other channel meanwhile.
      env.site.faults.set({ method: 'POST', path: '/api/resource/POS Invoice' }, { delayMs: 300, times: 1 });
      const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 5]]);
      // Deliberately not awaited here: the other channel has to be called while this attempt is
      // still running.
      const pending = ok<{ invoice_id: string; sync_status: string }>('invoice:create', arg);
      // Looks the row up by doctype because the sale's id is not known until its promise resolves.
      // This works as long as the test queues one invoice only.
      const queued = () =>
        getDb()
          .prepare(`SELECT id, local_id, status FROM offline_queue WHERE doctype = 'POS Invoice'`)
          .get() as Row | undefined;
      // createSale commits the row as "syncing" before it contacts the site, so reaching this
      // state means the sale is stored and its attempt holds the row.
      await vi.waitFor(() => expect(queued()?.status).toBe('syncing'));
      // Uses dispatch and not ok, because the error is part of the expected answer in two of the
      // three cases.
      const answer = (await dispatch(channel, argOf(queued()!))) as { error?: string };
      expect(answer.error).toBe(error);
      const sale = await pending;
      // If the other call had put the sale back in the queue, this flush would send it a second
      // time and the count at the end would show it.
      await flushQueue(currentScope());
      expect(sale.sync_status).toBe('synced');
      // A refused edit or deletion leaves the local invoice as the site has it.
      expect(rowOf(sale.invoice_id).sync_status).toBe('synced');
      expect(rowOf(sale.invoice_id).customer).not.toBe('Ada Lovelace');
      expect(
        env.site.state.store.all('POS Invoice').filter((d) => d.custom_local_id === sale.invoice_id),
      ).toEqual([expect.objectContaining({ docstatus: 1 })]);
    },
  );
});

describe('stock', () => {
  it('counts the Bin less what submitted, unconsolidated sales took', async () => {
    const before = await ok<{ qty_map: Record<string, number> }>('catalog:get-stock-qty', {
      item_codes: ['CINNAMON', 'NOPE', 'SOUP-DAY'],
    });
    // An unknown item code is answered with 0 rather than left out of the map.
    expect(before.qty_map).toEqual({ CINNAMON: 3, NOPE: 0, 'SOUP-DAY': 9999 });
    const { arg } = saleOf([await cartLine('CINNAMON', 2)], 0, [['Cash', 10]]);
    expect((await ok<{ sync_status: string }>('invoice:create', arg)).sync_status).toBe('synced');
    const after = await ok<{ qty_map: Record<string, number> }>('catalog:get-stock-qty', {
      item_codes: ['CINNAMON'],
    });
    // Two of the three are sold, which leaves 1. The catalog is not pulled again in between, so
    // the lower figure cannot come from a fresh pull.
    expect(after.qty_map).toEqual({ CINNAMON: 1 });
    env.offline();
    // Offline the whole map is null and not a set of zeros, so an unknown stock stays distinct
    // from an empty one.
    expect(await ok('catalog:get-stock-qty', { item_codes: ['CINNAMON'] })).toEqual({
      qty_map: null,
      allow_negative_stock: false,
    });
  });
});

describe('profiles and stock settings from the site', () => {
  it('lists the enabled profiles, and fails offline', async () => {
    expect(await ok('catalog:get-pos-profiles', undefined)).toEqual([{ name: env.profile }]);
    env.offline();
    expect(await dispatch('catalog:get-pos-profiles', undefined)).toHaveProperty('error');
  });

  // The columns are the stored setting, the site's value and the expected answer. In the first and
  // last rows the two sources disagree, which proves that the stored one wins. In the middle row
  // nothing is stored, so the site decides.
  it.each([
    ['the stored setting', '1', 0, true],
    ['the site when nothing is stored', null, 1, true],
    ['the stored setting before the site', '0', 1, false],
  ])('reads negative stock from %s, answering false when unknown', async (_label, stored, site, expected) => {
    env.site.state.setSingle('Stock Settings', { allow_negative_stock: site });
    // Clears whatever the setup stored, otherwise the case with nothing stored would not reach the
    // site's value.
    getDb().prepare("DELETE FROM settings WHERE key = 'allow_negative_stock'").run();
    if (stored !== null) setSetting(getDb(), 'allow_negative_stock', stored);
    expect(await ok('catalog:get-stock-settings', undefined)).toEqual({ allow_negative_stock: expected });
    env.offline();
    // Removed again so that neither source can answer: nothing is stored and the site is away. The
    // expected result is then false, even in the cases that answered true before.
    getDb().prepare("DELETE FROM settings WHERE key = 'allow_negative_stock'").run();
    expect(await ok('catalog:get-stock-settings', undefined)).toEqual({ allow_negative_stock: false });
  });
});

describe('customers', () => {
  it.each([
    ['online, under the site’s name', true],
    ['offline, under a provisional name', false],
  ])('creates a customer %s', async (_label, online) => {
    if (!online) env.offline();
    const row = await ok<{ name: string; customer_group: string }>('catalog:create-customer', {
      customer_name: 'Dana Fox',
    });
    expect(row.customer_group).toBe('');
    // Online, the returned name has to be the key under which the site holds the customer.
    // Offline, only the provisional pattern can be checked, as its digits are not fixed.
    if (online)
      expect(env.site.state.store.get('Customer', row.name)).toMatchObject({ customer_name: 'Dana Fox' });
    else expect(row.name).toMatch(/^CUST-LOCAL-\d+$/);
  });

  // The flush and the pull can come in either order after a lost answer. One would send the
  // customer again, the other brings in the site's copy, and both orders have to end with a single
  // customer.
  it.each([
    ['flushed, then pulled', false],
    ['pulled, then flushed', true],
  ])(
    'creates a customer once when the site’s answer to the online create is lost (%s)',
    async (_l, pullFirst) => {
      env.site.faults.set(
        { method: 'POST', path: '/api/resource/Customer' },
        { commitThenDrop: true, times: 1 },
      );
      const row = await ok<{ name: string }>('catalog:create-customer', { customer_name: 'Dana Lost' });
      // The site has the customer by now, but the till never learned its name and goes on with a
      // provisional one.
      expect(row.name).toMatch(/^CUST-LOCAL-\d+$/);
      const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 2.2]]);
      // The sale names the provisional customer, so a queued customer and a document that refers
      // to it exist side by side when the two records have to become one.
      await ok('invoice:create', { ...arg, customer: row.name, customer_name: 'Dana Lost' });
      if (pullFirst) await ok('catalog:sync', { force_full: true });
      await flushQueue(currentScope());
      if (!pullFirst) await ok('catalog:sync', { force_full: true });

      // Matches on the start of the name, so a second copy stored under a slightly different name
      // would be counted too.
      const onSite = env.site.state.store
        .all('Customer')
        .filter((c) => String(c.customer_name).startsWith('Dana'));
      expect(onSite).toHaveLength(1);
      const { customers } = await ok<{ customers: { name: string }[] }>('catalog:search-customers', {
        query: 'Dana',
        limit: 10,
      });
      // The search has to give the site's name alone. A provisional row left beside it would show
      // the cashier the same customer twice.
      expect(customers.map((c) => c.name)).toEqual([onSite[0]!.name]);
    },
  );
});

describe('a backend killed while the site is asked', () => {
  // Three levels up from this folder is the project root. The path ends in a slash, which the
  // import paths in the script below rely on.
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  // The source of a small backend run in its own process, so that it can be killed without ending
  // the test. It opens the same database folder as the test but keeps its platform data in a
  // scratch folder. The order of its arguments has to match the list given to spawn.
  const child = (dir: string) => `
    import { configureDatabase } from '${root}src/main/database/connection';
    import { currentScope, getDb } from '${root}src/main/database/scope';
    import { MIGRATIONS_DIR } from '${root}src/main/database/testing';
    import { createNodePlatform, setPlatform } from '${root}src/main/platform';
    import { saveCredentials } from '${root}src/main/backoffice/credentials';
    import { initErpNextClient } from '${root}src/main/backoffice/client';
    import { dispatch } from '${root}src/main/channels/registry';
    import { registerInvoiceIpc } from '${root}src/main/selling/invoice-channels';
    const [dbDir, url, key, secret, user, arg] = process.argv.slice(2);
    setPlatform(createNodePlatform({ dataDir: '${dir}', keySource: () => Buffer.alloc(32, 7), isOnline: () => true }));
    configureDatabase({ dataDir: dbDir, migrationsDir: MIGRATIONS_DIR });
    getDb();
    const creds = { erpnext_url: url, api_key: key, api_secret: secret, user, full_name: user };
    saveCredentials(creds);
    initErpNextClient(currentScope(), creds);
    registerInvoiceIpc();
    await dispatch('invoice:create', JSON.parse(arg));
  `;

  // Checks at once and then every 20 ms. It has no limit of its own, so a condition that does not
  // come true ends only with the test's timeout.
  async function until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise((r) => setTimeout(r, 20));
  }

  it.each([['creating it', 'POST', /^\/api\/resource\/POS Invoice$/, 'pending']])(
    'loses no sale killed while %s, and after a restart and a flush the site has it once',
    async (_label, method, path, left) => {
      const { arg } = saleOf([await cartLine('ESPRESSO', 1)], 0, [['Cash', 5]]);
      // The long delay keeps the child waiting for an answer until it is killed. The returned id
      // is used to recognise this entry among the active ones and to remove it afterwards.
      const fault = env.site.faults.set({ method, path }, { delayMs: 15_000, times: 1 });
      const scratch = mkdtempSync(join(tmpdir(), 'corvano-child-'));
      const script = join(scratch, 'sale.mts');
      writeFileSync(script, child(scratch));
      const site = env.site;
      // Runs the TypeScript script through tsx with the same Node binary as the test. The project
      // root is the working directory, so that tsx is resolved from there.
      const proc = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          script,
          env.dir,
          site.url,
          site.apiKey,
          site.apiSecret,
          site.user,
          JSON.stringify(arg),
        ],
        { cwd: root, stdio: 'ignore' },
      );
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => proc.once('exit', r));
      try {
        // One hit means the create has reached the site. createSale commits the invoice and its
        // queue row before that request, so the kill falls between storing the sale and settling
        // it.
        await until(() => site.faults.active().some((f) => f.id === fault && f.hits === 1));
        // SIGKILL cannot be caught, so the finally block of createSale does not run and the queue
        // row is left as it was during the attempt.
        proc.kill('SIGKILL');
        await exited;
      } finally {
        // Both codes are null only while the child is still running, for instance when the wait
        // above failed. The cleanup then stops it, so it does not outlive the test.
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
        site.faults.remove(fault);
        rmSync(scratch, { recursive: true, force: true });
      }

      const rows = getDb().prepare('SELECT id, sync_status FROM pos_invoices').all() as { id: string }[];
      // The comparison covers the whole table: exactly one invoice was stored, and it still counts
      // as pending.
      expect(rows).toEqual([{ id: expect.any(String) as string, sync_status: left }]);
      const id = rows[0]!.id;
      // The row still says "syncing", although the process that claimed it is gone. The flush that
      // follows is expected to send it all the same.
      expect(queueOf(id)).toEqual({ status: 'syncing' });
      await flushQueue(currentScope());
      expect(rowOf(id)).toMatchObject({ sync_status: 'synced' });
      expect(site.state.store.all('POS Invoice').filter((d) => d.custom_local_id === id)).toEqual([
        expect.objectContaining({ docstatus: 1 }),
      ]);
    },
  );
});

describe('a return against a sale the till only knows from the site', () => {
  it("answers no sale, not the site's own refusal, for a number the site does not know", async () => {
    // The answer is data holding null and no error, so the caller can tell an unknown number from
    // a failed lookup.
    expect(await dispatch('invoice:get-return-source', { invoice_name: 'NOPE-123' })).toEqual({ data: null });
  });

  it('names the sold rows, counts the site’s returns once, and refuses units already returned', async () => {
    const { arg } = saleOf([await cartLine('PAIN-CHOC', 2), await cartLine('ESPRESSO', 1)], 0, [
      ['Cash', 10],
    ]);
    const sale = await ok<{ invoice_id: string; erpnext_name: string }>('invoice:create', arg);
    // As if another till had made it.
    getDb().prepare('DELETE FROM pos_invoices WHERE id = ?').run(sale.invoice_id);
    // The site's own row names are needed because a return refers to the sold row, not just to the
    // item code.
    const sold = siteInvoice(sale.erpnext_name).items as { name: string; item_code: string }[];

    type Source = {
      source: string;
      items: { pos_invoice_item?: string; returnable_qty: number; refund_rate: number }[];
    };
    const first = await ok<Source>('invoice:get-return-source', { invoice_name: sale.erpnext_name });
    // The local invoice was deleted above, so this confirms that the lookup went on to the site.
    expect(first.source).toBe('site');
    expect(first.items.map((l) => [l.pos_invoice_item, l.returnable_qty])).toEqual([
      [sold[0]!.name, 2],
      [sold[1]!.name, 1],
    ]);
    // 2.70 with 5 %: 2.835 a unit.
    expect(first.items[0]!.refund_rate).toBeCloseTo(2.835, 9);

    // The return gives the name of the sold row, which ties the refunded unit to one particular
    // line of the sale.
    const ret = await ok<{ invoice_id: string; grand_total: number }>('invoice:create-return', {
      session_id: sessionId,
      return_against: sale.erpnext_name,
      items: [{ item_code: 'PAIN-CHOC', qty: 1, rate: 2.7, pos_invoice_item: sold[0]!.name }],
      payments: [{ mode_of_payment: 'Cash', amount: 2.84 }],
    });
    // 2.70 + 5 % of 2.70 = 0.135 → 0.14 (half to even, as stored just above the tie): 2.84.
    expect(ret.grand_total).toBe(-2.84);
    await flushQueue(currentScope());
    const returned = siteInvoice(rowOf(ret.invoice_id).erpnext_name as string);
    expect(returned).toMatchObject({ docstatus: 1, grand_total: -2.84 });
    // The link to the sold row has to survive the way through the queue, so it is checked on the
    // document the site holds.
    expect((returned.items as { pos_invoice_item?: string }[])[0]?.pos_invoice_item).toBe(sold[0]!.name);

    // Counted once whether the till still holds its return or only the site does.
    for (const drop of [false, true]) {
      // In the first pass the till and the site both know the return, in the second only the site
      // does. Either way 2 − 1 = 1 pain au chocolat is left. Adding up both records would give 0
      // in the first pass.
      if (drop) getDb().prepare('DELETE FROM pos_invoices WHERE id = ?').run(ret.invoice_id);
      const again = await ok<Source>('invoice:get-return-source', { invoice_name: sale.erpnext_name });
      expect(again.items.map((l) => l.returnable_qty)).toEqual([1, 1]);
    }
    // Asks for two when one of the two sold has already gone back. Neither a row name nor a
    // payment is given, and the quantity alone has to be enough for the refusal.
    const refused = (await dispatch('invoice:create-return', {
      session_id: sessionId,
      return_against: sale.erpnext_name,
      items: [{ item_code: 'PAIN-CHOC', qty: 2, rate: 2.7 }],
      payments: [],
    })) as { error?: string };
    expect(refused.error).toBe(`Only 1 of PAIN-CHOC can still be returned on ${sale.erpnext_name}`);
  });
});

describe('a day at the till', () => {
  it('leaves the site the opening, the same invoices and a closing entry that consolidated them', async () => {
    // The payment modes are looked up by type in the profile, so the test does not depend on what
    // the site calls them.
    const cash = profile.payment_methods.find((m) => m.type === 'Cash')!.mode_of_payment;
    const card = profile.payment_methods.find((m) => m.type !== 'Cash')!.mode_of_payment;
    // Makes a sale and insists that it reached the site at once. It returns the amount due beside
    // the sale, because the payments passed in may be higher than that.
    const sell = async (lines: CartLine[], discount: number, pay: [string, number][]) => {
      const { arg, totals } = saleOf(lines, discount, pay);
      const sale = await ok<{ invoice_id: string; erpnext_name: string; sync_status: string }>(
        'invoice:create',
        arg,
      );
      expect(sale.sync_status).toBe('synced');
      return { ...sale, due: amountDue(totals) };
    };
    // Espresso 2.20 paid with 5 cash (change 2.80); two croissants 4.80 + 5 % = 5.04 by card; a mug 12.00
    // and an orange juice 4.20 + 0.21 = 16.41 split 10 card and 10 cash (change 3.59); two cheesecakes less
    // 20 % = 7.20 + 0.36, less a cart discount of 0.56 = 7.00 cash; one croissant back, 2.40 + 0.12 = 2.52.
    const sales = [
      await sell([await cartLine('ESPRESSO', 1)], 0, [[cash, 5]]),
      await sell([await cartLine('CROISSANT', 2)], 0, [[card, 5.04]]),
      await sell([await cartLine('MUG', 1), await cartLine('OJ', 1)], 0, [
        [card, 10],
        [cash, 10],
      ]),
      await sell([await cartLine('CHEESECAKE', 2, 20)], 0.56, [[cash, 7]]),
    ];
    // These are the amounts due, not those handed over: the first sale is paid with 5 and the
    // third with 20.
    expect(sales.map((s) => s.due)).toEqual([2.2, 5.04, 16.41, 7]);
    // This sale was paid by card but is refunded in cash. The 2.52 therefore lowers the cash
    // takings and leaves the card at 5.04 + 10 = 15.04.
    const ret = await ok<{ invoice_id: string; grand_total: number }>('invoice:create-return', {
      session_id: sessionId,
      return_against: sales[1]!.erpnext_name,
      items: [{ item_code: 'CROISSANT', qty: 1, rate: 2.4 }],
      payments: [{ mode_of_payment: cash, amount: 2.52 }],
    });
    expect(ret.grand_total).toBe(-2.52);

    // Cash: 2.20 + 6.41 + 7.00 − 2.52 = 13.09 on a float of 50; card 15.04.
    const closed = await ok<{ closing_entry_name: string; payment_summary: Record<string, number> }>(
      'session:close',
      { session_id: sessionId, closing_balance: 63.09 },
    );
    // Cash counts what stayed in the drawer: 5 − 2.80 = 2.20 for the espresso and 10 − 3.59 = 6.41
    // for the split payment.
    expect(closed.payment_summary[cash]).toBeCloseTo(13.09, 9);
    expect(closed.payment_summary[card]).toBeCloseTo(15.04, 9);

    const rows = getDb()
      .prepare('SELECT erpnext_name, grand_total, sync_status FROM pos_invoices ORDER BY created_at')
      .all() as { erpnext_name: string; grand_total: number; sync_status: string }[];
    // Five rows, as the return is stored beside the four sales.
    expect(rows.map((r) => r.sync_status)).toEqual(['synced', 'synced', 'synced', 'synced', 'synced']);
    for (const r of rows) {
      expect(siteInvoice(r.erpnext_name)).toMatchObject({ docstatus: 1, grand_total: r.grand_total });
      expect(siteInvoice(r.erpnext_name).consolidated_invoice).toBeTruthy();
    }
    const closing = env.site.state.store.get('POS Closing Entry', closed.closing_entry_name)!;
    expect(closing.docstatus).toBe(1);
    // Both lists are sorted because only the set of invoices matters, not the order in which the
    // closing entry names them.
    expect((closing.pos_transactions as { pos_invoice: string }[]).map((t) => t.pos_invoice).sort()).toEqual(
      rows.map((r) => r.erpnext_name).sort(),
    );
    const cashLine = (closing.payment_reconciliation as Record<string, number | string>[]).find(
      (l) => l.mode_of_payment === cash,
    )!;
    // The opening and closing amounts are the figures entered by the cashier and are compared
    // exactly. The expected amount is a sum, 50 + 13.09, and is compared loosely like the
    // difference.
    expect(cashLine.opening_amount).toBe(50);
    expect(cashLine.closing_amount).toBe(63.09);
    expect(cashLine.expected_amount).toBeCloseTo(63.09, 9);
    expect(cashLine.difference).toBeCloseTo(0, 9);

    // What the site took per mode equals the till's session takings.
    const siteTakings: Record<string, number> = {};
    for (const r of rows) {
      const doc = siteInvoice(r.erpnext_name);
      for (const p of doc.payments as { mode_of_payment: string; amount: number }[]) {
        siteTakings[p.mode_of_payment] = (siteTakings[p.mode_of_payment] ?? 0) + p.amount;
      }
      // The change is taken from cash even when part of the sale was paid by card, as it is handed
      // out in cash: the third sale adds 10 to card and 10 − 3.59 to cash.
      siteTakings[cash] = (siteTakings[cash] ?? 0) - Number(doc.change_amount ?? 0);
    }
    expect(siteTakings[cash]).toBeCloseTo(closed.payment_summary[cash]!, 9);
    expect(siteTakings[card]).toBeCloseTo(closed.payment_summary[card]!, 9);
  });
});

describe('a site that rounds its totals', () => {
  // Pain au chocolat 2.70 + 5 % (0.135 → 0.14) = 2.84, which the site rounds to 0.05: 2.85.
  beforeEach(async () => {
    // The outer setup has already opened a session under the old settings. That session is closed
    // and a new one opened after the change, so the sale below runs in a session begun under the
    // new rounding.
    env.site.state.setSingle('Global Defaults', { disable_rounded_total: 0 });
    const eur = env.site.state.store.get('Currency', 'EUR')!;
    // The whole currency document is written back with one field changed, so its other fields stay
    // as they were.
    env.site.state.store.put('Currency', { ...eur, smallest_currency_fraction_value: 0.05 });
    await ok('session:close', { session_id: sessionId, closing_balance: 50 });
    sessionId = (
      await ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: 50 })
    ).session_id;
    // Without this second read, saleOf would go on computing with rounded totals switched off.
    profile = (await ok<PosProfileRecord>('catalog:get-pos-profile', { name: env.profile }))!;
  });

  it('asks what the site requires: the rounded total, and refuses a cent short of it before storing', async () => {
    expect(profile.rounding).toMatchObject({ roundedTotal: true, smallestFraction: 0.05 });
    const lines = [await cartLine('PAIN-CHOC', 1)];
    const totals = computeTotals(lines, 0, 0, profile.rounding);
    // The grand total keeps its cents and only the amount due is rounded: 2.84 / 0.05 = 56.8, so
    // 57 steps of 0.05 make 2.85.
    expect([totals.grandTotal, amountDue(totals)]).toEqual([2.84, 2.85]);
    // Pays the unrounded 2.84, one cent below what is due. createSale makes this check before its
    // transaction, which is why the count below has to be 0.
    const short = await dispatch('invoice:create', saleOf(lines, 0, [['Card', 2.84]]).arg);
    expect(short).toEqual({ error: 'Partial Payment in POS Invoice is not allowed.' });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM pos_invoices').get()).toEqual({ n: 0 });
    const { arg } = saleOf(lines, 0, [['Card', 2.85]]);
    const sale = await ok<{ erpnext_name: string; sync_status: string }>('invoice:create', arg);
    expect(sale.sync_status).toBe('synced');
    // The site keeps both figures, so the rounded total has to appear beside the grand total and
    // not replace it.
    expect(siteInvoice(sale.erpnext_name)).toMatchObject({ grand_total: 2.84, rounded_total: 2.85 });
  });
});
