/*
 * Exercises the `stock` seed end to end: each site test starts its own in-memory site, sends real
 * HTTP requests as the seeded cashier and checks answers as well as the store behind them. The
 * shared `site` and `call` are replaced at every start and the site is closed after each test, so
 * tests do not see each other's sales. Most tests must open a POS session before selling, and the
 * closing tests go on to hand those invoices to a POS Closing Entry. Where a rule depends on
 * conditions no client can create, the test edits the store directly. The last group checks only
 * how command-line arguments are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSiteArgs } from './cli';
import { startSite, type SiteHandle } from './server';
import { client, serverMessages, type Answer } from './testing';

/** The `stock` seed: a site as the setup wizard leaves it, and the rules of reference/real-site.md. */

let site: SiteHandle;
/**
 * Bound to one site's address and credentials, so it has to be made again after every start. A
 * test may also swap it to act as another user, since the helpers below read it at call time.
 */
let call: ReturnType<typeof client>;

const PROFILE = 'Café Counter';
/**
 * Undefined at run time when the answer is an error, so this is for answers expected to succeed.
 */
const data = (a: Answer): Record<string, unknown> => a.body.data as Record<string, unknown>;
/**
 * The first server message is the one that names the reason for a refusal; undefined when there is
 * none.
 */
const first = (a: Answer): { message: string; title?: string } | undefined => serverMessages(a.body)[0];

/**
 * EUR unless a test is about another currency's rounding.
 */
async function start(currency = 'EUR'): Promise<void> {
  site = await startSite({ seed: 'stock', currency });
  call = client(site);
}

/**
 * Opens the till for the seeded cashier and returns the entry's name, which a closing needs later.
 * The status is asserted here, so a failed opening shows up at once and not as a puzzling refusal
 * of the first sale.
 */
async function openSession(): Promise<string> {
  const res = await call('POST', '/api/resource/POS%20Opening%20Entry', {
    docstatus: 1,
    period_start_date: site.state.clock.nowDatetime(),
    posting_date: site.state.clock.today(),
    company: 'Corvano Café',
    pos_profile: PROFILE,
    user: site.user,
    balance_details: [{ mode_of_payment: 'Cash', opening_amount: 0 }],
  });
  expect(res.status).toBe(200);
  return (data(res) as { name: string }).name;
}

/**
 * The three fields the total is worked out from are required; anything else, such as `uom` or
 * `serial_no`, goes through to the invoice row unchanged.
 */
type Line = Record<string, unknown> & { item_code: string; qty: number; rate: number };

/** A direct submit, paid exactly by card. */
function sell(lines: Line[], extra: Record<string, unknown> = {}): Promise<Answer> {
  // Rounded to cents because binary fractions can leave a sum a hair off. 2 × 4.75 gives 9.5;
  // taxes added on top and currency rounding are not considered, so such tests pass `paid`
  // themselves.
  const total = Math.round(lines.reduce((s, l) => s + l.qty * l.rate, 0) * 100) / 100;
  const paid = (extra.paid as number | undefined) ?? total;
  // `paid` is an argument of this helper, not an invoice field, so it must be gone before `extra`
  // is spread into the request.
  delete extra.paid;
  return call('POST', '/api/resource/POS%20Invoice', {
    docstatus: 1,
    customer: 'Walk-in Customer',
    pos_profile: PROFILE,
    is_pos: 1,
    items: lines.map((l) => ({ price_list_rate: l.rate, ...l })),
    payments: [{ mode_of_payment: 'Card', amount: paid }],
    paid_amount: paid,
    ...extra,
  });
}

/**
 * Closes a session over the given invoices. The grand total of 1 is deliberately not their sum:
 * one test below checks that the server keeps the figure it was sent.
 */
function close(opening: string, invoices: string[]): Promise<Answer> {
  return call('POST', '/api/resource/POS%20Closing%20Entry', {
    docstatus: 1,
    pos_opening_entry: opening,
    period_end_date: site.state.clock.nowDatetime(),
    posting_date: site.state.clock.today(),
    posting_time: '18:00:00',
    company: 'Corvano Café',
    grand_total: 1,
    pos_transactions: invoices.map((pos_invoice) => ({ pos_invoice })),
    payment_reconciliation: [{ mode_of_payment: 'Card', opening_amount: 0, closing_amount: 0 }],
  });
}

/**
 * Quantity on hand in the one warehouse the tests sell from. With no Bin row there the result is
 * NaN, which fails a comparison with any number.
 */
const bin = (item: string): number =>
  Number(
    site.state.store.lookup('Bin', 'item_code', item).find((b) => b.warehouse === 'Stores - CC')?.actual_qty,
  );

describe('stock seed', () => {
  afterEach(async () => site.close());

  // GBP is chosen here because its smallest fraction is 0 in this seed, a value a client has to
  // cope with when it works out rounding.
  it('lets a cashier read the currency and the Sales Invoice meta, not System Settings or Global Defaults', async () => {
    await start('GBP');
    for (const single of ['System Settings', 'Global Defaults']) {
      const res = await call(
        'GET',
        `/api/resource/${encodeURIComponent(single)}/${encodeURIComponent(single)}`,
      );
      // The single's name is passed as the message, so a failure inside the loop tells which one
      // it was.
      expect(res.status, single).toBe(403);
    }
    const value = await call(
      'GET',
      '/api/method/frappe.client.get_single_value?doctype=System%20Settings&field=rounding_method',
    );
    // The method route must be as closed as the resource route, or the setting could still be read
    // through it.
    expect(value.status).toBe(403);
    expect(data(await call('GET', '/api/resource/Currency/GBP'))).toMatchObject({
      smallest_currency_fraction_value: 0,
    });
    const meta = await call('GET', '/api/method/frappe.desk.form.load.getdoctype?doctype=Sales%20Invoice');
    const fields = (meta.body.docs as { fields: { fieldname: string; default: unknown }[] }[])[0]!.fields;
    // The default arrives as the string '0', not a number or a boolean, so a client must not test
    // it for truth: a non-empty string is truthy.
    expect(fields.find((f) => f.fieldname === 'disable_rounded_total')?.default).toBe('0');
    const versions = await call('GET', '/api/method/frappe.utils.change_log.get_versions');
    expect(versions.body.message).toMatchObject({ erpnext: { version: '15.109.0' } });
  });

  // Three different outcomes for one field: a group that does not exist fails as a broken link,
  // the root group exists but may not be used, and a missing group is accepted and stays empty.
  it('has the wizard customer groups only: Retail is refused, no group stays empty', async () => {
    await start();
    const retail = await call('POST', '/api/resource/Customer', {
      customer_name: 'Ann',
      customer_group: 'Retail',
    });
    expect(retail.status).toBe(417);
    expect(retail.body.exc_type).toBe('LinkValidationError');
    const node = await call('POST', '/api/resource/Customer', {
      customer_name: 'Ann',
      customer_group: 'All Customer Groups',
    });
    // This one is told apart by its title, because the link itself is valid and the refusal comes
    // from a later check.
    expect(first(node)?.title).toBe('Invalid Customer Group');
    const none = await call('POST', '/api/resource/Customer', { customer_name: 'Ann' });
    expect(none.status).toBe(200);
    // Absent and null both count as empty here.
    expect(data(none).customer_group ?? null).toBeNull();
  });

  // Shows that the amount due is the rounded total. Two notebooks at 4.75 make 9.50, which rounds
  // up to 10, so a card payment of 9.50 is 0.50 short.
  it('rounds a GBP total to whole pounds and refuses a card payment of the unrounded amount', async () => {
    await start('GBP');
    await openSession();
    const half = { item_code: 'NOTEBOOK', qty: 2, rate: 4.75 };
    const short = await sell([half]);
    // `sell` pays the plain line total unless told otherwise, which is just the mistake this test
    // wants to provoke.
    expect(short.body.exc_type).toBe('PartialPaymentValidationError');
    expect(data(await sell([half], { paid: 10 }))).toMatchObject({ grand_total: 9.5, rounded_total: 10 });
    // Rounding also goes down: 8.45 becomes 8, the adjustment is -0.45, and a payment of 8 settles
    // the sale.
    const down = await sell([{ item_code: 'MAP', qty: 1, rate: 8.45 }], { paid: 8 });
    expect(data(down)).toMatchObject({ grand_total: 8.45, rounded_total: 8, rounding_adjustment: -0.45 });
  });

  // No rate is sent in these requests, so the price in the answer is the server's own choice.
  it('chooses Item Prices as the server does: customer, UOM, validity', async () => {
    await start();
    await openSession();
    // Each case holds a label for failures, the fields that differ, and the price expected. The
    // first two ask for the same item and differ only in customer: 3.90 against the general 4.30.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a customer price for its customer', { customer: 'Northwind Traders', item_code: 'NOTEBOOK' }, 3.9],
      ['no customer price for others', { item_code: 'NOTEBOOK' }, 4.3],
      ['the box price for a box', { item_code: 'PAPER', uom: 'Box' }, 22.5],
      ['an expired offer ignored', { item_code: 'PEN' }, 1.15],
      ['a future price ignored', { item_code: 'MAP' }, 8.45],
    ];
    for (const [label, c, rate] of cases) {
      // The customer belongs on the invoice, while the remaining fields belong on its item row,
      // hence the split.
      const { customer, ...row } = c;
      const res = await call('POST', '/api/resource/POS%20Invoice', {
        customer: customer ?? 'Walk-in Customer',
        pos_profile: PROFILE,
        is_pos: 1,
        items: [{ qty: 1, ...row }],
        payments: [{ mode_of_payment: 'Cash', amount: 100 }],
      });
      expect(res.status, label).toBe(200);
      expect((data(res).items as { price_list_rate: number }[])[0]!.price_list_rate, label).toBe(rate);
    }
  });

  // Quantities are compared after conversion to the stock unit. A box is 5 reams, so 3 boxes need
  // 15 and are refused with 12 on the shelf, although 3 alone would seem to fit.
  it('compares stock units and honours the Item’s own negative-stock flag', async () => {
    await start();
    await openSession();
    // 3 boxes are 15 reams; the shelf holds 12.
    const boxes = await sell([{ item_code: 'PAPER', qty: 3, rate: 22.5, uom: 'Box' }]);
    expect(first(boxes)?.title).toBe('Insufficient Stock');
    expect(first(boxes)?.message).toContain('Needed 15');
    // The refused sale must have taken nothing: 2 boxes are 10 reams and still fit into the 12.
    const twoBoxes = await sell([{ item_code: 'PAPER', qty: 2, rate: 22.5, uom: 'Box' }]);
    expect((data(twoBoxes).items as { stock_qty: number }[])[0]!.stock_qty).toBe(10);
    // The other half of the rule: this sale has to go through on the strength of the item's own
    // flag.
    const postcard = await sell([{ item_code: 'POSTCARD', qty: 2, rate: 0.95 }]);
    expect(postcard.status).toBe(200);
  });

  // The sales build on each other within one session, so their order matters: HS-0001 has to be
  // sold before it can be refused as gone, and the automatic pick at the end depends on that sale
  // too.
  it('checks serial numbers and batches at submit with the real texts', async () => {
    await start();
    await openSession();
    const head = (serial_no: string): Line => ({ item_code: 'HEADSET', qty: 1, rate: 39, serial_no });
    // A number the site does not know fails as a broken link, before any question of stock.
    expect((await sell([head('HS-9999')])).body.exc_type).toBe('LinkValidationError');
    // Both numbers exist but cannot be sold, and both must give the same text.
    for (const sold of ['HS-0004', 'HS-0005']) {
      expect(first(await sell([head(sold)]))?.message, sold).toMatch(
        /^You cannot outward following Serial No as either they are Delivered, Inactive or located in a different warehouse\./,
      );
    }
    // The same number sold twice: accepted once, then refused with a message different from the
    // one for numbers that were unavailable from the start.
    expect((await sell([head('HS-0001')])).status).toBe(200);
    expect(first(await sell([head('HS-0001')]))?.message).toBe(
      'Serial No HS-0001 is not present in the warehouse Stores - CC.',
    );
    // The batch exists and is named explicitly, so only its expiry date can be the reason for the
    // refusal.
    const expired = await sell([{ item_code: 'INK', qty: 1, rate: 6.4, batch_no: 'INK-2601' }]);
    expect(expired.body.exc_type).toBe('BatchExpiredError');
    expect(first(expired)?.message).toBe('Row #1: The batch INK-2601 has already expired.');
    // Left out, the server picks them itself.
    const picked = await sell([
      { item_code: 'INK', qty: 1, rate: 6.4 },
      { item_code: 'HEADSET', qty: 1, rate: 39 },
    ]);
    // Each row carries either a batch or a serial number, so taking whichever is present gives one
    // value per row. The headset is HS-0002 because HS-0001 was sold above.
    expect(
      (data(picked).items as { batch_no: string; serial_no: string }[]).map((r) => r.batch_no ?? r.serial_no),
    ).toEqual(['INK-2712', 'HS-0002']);
  });

  // Custom rows take the place of a doctype's standard permissions; they do not add to them. The
  // store is edited while the site runs, which works because permissions are gathered anew for
  // each request.
  it('lets a Custom DocPerm replace a doctype’s standard permissions, and only that doctype’s', async () => {
    await start();
    // A function and not a stored answer, because the same request is repeated after each change.
    const prices = () => call('GET', '/api/resource/Item%20Price?fields=["name"]');
    expect((await prices()).status).toBe(200);
    site.state.store.put('Custom DocPerm', {
      name: 'item-price-purchase',
      parent: 'Item Price',
      role: 'Purchase Master Manager',
      permlevel: 0,
      read: 1,
    });
    // The only custom row is for a role the cashier does not hold, so the access the standard
    // permissions gave is gone.
    expect((await prices()).status).toBe(403);
    // Item has no custom row and keeps its standard permissions.
    expect((await call('GET', '/api/resource/Item?fields=["name"]')).status).toBe(200);
    // A second row for the same doctype adds a role beside the first one, and Sales User is one
    // the cashier has.
    site.state.store.put('Custom DocPerm', {
      name: 'item-price-sales',
      parent: 'Item Price',
      role: 'Sales User',
      permlevel: 0,
      read: 1,
    });
    expect((await prices()).status).toBe(200);
  });

  // The session is opened by the seeded cashier first; the sale is then tried by a second user
  // with fewer roles.
  it('refuses serial and batch sales to a user who may not make a Serial and Batch Bundle', async () => {
    await start();
    await openSession();
    const cashier = site.state.addUser({
      email: 'plain@corvano.example',
      firstName: 'Plain',
      roles: ['Accounts User', 'Sales User', 'Sales Manager'],
      withKeys: true,
    });
    // From here on `sell` sends its request as the new user.
    call = client(site, `token ${cashier.apiKey}:${cashier.apiSecret}`);
    // INK-2712 is the batch the server itself picks in the test above, so the 403 comes from the
    // missing right and not from the batch.
    const res = await sell([{ item_code: 'INK', qty: 1, rate: 6.4, batch_no: 'INK-2712' }]);
    expect(res.status).toBe(403);
  });
});

describe('stock seed closing', () => {
  let opening: string;
  // Each test here starts with a fresh site and one open session, so stock counts begin from the
  // seed's figures.
  beforeEach(async () => {
    await start();
    opening = await openSession();
  });
  afterEach(async () => site.close());

  // One closing over two sales. Stock is checked after the closing, since the merged Sales Invoice
  // is the document that moves it.
  it('merges the invoices into a Sales Invoice that moves stock, keeping the totals it was sent', async () => {
    const a = data(await sell([{ item_code: 'NOTEBOOK', qty: 2, rate: 4.3 }]));
    const b = data(await sell([{ item_code: 'HEADSET', qty: 1, rate: 39, serial_no: 'HS-0003' }]));
    const res = await close(opening, [String(a.name), String(b.name)]);
    expect(res.status).toBe(200);
    // The sales come to 8.60 and 39.00, yet the total stays at the 1 that `close` sends: the
    // server does not recompute it.
    expect(data(res)).toMatchObject({ status: 'Submitted', grand_total: 1 });
    // 50 notebooks less the 2 sold, and below it 3 headsets less 1.
    expect(bin('NOTEBOOK')).toBe(48);
    expect(bin('HEADSET')).toBe(2);
    expect(site.state.store.get('Serial No', 'HS-0003')).toMatchObject({ status: 'Delivered' });
    const si = site.state.store.all('Sales Invoice');
    // Two POS Invoices end up in a single Sales Invoice.
    expect(si).toHaveLength(1);
    expect(si[0]).toMatchObject({ is_consolidated: 1, update_stock: 1, owner: site.user });
  });

  // With a single invoice the merge runs within the request, so its failure is the answer to the
  // request and everything has to be undone.
  it('refuses the closing when consolidation fails inline, and leaves everything as it was', async () => {
    const a = data(await sell([{ item_code: 'NOTEBOOK', qty: 2, rate: 4.3 }]));
    // Stock taken out at the desk meanwhile: the merged invoice would drive the bin negative.
    const row = site.state.store.lookup('Bin', 'item_code', 'NOTEBOOK')[0]!;
    // One notebook remains where two are needed, so the merge would take the bin to -1. The sale
    // itself was accepted earlier, when the shelf was still full.
    site.state.store.put('Bin', { ...row, actual_qty: 1 });
    const res = await close(opening, [String(a.name)]);
    expect(res.status).toBe(417);
    expect(res.body.exc_type).toBe('NegativeStockError');
    // Neither document may survive, the opening must still be open, and the sale must carry no
    // link to a merged invoice; otherwise the cashier could not simply try again.
    expect(site.state.store.all('POS Closing Entry')).toHaveLength(0);
    expect(site.state.store.all('Sales Invoice')).toHaveLength(0);
    expect(site.state.store.get('POS Opening Entry', opening)).toMatchObject({ status: 'Open' });
    expect(site.state.store.get('POS Invoice', String(a.name))?.consolidated_invoice).toBeFalsy();
  });

  // From ten invoices on, merging is a job that runs after the answer. The request therefore
  // succeeds and the failure can only be found on the closing itself, which is kept here, unlike
  // after an inline failure.
  it('queues ten or more invoices, ending Failed with the reason and the opening still Open', async () => {
    const names: string[] = [];
    // Ten is the smallest number that is queued. Each pen costs 1.15 plus 5% tax, 1.2075, so 1.21
    // has to be paid.
    for (let i = 0; i < 10; i++)
      names.push(
        String(
          data(
            await sell([{ item_code: 'PEN', qty: 1, rate: 1.15, item_tax_template: 'Reduced 5% - CC' }], {
              paid: 1.21,
            }),
          ).name,
        ),
      );
    const row = site.state.store.lookup('Bin', 'item_code', 'PEN')[0]!;
    // Five pens for ten sold, so the job has to fail when it reaches the stock check.
    site.state.store.put('Bin', { ...row, actual_qty: 5 });
    const res = await close(opening, names);
    expect(data(res).status).toBe('Queued');
    // Gives the queued job time to run; the closing is then fetched again, because the first
    // answer still says Queued.
    await new Promise((r) => setTimeout(r, 20));
    const after = data(await call('GET', `/api/resource/POS%20Closing%20Entry/${String(data(res).name)}`));
    expect(after.status).toBe('Failed');
    expect(after.error_message).toContain('units of Item PEN needed');
    expect(site.state.store.get('POS Opening Entry', opening)).toMatchObject({ status: 'Open' });
    // The failed job has taken nothing from the shelf.
    expect(bin('PEN')).toBe(5);
  });

  // Covers the step before the job: if it cannot be queued at all, the request itself is refused.
  it('refuses ten or more invoices while the scheduler is off: no job can be queued, nothing is kept', async () => {
    const names: string[] = [];
    for (let i = 0; i < 10; i++)
      names.push(String(data(await sell([{ item_code: 'NOTEBOOK', qty: 1, rate: 4.3 }])).name));
    // Switched off only after the sales, so that the closing is the one request affected.
    site.configure({ schedulerEnabled: false });
    const refused = await close(opening, names);
    expect(refused.status).toBe(417);
    expect(first(refused)).toMatchObject({
      title: 'Scheduler Inactive',
      message: 'Scheduler is inactive. Cannot enqueue job.',
    });
    expect(site.state.store.all('POS Closing Entry')).toHaveLength(0);
    expect(site.state.store.get('POS Opening Entry', opening)).toMatchObject({ status: 'Open' });
    // Under ten the merge runs in the request and needs no job.
    expect((await close(opening, names.slice(0, 9))).status).toBe(200);
  });

  // The same return is submitted for closing twice, first alone and then with its original, to
  // show that only the missing original was the problem.
  it('refuses a return whose original is neither consolidated nor in the same closing', async () => {
    const sale = data(await sell([{ item_code: 'NOTEBOOK', qty: 1, rate: 4.3 }]));
    // A return carries negative quantities and payments, and its row points to the row of the
    // original sale, not just to the invoice.
    const ret = await call('POST', '/api/resource/POS%20Invoice', {
      docstatus: 1,
      customer: 'Walk-in Customer',
      pos_profile: PROFILE,
      is_pos: 1,
      is_return: 1,
      return_against: sale.name,
      items: [
        {
          item_code: 'NOTEBOOK',
          qty: -1,
          rate: 4.3,
          price_list_rate: 4.3,
          pos_invoice_item: (sale.items as { name: string }[])[0]!.name,
        },
      ],
      payments: [{ mode_of_payment: 'Card', amount: -4.3 }],
      paid_amount: -4.3,
    });
    expect(ret.status).toBe(200);
    const res = await close(opening, [String(data(ret).name)]);
    expect(res.status).toBe(417);
    expect(first(res)?.message).toMatch(/^Row #1: The original Invoice .* is not consolidated\./);
    // This also proves that the refused attempt left the return free to be closed again.
    expect((await close(opening, [String(sale.name), String(data(ret).name)])).status).toBe(200);
  });
});

describe('stock seed on ERPNext 16', () => {
  afterEach(async () => site.close());

  it('allows one open entry per profile and per cashier, and refuses sales on an outdated one', async () => {
    // POS Invoice mode is asked for explicitly, because release 16 defaults to Sales Invoice mode,
    // where `sell` would be refused.
    site = await startSite({ seed: 'stock', erpnext: 16, invoiceType: 'POS Invoice' });
    call = client(site);
    const opening = await openSession();
    // Sent by hand and not through openSession, which would fail on its own status check before
    // the title could be read.
    const again = await call('POST', '/api/resource/POS%20Opening%20Entry', {
      docstatus: 1,
      period_start_date: site.state.clock.nowDatetime(),
      posting_date: site.state.clock.today(),
      company: 'Corvano Café',
      pos_profile: PROFILE,
      user: site.user,
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 0 }],
    });
    expect(first(again)?.title).toBe('POS Opening Entry Exists');
    // The duplicate was refused, but the first session must still take sales.
    expect((await sell([{ item_code: 'NOTEBOOK', qty: 1, rate: 4.3 }])).status).toBe(200);
    const entry = site.state.store.get('POS Opening Entry', opening)!;
    // Moving the start to an earlier day stands in for a till left open overnight; the store is
    // edited because a test cannot wait that long. The same sale that has just passed is then
    // refused.
    site.state.store.put('POS Opening Entry', { ...entry, period_start_date: '2026-01-02 08:00:00' });
    const outdated = await sell([{ item_code: 'NOTEBOOK', qty: 1, rate: 4.3 }]);
    expect(first(outdated)?.title).toBe('Outdated POS Opening Entry');
  });

  it('stamps a closing with its own date and time, whatever the client sent', async () => {
    site = await startSite({ seed: 'stock', erpnext: 16, invoiceType: 'POS Invoice' });
    call = client(site);
    const opening = await openSession();
    const sale = data(await sell([{ item_code: 'NOTEBOOK', qty: 1, rate: 4.3 }]));
    // Written out because release 16 takes the invoices as `pos_invoices`, where `close` sends
    // `pos_transactions`, and because the posting date has to differ from today to show that it is
    // ignored.
    const res = await call('POST', '/api/resource/POS%20Closing%20Entry', {
      docstatus: 1,
      pos_opening_entry: opening,
      period_end_date: site.state.clock.nowDatetime(),
      posting_date: '2026-01-02',
      posting_time: '18:00:00',
      company: 'Corvano Café',
      pos_invoices: [{ pos_invoice: sale.name }],
      payment_reconciliation: [{ mode_of_payment: 'Card', opening_amount: 0, closing_amount: 4.3 }],
    });
    expect(res.status).toBe(200);
    // The comparison uses the site's clock and not the machine's, as the two may be in different
    // time zones and so on different days.
    expect(data(res).posting_date).toBe(site.state.clock.today());
    expect(data(res).posting_time).not.toBe('18:00:00');
  });

  it('refuses POS Invoice sales in Sales Invoice mode, its default, with the real text', async () => {
    // No invoice type is given, so setRelease stores Sales Invoice.
    site = await startSite({ seed: 'stock', erpnext: 16 });
    call = client(site);
    // Opening a session is allowed in this mode too; only the POS Invoice is turned away.
    await openSession();
    const res = await sell([{ item_code: 'NOTEBOOK', qty: 1, rate: 4.3 }]);
    expect(first(res)?.message).toBe(
      'Sales Invoice mode is activated in POS. Please create Sales Invoice instead.',
    );
    const versions = await call('GET', '/api/method/frappe.utils.change_log.get_versions');
    expect(versions.body.message).toMatchObject({ erpnext: { version: '16.0.0' } });
  });
});

describe('stock seed on ERPNext 16 in Sales Invoice mode', () => {
  afterEach(async () => site.close());

  /** A till's sale as a Sales Invoice, paid by one mode. */
  const sale = (extra: Record<string, unknown> = {}, mode = 'Card', paid = 8.6): Promise<Answer> =>
    call('POST', '/api/resource/Sales%20Invoice', {
      docstatus: 1,
      customer: 'Walk-in Customer',
      pos_profile: PROFILE,
      is_pos: 1,
      is_created_using_pos: 1,
      update_stock: 1,
      items: [{ item_code: 'NOTEBOOK', qty: 2, rate: 4.3, price_list_rate: 4.3 }],
      payments: [{ mode_of_payment: mode, amount: paid }],
      ...extra,
    });
  // `rows` is spread last, so a test can add the invoices to close or replace any of the standard
  // fields.
  const closeWith = (opening: string, rows: Record<string, unknown>) =>
    call('POST', '/api/resource/POS%20Closing%20Entry', {
      docstatus: 1,
      pos_opening_entry: opening,
      period_end_date: site.state.clock.nowDatetime(),
      posting_date: site.state.clock.today(),
      posting_time: '18:00:00',
      company: 'Corvano Café',
      payment_reconciliation: [{ mode_of_payment: 'Card', opening_amount: 0, closing_amount: 0 }],
      ...rows,
    });

  // The sale is 2 × 4.30 = 8.60. Paid with 10 in cash it keeps 10 as paid and 1.40 as change, so
  // the two figures are separate and the money kept is their difference.
  it('takes a till’s Sales Invoice, moving stock only with update_stock, its paid and change its own', async () => {
    site = await startSite({ seed: 'stock', erpnext: 16 });
    call = client(site);
    await openSession();
    // Measured instead of written as a number, so the test does not depend on the seed's stock
    // level.
    const before = bin('NOTEBOOK');
    const cash = await sale({}, 'Cash', 10);
    expect(cash.status).toBe(200);
    expect(data(cash)).toMatchObject({ paid_amount: 10, change_amount: 1.4, status: 'Paid' });
    expect(bin('NOTEBOOK')).toBe(before - 2);
    // Card is no cash: nothing is handed back, and without update_stock the shelf stays as it was.
    const card = await sale({ update_stock: 0 }, 'Card', 8.6);
    expect(data(card)).toMatchObject({ paid_amount: 8.6, change_amount: 0 });
    expect(bin('NOTEBOOK')).toBe(before - 2);
  });

  // Each case spoils one condition of an otherwise valid sale. The overrides are spread last in
  // `sale`, so a null profile really replaces the default one, and 8 by card falls 0.60 short of
  // 8.60.
  it.each<[string, Record<string, unknown>, 'POS Invoice' | 'Sales Invoice', string]>([
    ['without a profile', { pos_profile: null }, 'Sales Invoice', 'POS Profile is mandatory'],
    ['in POS Invoice mode', {}, 'POS Invoice', 'Transactions using Sales Invoice in POS are disabled.'],
    [
      'paid short',
      { payments: [{ mode_of_payment: 'Card', amount: 8 }] },
      'Sales Invoice',
      'Partial Payment',
    ],
  ])('refuses a till’s Sales Invoice %s', async (_label, extra, mode, text) => {
    // The mode is part of the case because the second refusal comes from the site's setting and
    // not from anything in the invoice.
    site = await startSite({ seed: 'stock', erpnext: 16, invoiceType: mode });
    call = client(site);
    await openSession();
    const res = await sale(extra);
    expect(res.status).toBe(417);
    expect(first(res)?.message).toContain(text);
  });

  // In this mode the sale already is a Sales Invoice, so closing links it to the closing entry and
  // creates no further document.
  it('closes with the Sales Invoices listed and nothing merged; each is taken by one closing only', async () => {
    site = await startSite({ seed: 'stock', erpnext: 16 });
    call = client(site);
    const opening = await openSession();
    const name = (data(await sale()) as { name: string }).name;
    const closed = await closeWith(opening, { sales_invoices: [{ sales_invoice: name }] });
    expect(data(closed)).toMatchObject({ status: 'Submitted' });
    const closing = (data(closed) as { name: string }).name;
    expect(site.state.store.get('Sales Invoice', name)?.pos_closing_entry).toBe(closing);
    expect(site.state.store.get('POS Opening Entry', opening)?.status).toBe('Closed');
    // Still only the till's own invoice: a merge would have added a second.
    expect(site.state.store.all('Sales Invoice')).toHaveLength(1);
    // A new session is possible only because the first is Closed by now. The invoice taken by the
    // first closing is then offered to the second and refused.
    const next = await openSession();
    const again = await closeWith(next, { sales_invoices: [{ sales_invoice: name }] });
    expect(first(again)).toMatchObject({
      title: 'Invalid Sales Invoices',
      message: 'Row #1: Sales Invoice is already consolidated',
    });
  });
});

// Only the parser is called here; no site is started, so there is nothing to close.
describe('site command line', () => {
  // A lower-case currency is accepted and returned in capitals, and the release becomes a number.
  // Only the listed fields are compared, so other options may be present.
  it.each([
    [['--seed', 'stock', '--currency', 'chf'], { seed: 'stock', currency: 'CHF' }],
    [
      ['--seed', 'stock', '--erpnext', '16', '--invoice-type', 'POS Invoice'],
      { erpnext: 16, invoiceType: 'POS Invoice' },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseSiteArgs(argv)).toMatchObject(expected);
  });

  // An unknown currency, a release other than 15 or 16, and an invoice type without release 16 are
  // refused while the arguments are read, before a site could start with them.
  it.each([
    [['--currency', 'XYZ'], /unknown currency/],
    [['--erpnext', '14'], /15 or 16/],
    [['--invoice-type', 'POS Invoice'], /needs --erpnext 16/],
  ])('refuses %j', (argv, message) => {
    // Wrapped in a function so that the error is thrown inside the assertion and can be matched
    // there.
    expect(() => parseSiteArgs(argv)).toThrow(message);
  });
});
