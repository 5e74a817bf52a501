/**
 * The till against a site as strict as a stock ERPNext (the `stock` seed): what a real site would refuse.
 */
import type { SiteOptions } from '../../../dev/site/server';
import { chooseItemPrice } from '../../../dev/site/doctypes/stock-rules';
import { PRICED_CUSTOMER } from '../../../dev/site/seeds/stock';
import type { CartLine } from '../../shared/cart-totals';
import { amountDue, computeTotals } from '../../shared/cart-totals';
import type { PosProfileRecord } from '../../bridge/channels/catalog';
import { dispatch } from '../channels/registry';
import { ok } from '../channels/testing';
import { currentScope } from '../database/scope';
import { ensureSiteCustomer } from '../sync/customers';
import { flushQueue } from '../sync/flush';
import { registerSyncIpc } from '../sync/channels';
import { insertLocalCustomer } from '../sync/catalog-write';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerSessionIpc } from './session-channels';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';
import { catalogCartLine } from './till-fixtures';

/**
 * Assigned by open(), so each test awaits that call before it touches the site, a channel or the
 * scope. The file-wide hook below cleans it up after each test, whether the test passed or failed,
 * and the next open() puts a fresh environment in its place.
 */
let env: SellingTestEnv;

/**
 * Starts a till and its site on the `stock` seed and registers the channels that the tests then
 * call by name. The options are spread after the seed, so a test's own values win over it. A test
 * that needs a fixed clock sets it before calling this, so that both sides start on that time.
 */
async function open(site: SiteOptions = {}): Promise<void> {
  env = await openSellingTestEnv({ seed: 'stock', ...site });
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  registerSyncIpc();
}
afterEach(() => env.cleanup());

/**
 * Written by openSession() and read by sell() and the closings. A test that opens a second session
 * through openSession() therefore sells into and closes the newer one from then on. The tests that
 * call `session:open` directly leave this value as it was.
 */
let sessionId: string;
/**
 * The till's copy of the profile, as the catalog holds it after the pull. sell() takes the
 * rounding from it, so openSession() has to run before the first sale of a test.
 */
let profile: PosProfileRecord;

/** Opens a session and pulls the catalog; answers the session screen's rounding note. */
async function openSession(): Promise<string | null> {
  // The order matters: the session is opened first, then the whole catalog is pulled, and the
  // profile is read last, so that `profile` shows what the till holds after both steps. Whatever a
  // test wants the till to learn at the start has to be on the site before this runs.
  const opened = await ok<{ session_id: string; rounding_note: string | null }>('session:open', {
    pos_profile: env.profile,
    opening_balance: 0,
  });
  sessionId = opened.session_id;
  await ok('catalog:sync', { force_full: true });
  profile = (await ok<PosProfileRecord>('catalog:get-pos-profile', { name: env.profile }))!;
  return opened.rounding_note;
}

/** A cart line as the item picker makes it from the catalog. */
const cartLine = async (code: string, qty: number, extra: Partial<CartLine> = {}): Promise<CartLine> => ({
  ...(await catalogCartLine(code, qty)),
  ...extra,
});

/** A sale paid exactly what the till asks, by one mode of payment. */
function sellExact(lines: CartLine[], mode = 'Card', customer = 'Walk-in Customer') {
  // The callback receives the due amount that sell() has worked out, so the tendered amount equals
  // it to the cent and no change arises. Where the currency rounds, that is the rounded amount,
  // not the grand total.
  return sell(lines, { pay: (due) => [[mode, due]], customer });
}

/** A sale with a cart discount, its payments made from the amount due. */
async function sell(
  lines: CartLine[],
  opts: { pay: (due: number) => [string, number][]; discount?: number; customer?: string },
) {
  const customer = opts.customer ?? 'Walk-in Customer';
  const discount = opts.discount ?? 0;
  // The totals come from the shared cart functions with the profile's own rounding, and not from
  // figures written into the test. The payments, the tax rows sent and the later comparisons with
  // the site thus rest on one calculation. In GBP, for example, a grand total of 9.60 gives a due
  // amount of 10.
  const totals = computeTotals(lines, discount, 0, profile.rounding);
  const due = amountDue(totals);
  // The sale goes through the same channel whether the till is online or not. The tests tell the
  // outcomes apart by `sync_status`: `synced` when the site took it at once, `pending` when it
  // waits in the queue for a flush.
  const sale = await ok<{ invoice_id: string; erpnext_name: string; sync_status: string }>('invoice:create', {
    session_id: sessionId,
    customer,
    customer_name: customer,
    items: lines,
    payments: opts.pay(due).map(([mode, amount]) => ({ mode_of_payment: mode, amount, type: mode })),
    taxes: totals.taxRows,
    discount_amount: discount,
    additional_discount_percentage: 0,
    loyalty_amount_redeemed: 0,
    notes: '',
    order_type: '',
    table_name: '',
  });
  // The due amount and the totals are returned beside the sale because they can differ: tests
  // compare `due` with the site's paid or rounded amount, and `totals.grandTotal` with its
  // unrounded grand total.
  return { sale, due, totals };
}

describe('customers created at the till', () => {
  it('are accepted by a site without a "Retail" group, online and through the queue', async () => {
    await open();
    // No session is opened here, so creating a customer does not depend on one. The group expected
    // below is empty because the profile names none: the till sends no group of its own invention
    // that the site might not have.
    const online = await ok<{ name: string; customer_group: string }>('catalog:create-customer', {
      customer_name: 'Dana Fox',
    });
    expect(env.site.state.store.get('Customer', online.name)).toMatchObject({ customer_name: 'Dana Fox' });
    expect(online.customer_group).toBe('');

    // The queue half of the test. The row is written straight into the till's database under a
    // local name the site does not know, as if the customer had been entered without a connection,
    // and again without a group.
    const scope = currentScope();
    insertLocalCustomer(scope.db, {
      name: 'CUST-LOCAL-1700000000000',
      customer_name: 'Zoe Quinn',
      mobile_no: '',
      email_id: '',
      customer_group: '',
      territory: '',
      price_list: '',
      tax_id: '',
      outstanding_amount: 0,
      credit_limit: 0,
      loyalty_program: '',
      loyalty_points: 0,
      erpnext_modified: '',
      synced_at: '',
    });
    // Creates the customer on the site and answers the name it has there. That answer, and not the
    // local name, is what the site's store is asked for in the next line.
    const name = await ensureSiteCustomer(scope, scope.requireClient(), 'CUST-LOCAL-1700000000000');
    expect(env.site.state.store.get('Customer', name)).toMatchObject({ customer_name: 'Zoe Quinn' });
  });

  it('take the profile’s customer group when it names one', async () => {
    await open();
    // This is the site's document, and inside this test it hides the file-level `profile`. The
    // group is written to it before `session:open`, so the till meets the changed profile when the
    // session starts.
    const profile = env.site.state.store.all('POS Profile')[0]!;
    env.site.state.store.put('POS Profile', { ...profile, customer_group: 'Commercial' });
    await ok('session:open', { pos_profile: env.profile, opening_balance: 0 });
    const row = await ok<{ name: string; customer_group: string }>('catalog:create-customer', {
      customer_name: 'Acme Ltd',
    });
    expect(row.customer_group).toBe('Commercial');
    expect(env.site.state.store.get('Customer', row.name)).toMatchObject({ customer_group: 'Commercial' });
  });
});

describe('rounding read with a cashier’s roles', () => {
  // GBP has no smallest fraction: 2 reams at 4.80 = 9.60 round to 10. CHF rounds to 0.05: 4 pens at 1.15
  // with 5 % VAT = 4.60 + 0.23 = 4.83, rounded 4.85. Paid exactly 9.60 or 4.83, the site refuses the sale.
  it.each([
    ['GBP', 'PAPER', 2, 10, /whole units/],
    ['CHF', 'PEN', 4, 4.85, /rounded to 0\.05/],
  ])(
    'charges the %s rounded total by card, and the site takes it',
    async (currency, code, qty, due, note) => {
      await open({ currency });
      const said = await openSession();
      // The note has to say two things: how amounts are rounded in this currency, and that part of
      // the setting is the setup wizard's assumption and was not read from the site. Each is
      // matched on its own, so their order in the text is free.
      expect(said).toMatch(note);
      expect(said).toMatch(/setup wizard/);
      expect(profile.rounding).toMatchObject({
        roundedTotal: true,
        method: "Banker's Rounding",
        precision: 2,
      });
      const result = await sellExact([await cartLine(code, qty)]);
      expect(result.due).toBe(due);
      expect(result.sale.sync_status).toBe('synced');
      // Both the site's own rounded total and the paid amount must equal the till's due amount.
      // Checking `synced` alone would not show that the two sides arrived at the same rounded
      // figure.
      expect(env.site.state.store.get('POS Invoice', result.sale.erpnext_name)).toMatchObject({
        docstatus: 1,
        rounded_total: due,
        paid_amount: due,
      });
    },
  );
});

describe('rounding entered at the till', () => {
  // The cashier's roles cannot read System Settings; an administrator read it off the site (Commercial
  // Rounding, 3 decimals) and enters it once. It is kept, over the next openings, until the site answers.
  it('replaces the wizard’s assumed rounding and stays across openings', async () => {
    await open();
    expect(await openSession()).toMatch(/assumes the setup wizard's rounding/);
    // Before anything is entered, the source is `defaults` and the values are the assumed ones.
    // The last check of this test reads the same channel again to see that the source has become
    // `entered`.
    expect(await ok('session:get-site-rounding', undefined)).toEqual({
      source: 'defaults',
      rounding_method: "Banker's Rounding",
      currency_precision: 2,
    });
    const entered = await ok<{ rounding_note: string | null }>('session:enter-site-rounding', {
      rounding_method: 'Commercial Rounding',
      currency_precision: 3,
    });
    // The answer may carry no note at all, hence the fallback to an empty string: the matcher
    // needs a string to work on. What counts is that the setup wizard is no longer mentioned once
    // real values have been entered.
    expect(entered.rounding_note ?? '').not.toMatch(/setup wizard/);
    await ok('session:close', { session_id: sessionId, closing_balance: 0 });
    // A second opening after a real close shows that the entry was stored and not just held for
    // the running session. No note is left to show, and the freshly pulled profile carries the
    // entered method and its 3 decimals.
    expect(await openSession()).toBeNull();
    expect(profile.rounding).toMatchObject({ method: 'Commercial Rounding', precision: 3 });
    // `dispatch` is used in place of `ok` because the error answer is itself the thing under test.
    // A method name outside the accepted ones is refused, and the check after it shows that the
    // refusal leaves the earlier entry as the source.
    const refused = (await dispatch('session:enter-site-rounding', {
      rounding_method: 'Round half up',
      currency_precision: 2,
    })) as { error?: string };
    expect(refused.error).toBeDefined();
    expect(await ok('session:get-site-rounding', undefined)).toMatchObject({ source: 'entered' });
  });
});

describe('Item Price choice', () => {
  // The site's choice for a line in the stock UOM without a customer: no box price, no other customer's
  // price, no price outside its validity (an expired offer, one not yet started).
  it('prices each catalog line as the site would', async () => {
    await open();
    await openSession();
    const rates: Record<string, number> = {};
    // Takes the list price from the same cart line a sale would use, so the check covers the price
    // the till would really charge and not just the rows it has stored.
    for (const code of ['PAPER', 'NOTEBOOK', 'PEN', 'MAP'])
      rates[code] = (await cartLine(code, 1)).price_list_rate;
    expect(rates).toEqual({ PAPER: 4.8, NOTEBOOK: 4.3, PEN: 1.15, MAP: 8.45 });
  });
});

describe('prices by unit and customer', () => {
  type UnitPrice = { price_list_rate: number | null; conversion_factor: number; units: { uom: string }[] };
  // Asks for one item in one unit, so the answer holds its price at index 0. An empty customer
  // means none. The answer also brings the conversion factor and the item's list of units, which
  // the tests below read.
  const unitPrice = async (item_code: string, uom: string, customer = '') =>
    (await ok<{ prices: UnitPrice[] }>('catalog:unit-prices', { customer, items: [{ item_code, uom }] }))
      .prices[0]!;

  it('are the ones the site would choose', async () => {
    await open();
    // A notebook also sold by the dozen, with no price of its own for the dozen.
    env.site.state.docs.save(
      env.site.state.adminCtx(),
      'Item',
      'NOTEBOOK',
      { uoms: [{ uom: 'Box', conversion_factor: 12 }] },
      { replace: false },
    );
    // The unit is saved on the site before this call because the full pull inside it is what
    // brings the notebook's new Box to the till.
    await openSession();
    const site = env.site.state;
    // Each row is item, unit, customer and expected price. The box of paper costs 22.5, though
    // five reams at 4.8 would be 24. Twelve notebooks at 4.3 make 51.6. The pen has no price for
    // this customer, so the general 1.15 applies.
    const cases: [string, string, string, number][] = [
      ['PAPER', 'Nos', '', 4.8],
      // The box's own price, not five reams.
      ['PAPER', 'Box', '', 22.5],
      // No dozen price: twelve notebooks at the unit price.
      ['NOTEBOOK', 'Box', '', 51.6],
      ['NOTEBOOK', 'Nos', PRICED_CUSTOMER, 3.9],
      ['NOTEBOOK', 'Nos', '', 4.3],
      ['PEN', 'Nos', PRICED_CUSTOMER, 1.15],
    ];
    for (const [code, uom, customer, rate] of cases) {
      const till = await unitPrice(code, uom, customer);
      const item = site.store.get('Item', code)!;
      // The site's own rule is run on the same question, so the till is held against it and not
      // just against the numbers in the table. It takes the factor the till answered: a wrong
      // factor for the notebook's Box would give something other than 12 × 4.3. The channel writes
      // "no customer" as an empty string, this function as null.
      const chosen = chooseItemPrice(site, {
        item,
        priceList: 'Standard Selling',
        uom,
        conversionFactor: till.conversion_factor,
        qty: 1,
        customer: customer || null,
        batch: null,
        date: site.clock.today(),
      });
      // Compared to nine decimals because a price such as 12 × 4.3 is a floating-point product and
      // need not equal 51.6 exactly. The label names the failing row, since the whole table runs
      // in one test.
      expect(till.price_list_rate, `${code} ${uom} ${customer}`).toBeCloseTo(rate, 9);
      expect(chosen, `${code} ${uom} ${customer}`).toBeCloseTo(rate, 9);
    }
    // The order is part of the check: the stock unit comes first, then the others. An item without
    // further units still lists its stock unit.
    expect((await unitPrice('PAPER', 'Nos')).units.map((u) => u.uom)).toEqual(['Nos', 'Box']);
    expect((await unitPrice('PEN', 'Nos')).units.map((u) => u.uom)).toEqual(['Nos']);
  });

  it('follow the site when an item loses a unit or a customer price changes', async () => {
    await open();
    await openSession();
    // Fixes the starting point. Without it, the later check that the Box has gone would also pass
    // if the till had never known that unit.
    expect((await unitPrice('PAPER', 'Nos')).units.map((u) => u.uom)).toEqual(['Nos', 'Box']);
    const site = env.site.state;
    site.docs.save(site.adminCtx(), 'Item', 'PAPER', { uoms: [] }, { replace: false });
    // The first price row bound to this customer. It is the notebook's, as the final check shows
    // by asking for the notebook at 3.5, where it was 3.9 before.
    const own = site.store.all('Item Price').find((p) => p.customer === PRICED_CUSTOMER)!;
    site.docs.save(site.adminCtx(), 'Item Price', own.name, { price_list_rate: 3.5 }, { replace: false });
    // An incremental pull, unlike the full one in openSession(), has to carry both changes. The
    // lost unit is the harder one: a pull that just added or updated units would go on listing the
    // Box.
    await ok('catalog:sync', { force_full: false });
    expect((await unitPrice('PAPER', 'Nos')).units.map((u) => u.uom)).toEqual(['Nos']);
    expect((await unitPrice('NOTEBOOK', 'Nos', PRICED_CUSTOMER)).price_list_rate).toBe(3.5);
  });

  it('sell a box as five reams and a customer’s notebook at its price, as the site charges them', async () => {
    await open();
    await openSession();
    // A function and not a stored number, because the stock is read twice: once before the sale
    // and once after the closing.
    const bin = () => Number(env.site.state.store.lookup('Bin', 'item_code', 'PAPER')[0]!.actual_qty);
    const before = bin();
    const box = await unitPrice('PAPER', 'Box');
    const own = await unitPrice('NOTEBOOK', 'Nos', PRICED_CUSTOMER);
    // cartLine() prices a line in the stock unit at the general price, so unit, factor, list
    // price, rate and amount are overridden together; leaving one out would make the line
    // contradict itself. The sale is one box at 22.5 and two notebooks at 3.9, which is 22.5 + 7.8
    // = 30.3 before any tax.
    const { sale, totals } = await sellExact(
      [
        await cartLine('PAPER', 1, {
          uom: 'Box',
          conversion_factor: box.conversion_factor,
          price_list_rate: box.price_list_rate!,
          rate: box.price_list_rate!,
          amount: box.price_list_rate!,
        }),
        await cartLine('NOTEBOOK', 2, {
          price_list_rate: own.price_list_rate!,
          rate: own.price_list_rate!,
          amount: 2 * own.price_list_rate!,
        }),
      ],
      'Card',
      PRICED_CUSTOMER,
    );
    expect(sale.sync_status).toBe('synced');
    const doc = env.site.state.store.get('POS Invoice', sale.erpnext_name)!;
    expect(doc.grand_total).toBe(totals.grandTotal);
    // The price stays per box while the stock quantity is in reams: one box with factor 5 gives
    // `stock_qty` 5. The notebook is sold in its stock unit, so its factor is 1 and both
    // quantities are the same.
    expect(doc.items).toMatchObject([
      { item_code: 'PAPER', uom: 'Box', conversion_factor: 5, stock_qty: 5, price_list_rate: 22.5 },
      { item_code: 'NOTEBOOK', uom: 'Nos', conversion_factor: 1, stock_qty: 2, price_list_rate: 3.9 },
    ]);
    await ok('session:close', { session_id: sessionId, closing_balance: 0 });
    // Read after the closing because in this mode the site takes the goods off the shelf when the
    // closing merges the sales, not when each one is submitted. The single box must lower the bin
    // by 5 reams, not by 1.
    expect(bin()).toBe(before - 5);
  });

  it('counts a queued sale of boxes in stock units against the shelf', async () => {
    await open();
    await openSession();
    const box = await unitPrice('PAPER', 'Box');
    // The price is fetched while the till is still online; from here on the sale can just be
    // stored and queued, and the stock question is settled at the flush.
    env.offline();
    // Three boxes are fifteen reams; twelve are on the shelf.
    const { sale } = await sellExact([
      await cartLine('PAPER', 3, {
        uom: 'Box',
        conversion_factor: box.conversion_factor,
        price_list_rate: box.price_list_rate!,
        rate: box.price_list_rate!,
        amount: 3 * box.price_list_rate!,
      }),
    ]);
    expect(sale.sync_status).toBe('pending');
    env.online();
    await flushQueue(currentScope());
    const { errors } = await ok<{ errors: { error_message: string }[] }>('sync:get-errors', undefined);
    // The numbers in the message show the unit of the comparison: 3 boxes × 5 = 15 reams against
    // 12. Compared as plain quantities, 3 against 12 would have passed. The sale ends as one error
    // the cashier can see, and the next check confirms that nothing of it reached the site.
    expect(errors.map((e) => e.error_message)).toEqual([expect.stringMatching(/PAPER \(have 12, need 15\)/)]);
    expect(env.site.state.store.all('POS Invoice')).toEqual([]);
  });
});

describe('stock as the site checks it', () => {
  it('lets an item allowed negative stock sell from an empty shelf, and limits the others', async () => {
    await open();
    await openSession();
    const { qty_map } = await ok<{ qty_map: Record<string, number> }>('catalog:get-stock-qty', {
      item_codes: ['POSTCARD', 'PAPER'],
    });
    // The postcard's shelf is empty, yet the till answers 9999, because the item may go below
    // zero; that is what lets the sale of three go through. Paper, without that permission,
    // answers its real stock of 12.
    expect(qty_map).toEqual({ POSTCARD: 9999, PAPER: 12 });
    const result = await sellExact([await cartLine('POSTCARD', 3)]);
    expect(result.sale.sync_status).toBe('synced');
  });

  it('sends a queued sale of an item allowed negative stock, though its shelf is empty', async () => {
    await open();
    await openSession();
    const line = await cartLine('POSTCARD', 2);
    env.offline();
    const result = await sellExact([line]);
    expect(result.sale.sync_status).toBe('pending');
    env.online();
    // The flush that holds back a queued sale of too many reams must not do so here, so the error
    // list has to stay empty as well as the sale arrive.
    await flushQueue(currentScope());
    const { errors } = await ok<{ errors: { error_message: string }[] }>('sync:get-errors', undefined);
    expect(errors).toEqual([]);
    // `custom_local_id` carries the till's invoice id to the site, which makes it the link between
    // the two records. Expecting a list with exactly one submitted document rules out both a lost
    // and a doubled sale.
    const sent = env.site.state.store
      .all('POS Invoice')
      .filter((d) => d.custom_local_id === result.sale.invoice_id);
    expect(sent.map((d) => d.docstatus)).toEqual([1]);
  });
});

describe('serial numbers and batches at the counter', () => {
  it('accepts only what the site holds as available, with the read grants the setup guide names', async () => {
    await open();
    // The guide's grant: read on Batch (Serial No is readable by Stock User already).
    const user = env.site.state.store.get('User', env.site.user)!;
    // Storing the user replaces the whole document, so the existing roles are spread in front of
    // the new one; without them the user would lose the rights the rest of the test needs. The
    // grant comes before openSession(), so the pull and the checks run with it.
    env.site.state.store.put('User', {
      ...user,
      roles: [...(user.roles as { role: string }[]), { role: 'Item Manager' }],
    });
    await openSession();
    // Each row is item, kind, value and the reason for a refusal, or null when the value must be
    // accepted. They cover a serial nobody knows, one no longer in stock, one that is not in this
    // till's warehouse, one of another item, and a batch past its expiry date.
    const cases: [string, 'serial' | 'batch', string, RegExp | null][] = [
      ['HEADSET', 'serial', 'HS-0001', null],
      ['HEADSET', 'serial', 'HS-9999', /not known/],
      ['HEADSET', 'serial', 'HS-0004', /not in stock/],
      ['HEADSET', 'serial', 'HS-0005', /not in stock in Stores - CC/],
      ['INK', 'serial', 'HS-0001', /belongs to item HEADSET/],
      ['INK', 'batch', 'INK-2712', null],
      ['INK', 'batch', 'INK-2601', /expired on 2026-01-31/],
    ];
    for (const [item_code, kind, value, reason] of cases) {
      const verdict = await ok<{ accepted: boolean; checked: boolean; reason: string | null }>(
        'catalog:check-tracking',
        { item_code, kind, value },
      );
      // `checked` must be true for accepted values too. It separates "looked up and fine" from
      // "could not be looked up", which the till also answers as accepted, as a later test shows.
      expect(verdict, value).toMatchObject({ accepted: reason === null, checked: true });
      if (reason) expect(verdict.reason, value).toMatch(reason);
    }
  });

  it('refuses a serial this till sold that no closing has consolidated yet, online and offline', async () => {
    await open();
    await openSession();
    const sold = await sellExact([await cartLine('HEADSET', 1, { serial_no: 'HS-0001' })]);
    expect(sold.sale.sync_status).toBe('synced');
    type Verdict = { accepted: boolean; checked: boolean; reason: string | null };
    const check = (value: string) =>
      ok<Verdict>('catalog:check-tracking', { item_code: 'HEADSET', kind: 'serial', value });
    // The site's Serial No stays Active until the closing merges the sale, and would refuse the second sale.
    expect(env.site.state.store.get('Serial No', 'HS-0001')).toMatchObject({ status: 'Active' });
    // One expectation serves both online and offline. The site still calls the serial Active, so
    // the refusal can just come from the till's own record of its sale, and that record is there
    // without a connection.
    const soldHere = { accepted: false, reason: 'Serial No HS-0001 was sold at this till already.' };
    expect(await check('HS-0001')).toMatchObject(soldHere);
    env.offline();
    expect(await check('HS-0001')).toMatchObject(soldHere);
    // A counter-check while offline: a serial that was not sold is still accepted, and as checked,
    // so the till answers from what it pulled and does not refuse everything.
    expect(await check('HS-0002')).toMatchObject({ accepted: true, checked: true });

    // Once merged by the closing, the site's own record says it is gone.
    env.online();
    await ok('session:close', { session_id: sessionId, closing_balance: 0 });
    expect(env.site.state.store.get('Serial No', 'HS-0001')).toMatchObject({ status: 'Delivered' });
    // The start of the pattern is anchored, so the earlier "was sold at this till already" would
    // not match. After the closing, the site's own "not in stock" has to be the reason given.
    expect((await check('HS-0001')).reason).toMatch(/^Serial No HS-0001 is not in stock/);
  });

  it('leaves the check to the site where its user may not read batches; offline, serials answer as pulled', async () => {
    await open();
    await openSession();
    const batch = { item_code: 'INK', kind: 'batch', value: 'INK-2601' };
    // The previous tests' expired batch, asked for without the extra role. Here `accepted` is no
    // verdict on the batch: `checked: false` says nobody looked, and the decision is left to the
    // site when the sale is sent.
    expect(await ok('catalog:check-tracking', batch)).toEqual({
      accepted: true,
      checked: false,
      reason: null,
    });
    env.offline();
    const serial = { item_code: 'HEADSET', kind: 'serial', value: 'HS-0004' };
    // The two kinds part ways offline. Serials were pulled with this user's rights, so HS-0004 is
    // still refused from the stored data; batches could not be read, so the answer stays accepted
    // and unchecked.
    expect(await ok('catalog:check-tracking', serial)).toMatchObject({ accepted: false, checked: true });
    expect(await ok('catalog:check-tracking', batch)).toMatchObject({ accepted: true, checked: false });
  });
});

describe('a cashier’s day', () => {
  it.each<[string, SiteOptions]>([
    ['EUR', { currency: 'EUR' }],
    ['GBP', { currency: 'GBP' }],
    ['CHF', { currency: 'CHF' }],
    ['EUR on v16 in POS Invoice mode', { currency: 'EUR', erpnext: 16, invoiceType: 'POS Invoice' }],
    ['GBP on v16 in Sales Invoice mode', { currency: 'GBP', erpnext: 16, invoiceType: 'Sales Invoice' }],
  ])('in %s: every document accepted, the closing Submitted with its totals', async (_label, options) => {
    await open(options);
    // The site's type for a sale decides where the documents are looked up below. Testing the
    // option is enough, because both version 16 rows name their invoice type; the other rows use
    // POS Invoices.
    const doctype = options.invoiceType === 'Sales Invoice' ? 'Sales Invoice' : 'POS Invoice';
    await openSession();
    // An item can have a bin in more than one warehouse, so the row of this till's warehouse is
    // picked out. The result is read before the first sale and again after the closing.
    const binOf = (code: string) =>
      Number(
        env.site.state.store.lookup('Bin', 'item_code', code).find((b) => b.warehouse === 'Stores - CC')
          ?.actual_qty,
      );
    const before = Object.fromEntries(['NOTEBOOK', 'PEN', 'MAP', 'HEADSET', 'INK'].map((c) => [c, binOf(c)]));
    const dana = await ok<{ name: string }>('catalog:create-customer', { customer_name: 'Dana Fox' });
    // The awaits inside the array run one after the other, so the sales are made in this order.
    // The return further down relies on it: index 1 is the map paid by card.
    const sales = [
      // Cash with change, taxed and untaxed.
      await sell([await cartLine('NOTEBOOK', 2), await cartLine('PEN', 3)], {
        // Tenders more than is due, so that there is change. In EUR, two notebooks at 4.30 and
        // three pens at 1.15 with 5 % VAT come to 8.60 + 3.45 + 0.17 = 12.22; rounded up that is
        // 13, plus 5 is 18, and 5.78 goes back.
        pay: (due) => [['Cash', Math.ceil(due) + 5]],
      }),
      // Card, exact.
      await sellExact([await cartLine('MAP', 1)]),
      // Split, with a line and a cart discount.
      await sell([await cartLine('NOTEBOOK', 1, { discount_percentage: 10, rate: 3.87, amount: 3.87 })], {
        discount: 0.5,
        // In EUR the line is 4.30 less 10 % = 3.87, less the cart discount of 0.50 = 3.37. The
        // card pays 2 and cash the remaining 1.37. The subtraction is rounded to cents so that no
        // floating-point remainder makes the two parts miss the due amount.
        pay: (due) => [
          ['Card', 2],
          ['Cash', Math.round((due - 2) * 100) / 100],
        ],
      }),
      // A serial and a batch item, for a customer created at the till.
      await sellExact(
        [
          await cartLine('HEADSET', 1, { serial_no: 'HS-0002' }),
          await cartLine('INK', 1, { batch_no: 'INK-2712' }),
        ],
        'Card',
        dana.name,
      ),
    ];
    for (const s of sales) expect(s.sale.sync_status, s.sale.invoice_id).toBe('synced');
    for (const s of sales)
      expect(env.site.state.store.get(doctype, s.sale.erpnext_name)).toMatchObject({
        docstatus: 1,
        grand_total: s.totals.grandTotal,
      });
    // Gives back the one map of the second sale. The line carries its price of 8.45, but the
    // refund is that sale's due amount, which is what the customer really paid: in GBP that is 8,
    // not 8.45.
    const ret = await ok<{ invoice_id: string; grand_total: number }>('invoice:create-return', {
      session_id: sessionId,
      return_against: sales[1]!.sale.erpnext_name,
      items: [{ item_code: 'MAP', qty: 1, rate: 8.45 }],
      payments: [{ mode_of_payment: 'Card', amount: sales[1]!.due }],
    });
    // Sends anything still queued, the return above all, so that the closing can count it. A
    // rejection is ignored at this point; a missing document would show in the checks of totals
    // and counts below.
    await ok('sync:flush', undefined).catch(() => undefined);
    const closed = await ok<{ closing_entry_name: string | null }>('session:close', {
      session_id: sessionId,
      closing_balance: 0,
    });
    expect(closed.closing_entry_name).toBeTruthy();
    const closing = env.site.state.store.get('POS Closing Entry', closed.closing_entry_name!)!;
    // The return's grand total is negative, so adding it lowers the sum. It is compared to nine
    // decimals because both sides are sums of floating-point numbers.
    const expected = sales.reduce((sum, s) => sum + s.totals.grandTotal, 0) + ret.grand_total;
    expect(closing).toMatchObject({ status: 'Submitted' });
    expect(closing.grand_total).toBeCloseTo(expected, 9);
    // The 9 units sold are 2 notebooks, 3 pens, 1 map, 1 discounted notebook, 1 headset and 1 ink;
    // the returned map is the 1 taken off.
    expect(closing.total_quantity).toBe(9 - 1);
    // In POS Invoice mode the closing creates merged invoices of its own, which carry
    // `is_consolidated`. The filter keeps such documents out of the count, leaving the four sales
    // and the one return.
    const invoices = env.site.state.store.all(doctype).filter((d) => !d.is_consolidated);
    expect(invoices).toHaveLength(sales.length + 1);
    // Merged into a Sales Invoice by the closing, or, being Sales Invoices, taken by it.
    const taken = doctype === 'Sales Invoice' ? 'pos_closing_entry' : 'consolidated_invoice';
    expect(invoices.every((d) => typeof d[taken] === 'string' && d[taken] !== '')).toBe(true);
    // Before minus after, so a positive number is what left the shelf. The notebooks add up over
    // two sales, 2 + 1 = 3, and the map's sale and return cancel out to 0.
    expect(Object.fromEntries(Object.keys(before).map((c) => [c, before[c]! - binOf(c)]))).toEqual({
      NOTEBOOK: 3,
      PEN: 3,
      MAP: 0,
      HEADSET: 1,
      INK: 1,
    });
  });
});

describe('a closing the site cannot consolidate', () => {
  // Writes the bin directly, with no stock document behind it, to set the shelf to a given figure
  // at a given moment. The rest of the row is kept.
  const setBin = (code: string, qty: number) => {
    const row = env.site.state.store.lookup('Bin', 'item_code', code)[0]!;
    env.site.state.store.put('Bin', { ...row, actual_qty: qty });
  };
  // Reads the till's own queue, not the site, so the tests can follow one closing from `failed` to
  // `synced`. It answers undefined when no closing has been queued.
  const closingRow = () =>
    currentScope()
      .db.prepare("SELECT status, error_message FROM offline_queue WHERE doctype = 'POS Closing Entry'")
      .get() as { status: string; error_message: string } | undefined;
  type Closed = { closing_entry_name: string | null; closing_status: string; closing_problem: string | null };

  it.each([
    // Under ten invoices the merge runs in the request, and its failure refuses the closing.
    ['inline', 2, 'Refused'],
    // From ten it runs in the background and ends Failed, the opening entry staying Open.
    ['in the queue', 10, 'Failed'],
  ])(
    'is shown %s with the site’s reason, kept to retry, and goes through once fixed',
    async (_how, sales, state) => {
      await open();
      await openSession();
      for (let i = 0; i < sales; i++)
        expect((await sellExact([await cartLine('PEN', 1)])).sale.sync_status).toBe('synced');
      // Stock taken out at the desk meanwhile: the merged invoice would drive the bin below zero.
      setBin('PEN', 1);
      // Each sale took one pen, so the merge needs 2 or 10 of them and finds 1. The sales
      // themselves went through, because the shelf was lowered after they were made.
      const closed = await ok<Closed>('session:close', { session_id: sessionId, closing_balance: 0 });
      // No closing name is given in either case, even where the site did create an entry that then
      // failed. The state alone tells the two paths apart.
      expect(closed).toMatchObject({ closing_entry_name: null, closing_status: state });
      expect(closed.closing_problem).toMatch(/units of Item PEN needed/);
      // The queue keeps the very reason the cashier was shown, and the row stays there as failed.
      // That row is what the retry below picks up, so the session need not be closed a second
      // time.
      expect(closingRow()).toMatchObject({ status: 'failed', error_message: closed.closing_problem });
      const opening = env.site.state.store.all('POS Opening Entry')[0]!;
      expect(opening.status).toBe('Open');

      // With enough pens on the shelf the same queued closing is tried again: `sync:retry-failed`
      // releases it and the flush sends what is waiting.
      setBin('PEN', 200);
      await ok('sync:retry-failed', undefined);
      await flushQueue(currentScope());
      expect(closingRow()).toMatchObject({ status: 'synced' });
      const entries = env.site.state.store.all('POS Closing Entry');
      // Exactly one entry may remain. In the background case a failed one existed before, so this
      // also shows that the retry does not leave it standing beside the new one.
      expect(entries.map((e) => e.status)).toEqual(['Submitted']);
      expect(env.site.state.store.get('POS Opening Entry', opening.name)).toMatchObject({ status: 'Closed' });
    },
  );

  it.each<[string, SiteOptions]>([
    ['15', {}],
    ['16', { erpnext: 16, invoiceType: 'POS Invoice' }],
  ])(
    'is not claimed done on %s while the site’s scheduler is off, and goes through once it is on',
    async (_v, options) => {
      await open(options);
      await openSession();
      for (let i = 0; i < 10; i++)
        expect((await sellExact([await cartLine('PEN', 1)])).sale.sync_status).toBe('synced');
      // Switched off after the ten sales, which are enough to send the merge to the background.
      // That is the path that needs the scheduler; a smaller closing would be merged within the
      // request.
      env.site.configure({ schedulerEnabled: false });
      const closed = await ok<Closed>('session:close', { session_id: sessionId, closing_balance: 0 });
      expect(closed).toMatchObject({ closing_entry_name: null, closing_status: 'Refused' });
      expect(closed.closing_problem).toMatch(/Scheduler is inactive/);
      expect(closingRow()).toMatchObject({ status: 'failed', error_message: closed.closing_problem });
      // Being refused means that no entry was created at all, unlike the background failure in the
      // test before. The retry therefore starts from nothing.
      expect(env.site.state.store.all('POS Closing Entry')).toEqual([]);

      env.site.configure({ schedulerEnabled: true });
      await ok('sync:retry-failed', undefined);
      await flushQueue(currentScope());
      // The background merge ends a moment later; the next flush sees it Submitted.
      await new Promise((r) => setTimeout(r, 20));
      await flushQueue(currentScope());
      expect(closingRow()).toMatchObject({ status: 'synced' });
      expect(env.site.state.store.all('POS Closing Entry').map((e) => e.status)).toEqual(['Submitted']);
    },
  );
});

describe('ERPNext 16', () => {
  it('resumes the cashier’s own open entry instead of failing on the one-open-entry rule', async () => {
    await open({ erpnext: 16, invoiceType: 'POS Invoice' });
    const site = env.site.state;
    // Inserted under the till's own user and before openSession(), as if the entry had been left
    // open by an earlier session. The site allows one open entry, so a till that tried to create
    // another would be refused.
    const existing = site.docs.insert(site.ctxFor(env.site.user), 'POS Opening Entry', {
      docstatus: 1,
      period_start_date: site.clock.nowDatetime(),
      posting_date: site.clock.today(),
      company: 'Corvano Café',
      pos_profile: env.profile,
      user: env.site.user,
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 0 }],
    });
    await openSession();
    // The list still holds that single name, so the session took over the existing entry. The
    // closing further down must point to the same one.
    expect(site.store.all('POS Opening Entry').map((o) => o.name)).toEqual([existing.name]);
    const { sale } = await sellExact([await cartLine('NOTEBOOK', 1)]);
    expect(sale.sync_status).toBe('synced');
    const closed = await ok<{ closing_entry_name: string }>('session:close', {
      session_id: sessionId,
      closing_balance: 0,
    });
    const closing = site.store.get('POS Closing Entry', closed.closing_entry_name)!;
    expect(closing).toMatchObject({ status: 'Submitted', pos_opening_entry: existing.name });
    expect((closing.pos_invoices as unknown[]).length).toBe(1);
    expect(site.store.get('POS Invoice', sale.erpnext_name)?.consolidated_invoice).toBeTruthy();
  });

  it('takes the closing the site stamps with its own time, hours from the till’s, as done', async () => {
    // Just `Date` is replaced. Real timers keep running, so requests and waits between the till
    // and the site still complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 08:00 at the till (UTC), 17:00 on the site.
      vi.setSystemTime(new Date('2026-12-23T08:00:00.000Z'));
      await open({ erpnext: 16, invoiceType: 'POS Invoice', timeZone: 'Asia/Tokyo' });
      await openSession();
      expect((await sellExact([await cartLine('NOTEBOOK', 1)])).sale.sync_status).toBe('synced');
      const closed = await ok<{ closing_entry_name: string | null; closing_problem: string | null }>(
        'session:close',
        { session_id: sessionId, closing_balance: 0 },
      );
      // The closing bears a time nine hours ahead of the till's clock. A missing problem and a
      // real name show that the till recognised it as its own all the same, and the error list
      // below must be empty too.
      expect(closed).toMatchObject({
        closing_problem: null,
        closing_entry_name: expect.any(String) as string,
      });
      const entry = env.site.state.store.get('POS Closing Entry', closed.closing_entry_name!)!;
      expect(entry).toMatchObject({ status: 'Submitted', posting_date: '2026-12-23' });
      expect(String(entry.posting_time)).toMatch(/^17:00/);
      const { errors } = await ok<{ errors: unknown[] }>('sync:get-errors', undefined);
      expect(errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // v16's own default: sales and returns are Sales Invoices made at a till, the closing lists them in
  // `sales_invoices` and merges nothing. One sale goes through the queue, the others online.
  it('books a day in Sales Invoice mode, each document once, the closing Submitted', async () => {
    // No invoice type is passed, so the version's default applies.
    await open({ erpnext: 16 });
    await openSession();
    const site = env.site.state.store;
    const binOf = (code: string) =>
      Number(site.lookup('Bin', 'item_code', code).find((b) => b.warehouse === 'Stores - CC')?.actual_qty);
    const before = { NOTEBOOK: binOf('NOTEBOOK'), PEN: binOf('PEN'), MAP: binOf('MAP') };
    const cash = await sell([await cartLine('NOTEBOOK', 2), await cartLine('PEN', 3)], {
      pay: (due) => [['Cash', Math.ceil(due) + 5]],
    });
    const card = await sellExact([await cartLine('MAP', 1)]);
    env.offline();
    const queued = await sellExact([await cartLine('PEN', 1)]);
    expect(queued.sale.sync_status).toBe('pending');
    env.online();
    // Sends the offline pen before the return and the closing are made, so that the closing finds
    // all of the day's documents on the site.
    await flushQueue(currentScope());
    const ret = await ok<{ invoice_id: string; grand_total: number }>('invoice:create-return', {
      session_id: sessionId,
      return_against: card.sale.erpnext_name,
      items: [{ item_code: 'MAP', qty: 1, rate: 8.45 }],
      payments: [{ mode_of_payment: 'Card', amount: card.due }],
    });
    const closed = await ok<{ closing_entry_name: string | null; closing_status: string }>('session:close', {
      session_id: sessionId,
      closing_balance: 0,
    });

    expect(site.all('POS Invoice')).toEqual([]);
    const invoices = site.all('Sales Invoice');
    // Three sales and one return, found again by their local ids. Both lists are sorted because
    // the site may hold them in another order; comparing the full lists catches a missing, a
    // doubled and an unexpected document alike.
    const ids = [cash, card, queued].map((s) => s.sale.invoice_id).concat(ret.invoice_id);
    expect(invoices.map((d) => d.custom_local_id).sort()).toEqual([...ids].sort());
    // `update_stock` matters most here: no merge follows in this mode, so each invoice has to move
    // its own goods. The stock checks below depend on it.
    for (const d of invoices)
      expect(d).toMatchObject({ docstatus: 1, is_pos: 1, is_created_using_pos: 1, update_stock: 1 });
    const byLocalId = (id: string) => invoices.find((d) => d.custom_local_id === id)!;
    for (const s of [cash, card, queued])
      expect(byLocalId(s.sale.invoice_id).grand_total).toBe(s.totals.grandTotal);
    expect(byLocalId(cash.sale.invoice_id).change_amount).toBeGreaterThan(0);
    expect(byLocalId(ret.invoice_id)).toMatchObject({
      is_return: 1,
      return_against: card.sale.erpnext_name,
      grand_total: ret.grand_total,
    });
    expect(binOf('NOTEBOOK')).toBe(before.NOTEBOOK - 2);
    // Three pens from the cash sale and one from the queue make 4. The map is back where it
    // started, because it was sold and returned.
    expect(binOf('PEN')).toBe(before.PEN - 4);
    expect(binOf('MAP')).toBe(before.MAP);

    expect(closed).toMatchObject({ closing_status: 'Submitted' });
    const closing = site.get('POS Closing Entry', closed.closing_entry_name!)!;
    expect(closing).toMatchObject({ status: 'Submitted', pos_invoices: [] });
    const listed = (closing.sales_invoices as { sales_invoice: string }[]).map((r) => r.sales_invoice);
    expect(listed.sort()).toEqual(invoices.map((d) => d.name).sort());
    // The link is checked from both sides: the closing lists each invoice, and each invoice names
    // the closing.
    expect(invoices.every((d) => d.pos_closing_entry === closing.name)).toBe(true);
    expect(closing.grand_total).toBeCloseTo(
      [cash, card, queued].reduce((sum, s) => sum + s.totals.grandTotal, 0) + ret.grand_total,
      9,
    );
    expect(site.all('POS Opening Entry').map((o) => o.status)).toEqual(['Closed']);
  });
});

describe('ERPNext 16 in Sales Invoice mode, a return of another till’s sale', () => {
  it('finds the sale on the site and returns it against its sold row', async () => {
    await open({ erpnext: 16 });
    await openSession();
    const site = env.site.state;
    // Sold at another till of the same profile: only the site knows it.
    const other = site.docs.insert(site.ctxFor(env.site.user), 'Sales Invoice', {
      docstatus: 1,
      customer: 'Walk-in Customer',
      pos_profile: env.profile,
      is_pos: 1,
      is_created_using_pos: 1,
      update_stock: 1,
      items: [{ item_code: 'MAP', qty: 2, rate: 8.45, price_list_rate: 8.45 }],
      payments: [{ mode_of_payment: 'Card', amount: 16.9 }],
    });
    // The till has no record of this sale, so the rows can just come from the site. The returnable
    // quantity is the full 2, because nothing has been given back yet.
    const source = await ok<{
      items: { item_code: string; returnable_qty: number; pos_invoice_item?: string }[];
    }>('invoice:get-return-source', { invoice_name: other.name });
    // The row's name was given by the site on insert. The till calls it `pos_invoice_item` even
    // though the sale is a Sales Invoice; on the document it sends, the name has to end up in
    // `sales_invoice_item`.
    const soldRow = (other.items as { name: string }[])[0]!.name;
    expect(source.items).toMatchObject([{ item_code: 'MAP', returnable_qty: 2, pos_invoice_item: soldRow }]);
    const ret = await ok<{ invoice_id: string }>('invoice:create-return', {
      session_id: sessionId,
      return_against: other.name,
      items: [{ item_code: 'MAP', qty: 1, rate: 8.45, pos_invoice_item: soldRow }],
      payments: [{ mode_of_payment: 'Card', amount: 8.45 }],
    });
    await flushQueue(currentScope());
    const sent = site.store.all('Sales Invoice').filter((d) => d.custom_local_id === ret.invoice_id);
    // The channel takes the returned quantity as a positive 1, while the document on the site
    // carries -1. One of the two maps is returned, so this is also a partial return.
    expect(sent).toMatchObject([
      {
        docstatus: 1,
        is_return: 1,
        return_against: other.name,
        items: [{ sales_invoice_item: soldRow, qty: -1 }],
      },
    ]);
  });
});

describe('ERPNext 16 switched to another invoice type during a session', () => {
  it.each<[string, 'POS Invoice' | 'Sales Invoice', 'POS Invoice' | 'Sales Invoice']>([
    ['to POS Invoice', 'Sales Invoice', 'POS Invoice'],
    ['to Sales Invoice', 'POS Invoice', 'Sales Invoice'],
  ])('sends the refused sale again %s, once', async (_label, from, to) => {
    await open({ erpnext: 16, invoiceType: from });
    await openSession();
    // Changed after openSession(), so the till still works with the old type when it makes the
    // sale. The site refuses it, and the sale stays pending instead of turning into an error.
    env.site.state.setSingle('POS Settings', { invoice_type: to });
    const { sale } = await sellExact([await cartLine('NOTEBOOK', 1)]);
    expect(sale.sync_status).toBe('pending');
    await flushQueue(currentScope());
    // The second flush must change nothing if the first one has delivered the sale. Together with
    // the single document expected below, it guards against sending it twice.
    await flushQueue(currentScope());
    const { errors } = await ok<{ errors: unknown[] }>('sync:get-errors', undefined);
    expect(errors).toEqual([]);
    const sent = env.site.state.store.all(to).filter((d) => d.custom_local_id === sale.invoice_id);
    expect(sent.map((d) => d.docstatus)).toEqual([1]);
    expect(env.site.state.store.all(from)).toEqual([]);
  });
});

describe('pricing rules on the site', () => {
  // With the guide's roles (Accounts Manager among them) the site keeps `ignore_pricing_rule`, so a price
  // rule of its own never changes the till's rates; without that role it would reset the flag and apply it.
  it('leave the till’s rates as they are with the guide’s roles', async () => {
    await open();
    // Inserted before the session opens, so the rule is in force for the whole test. If the site
    // applied it, two notebooks would cost 2 × 3.87 = 7.74; the test expects the till's 8.60 to
    // stand.
    env.site.state.docs.insert(env.site.state.adminCtx(), 'Pricing Rule', {
      title: 'Notebooks 10% off',
      apply_on: 'Item Code',
      items: [{ item_code: 'NOTEBOOK' }],
      rate_or_discount: 'Discount Percentage',
      discount_percentage: 10,
      selling: 1,
      company: 'Corvano Café',
      currency: 'EUR',
      for_price_list: 'Standard Selling',
    });
    await openSession();
    const { sale, totals } = await sellExact([await cartLine('NOTEBOOK', 2)]);
    expect(sale.sync_status).toBe('synced');
    expect(env.site.state.store.get('POS Invoice', sale.erpnext_name)).toMatchObject({
      ignore_pricing_rule: 1,
      grand_total: totals.grandTotal,
    });
    expect(totals.grandTotal).toBe(8.6);
  });
});

describe('a site whose rounding differs from what the till assumed', () => {
  // The till read EUR's 0.01; the site then rounds to 0.05. 2 pens with 5 % VAT: 2.30 + 0.115 = 2.42, which the
  // site rounds down to 2.40 and takes; the next session opening names the setting to check.
  it('is named at the next session opening', async () => {
    await open();
    await openSession();
    // Changed after the session has opened, so the till goes on charging in steps of 0.01 while
    // the site has moved to 0.05.
    env.site.configure({ smallestFraction: { currency: 'EUR', value: 0.05 } });
    const { sale } = await sellExact([await cartLine('PEN', 2)]);
    expect(sale.sync_status).toBe('synced');
    await ok('session:close', { session_id: sessionId, closing_balance: 0 });
    const note = await ok<{ rounding_note: string | null }>('session:open', {
      pos_profile: env.profile,
      opening_balance: 0,
    });
    // This is the second warning of totalsMismatch. Both grand totals are 2.42, so the first
    // comparison passes; the site's rounded 2.40 then differs from the charged 2.42 and from the
    // grand total, which is what produces this text.
    expect(note.rounding_note).toMatch(
      /rounds .* to 2\.4 where the till charged 2\.42: check Disable Rounded Total/,
    );
  });
});

describe('serialised and batch lines', () => {
  it.each<[string, Partial<CartLine>, number, RegExp]>([
    ['a serial item without its serial number', {}, 1, /Scan the serial number of Headset/],
    ['two units with one serial number', { serial_no: 'HS-0001' }, 2, /Scan 2 serial numbers of Headset/],
  ])('refuses %s rather than let the site pick one', async (_label, extra, qty, message) => {
    await open();
    await openSession();
    // Sent through `dispatch` with a hand-written payload, because sell() expects success and the
    // error text is what is tested here. Two units with one serial number count as incomplete:
    // there must be one number for each unit.
    const answer = (await dispatch('invoice:create', {
      session_id: sessionId,
      customer: 'Walk-in Customer',
      customer_name: 'Walk-in Customer',
      items: [await cartLine('HEADSET', qty, extra)],
      payments: [{ mode_of_payment: 'Card', amount: 39 * qty, type: 'Card' }],
      taxes: [],
      discount_amount: 0,
      additional_discount_percentage: 0,
      loyalty_amount_redeemed: 0,
      notes: '',
      order_type: '',
      table_name: '',
    })) as { error?: string };
    expect(answer.error).toMatch(message);
    // The refusal has to come before anything is sent, so the site must hold no invoice, not even
    // a draft.
    expect(env.site.state.store.all('POS Invoice')).toHaveLength(0);
  });
});

describe('ERPNext 16 in another time zone than the till', () => {
  // Restores the clock in a hook, so that a failing test does not leave its fixed date to the
  // tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // 02:00 UTC, the till's day, is still yesterday evening in New York, the site's: v16 refuses sales on an
  // opening entry dated by the till's clock as outdated.
  it('dates the opening entry by the site’s clock, so its sales are taken', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-25T02:00:00Z'));
    await open({ erpnext: 16, invoiceType: 'POS Invoice', timeZone: 'America/New_York' });
    await openSession();
    const opening = env.site.state.store.all('POS Opening Entry')[0]!;
    // 02:00 UTC on the 25th is 21:00 on the 24th in New York, five hours behind. The pattern
    // covers date and time, so an entry dated by the till's clock would fail on both.
    expect(opening.period_start_date).toMatch(/^2026-12-24 21:00/);
    const { sale } = await sellExact([await cartLine('NOTEBOOK', 1)]);
    expect(sale.sync_status).toBe('synced');
  });
});

describe('ERPNext 16 across the site’s midnight', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The columns are the invoice type, the closing's table that lists such invoices, and the field
  // in that table's rows that holds the invoice name. They let one test body cover both modes.
  it.each<['POS Invoice' | 'Sales Invoice', string, string]>([
    ['POS Invoice', 'pos_invoices', 'pos_invoice'],
    ['Sales Invoice', 'sales_invoices', 'sales_invoice'],
  ])(
    'in %s mode keeps the sales made after it and sends them with the new day’s session, listed in its closing',
    async (invoiceType, table, field) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // 15:00 in New York, the site's zone.
      vi.setSystemTime(new Date('2026-12-24T20:00:00Z'));
      await open({ erpnext: 16, invoiceType });
      await openSession();
      const before = await sellExact([await cartLine('NOTEBOOK', 1)]);
      expect(before.sale.sync_status).toBe('synced');

      // 01:00 the next day at the site: its entry of yesterday takes no more sales.
      vi.setSystemTime(new Date('2026-12-25T06:00:00Z'));
      const active = await ok<{ site_day_ended?: boolean }>('session:get-active', undefined);
      // At 06:00 UTC it is 01:00 on the 25th in New York, so the day of the opening entry is over.
      // The session itself goes on: the sale in the next line is still accepted at the till.
      expect(active.site_day_ended).toBe(true);
      const after = await sellExact([await cartLine('PEN', 1)]);
      await flushQueue(currentScope());
      // Just the sale from before midnight is on the site. The flush has to hold the later one
      // back, neither sending it nor losing it.
      expect(env.site.state.store.all(invoiceType)).toHaveLength(1);

      await ok('session:close', { session_id: sessionId, closing_balance: 0 });
      // Opens the new day's session, which gives the held sale an entry it can belong to.
      // `sessionId` now means this second session, and the closing at the end is for it.
      await openSession();
      await flushQueue(currentScope());
      await flushQueue(currentScope());
      const site = env.site.state.store;
      const [first, second] = site.all('POS Opening Entry');
      expect(first).toMatchObject({ status: 'Closed' });
      expect(second).toMatchObject({ status: 'Open' });
      expect(String(second!.period_start_date)).toMatch(/^2026-12-25/);
      // Read from the till's database because the sale had no site name when it was made; the
      // flushes filled it in afterwards.
      const late = currentScope()
        .db.prepare('SELECT erpnext_name, sync_status FROM pos_invoices WHERE id = ?')
        .get(after.sale.invoice_id) as { erpnext_name: string; sync_status: string };
      expect(late.sync_status).toBe('synced');

      const closed = await ok<{ closing_entry_name: string }>('session:close', {
        session_id: sessionId,
        closing_balance: 0,
      });
      const closing = site.get('POS Closing Entry', closed.closing_entry_name)!;
      expect(closing).toMatchObject({ status: 'Submitted', pos_opening_entry: second!.name });
      // The exact list shows that the late sale is in the new day's closing and that the sale from
      // before midnight is not listed a second time.
      expect((closing[table] as Record<string, string>[]).map((r) => r[field])).toEqual([late.erpnext_name]);
    },
  );
});
