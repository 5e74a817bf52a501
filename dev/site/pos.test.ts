/*
 * Exercises the site's POS documents over its REST interface: opening entry, invoices, returns,
 * permissions, pricing rules and closing. A single site with demo data serves the whole run, so
 * stock, users and invoices left by one test are still there for the next. Invoices start from the
 * sale template with a few fields replaced, and go either through sellAndSubmit or straight to the
 * resource path. Sales need an open POS opening entry, so one is made before the first test and
 * again after the closing test has closed it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from './server';
import { client, listPath, serverMessages, type Answer } from './testing';

let site: SiteHandle;
let call: ReturnType<typeof client>;
/**
 * Name of the opening entry that is open now. The closing test consumes it and must store a new
 * one here.
 */
let openingName: string;

const PROFILE = 'Café Counter';
/**
 * The template totals 7.36: 2 × 2.20 = 4.40 with 10% tax 0.44, plus 2.40 with 5% tax 0.12, so net
 * 6.80 and tax 0.56. Fields in extra replace whole keys without merging: a test that passes other
 * items usually has to pass matching payments too, and paid_amount stays 7.36 unless it is given.
 */
const sale = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  customer: 'Walk-in Customer',
  pos_profile: PROFILE,
  is_pos: 1,
  ignore_pricing_rule: 1,
  taxes_and_charges: 'Café VAT - CC',
  items: [
    { item_code: 'ESPRESSO', qty: 2, rate: 2.2, price_list_rate: 2.2 },
    { item_code: 'CROISSANT', qty: 1, rate: 2.4, price_list_rate: 2.4, item_tax_template: 'Reduced 5% - CC' },
  ],
  payments: [{ mode_of_payment: 'Cash', amount: 7.36 }],
  paid_amount: 7.36,
  ...extra,
});
/**
 * Resource calls answer under "data", while the submit method answers under "message"; this helper
 * fits only the former.
 */
const data = (a: Answer): Record<string, unknown> => a.body.data as Record<string, unknown>;
/**
 * Gives undefined when the answer carries no server message, so a comparison with an expected text
 * then fails plainly.
 */
const firstMessage = (a: Answer): string | undefined => serverMessages(a.body)[0]?.message;

/**
 * Creates the entry already submitted (docstatus 1) for the same profile the sales use. It reads
 * site and call, so both must be set first.
 */
async function open(): Promise<string> {
  const res = await call('POST', '/api/resource/POS%20Opening%20Entry', {
    docstatus: 1,
    period_start_date: '2026-12-22 08:00:00',
    posting_date: '2026-12-22',
    company: 'Corvano Café',
    pos_profile: PROFILE,
    user: site.user,
    balance_details: [{ mode_of_payment: 'Cash', opening_amount: 100 }],
  });
  return (data(res) as { name: string }).name;
}

/** The till's road: create, read back, submit what was read. */
async function sellAndSubmit(doc: Record<string, unknown>): Promise<Answer> {
  const made = await call('POST', '/api/resource/POS%20Invoice', doc);
  // A refused create is handed back as it is, so a test sees the status and message of whichever
  // step failed.
  if (made.status !== 200) return made;
  const read = await call(
    'GET',
    `/api/resource/POS%20Invoice/${encodeURIComponent((data(made) as { name: string }).name)}`,
  );
  // Sends the stored document, not the one passed in, so whatever the draft save filled in is part
  // of the submit.
  return call('POST', '/api/method/frappe.client.submit', { doc: read.body.data });
}

// The order is fixed: the client needs the running site, and open() needs both.
beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  call = client(site);
  openingName = await open();
});
// Undoes what single tests switch on, such as negative stock or rounded totals. The smallest
// currency fraction is not among these settings, so a test that changes it has to put it back
// itself.
beforeEach(() =>
  site.configure({
    allowNegativeStock: false,
    disableRoundedTotal: true,
    roundingMethod: "Banker's Rounding",
  }),
);
afterAll(() => site.close());

describe('POS Invoice (frappe-rest.md §8.2)', () => {
  it('recomputes the totals, keeps custom_local_id filterable and answers the list', async () => {
    // The totals sent here, 999 and 1, are wrong, so the 7.36 and 6.8 expected below can only come
    // from the site's own calculation.
    const res = await sellAndSubmit(sale({ custom_local_id: 'local-1', grand_total: 999, net_total: 1 }));
    expect(res.status).toBe(200);
    const msg = res.body.message as Record<string, unknown>;
    expect(msg).toMatchObject({
      docstatus: 1,
      status: 'Paid',
      net_total: 6.8,
      total_taxes_and_charges: 0.56,
      grand_total: 7.36,
      paid_amount: 7.36,
    });
    expect(msg.name).toMatch(/^ACC-PSINV-\d{4}-\d{5}$/);
    const list = await call(
      'GET',
      listPath('POS Invoice', {
        filters: [['custom_local_id', '=', 'local-1']],
        fields: ['name', 'grand_total', 'docstatus'],
      }),
    );
    // An exact match: one row, holding just the three requested fields, with the name the submit
    // returned.
    expect(list.body.data).toEqual([{ name: msg.name, grand_total: 7.36, docstatus: 1 }]);
  });

  it('fills change from the profile account when the cash tendered is more', async () => {
    const res = await sellAndSubmit(
      sale({ payments: [{ mode_of_payment: 'Cash', amount: 10 }], paid_amount: 10 }),
    );
    // Cash of 10 for a total of 7.36 leaves 2.64 in change. The sale names no change account, so
    // the one expected here has to be filled in by the site.
    expect(res.body.message).toMatchObject({
      change_amount: 10 - 7.36,
      account_for_change_amount: 'Cash - CC',
    });
  });

  // Each row spoils one aspect of a valid sale by replacing whole keys of the template. The
  // messages are compared in full, so markup and the differing prefixes "Row #1:" and "Row 1:" are
  // part of what is checked.
  it.each([
    ['no customer', { customer: null }, 'Please select Customer first'],
    [
      'is_pos off',
      { is_pos: 0 },
      'POS Invoice should have the field <strong>Include Payment</strong> checked.',
    ],
    [
      'a zero quantity',
      { items: [{ item_code: 'ESPRESSO', qty: 0, rate: 2.2 }] },
      'Row #1: Quantity for Item <strong>ESPRESSO</strong> cannot be zero.',
    ],
    ['no payments', { payments: [] }, 'At least one mode of payment is required for POS invoice.'],
    [
      'a negative payment on a sale',
      { payments: [{ mode_of_payment: 'Cash', amount: -1 }] },
      'Row #1 (Payment Table): Amount must be positive',
    ],
    [
      'a template item',
      { items: [{ item_code: 'LATTE', qty: 1, rate: 3 }] },
      'Item LATTE is a template, please select one of its variants',
    ],
    [
      'an unknown item',
      { items: [{ item_code: 'NOPE', qty: 1, rate: 1 }] },
      'Could not find Row #1: Item: NOPE',
    ],
    [
      'an unknown batch',
      { items: [{ item_code: 'BEANS-1KG', qty: 1, rate: 24.9, batch_no: 'B-0' }] },
      'Could not find Row #1: Batch No: B-0',
    ],
    [
      'a fraction of a whole-number unit',
      { items: [{ item_code: 'MUG', qty: 1.5, rate: 12 }] },
      "Row 1: Quantity (1.5) cannot be a fraction. To allow this, disable 'Must be Whole Number' in UOM Nos.",
    ],
  ])('refuses %s with 417', async (_case, change, message) => {
    // A plain insert without docstatus, so these refusals must come at the draft save already,
    // before any submit.
    const res = await call('POST', '/api/resource/POS%20Invoice', sale(change));
    expect(res.status).toBe(417);
    expect(firstMessage(res)).toBe(message);
  });

  // The first row pays 7.35 against 7.36, one cent short. In the second, the undefined paid_amount
  // overwrites the template's 7.36, while the payment line itself still covers the total.
  it.each([
    [
      'a payment short of the grand total',
      { payments: [{ mode_of_payment: 'Cash', amount: 7.35 }], paid_amount: 7.35 },
      'PartialPaymentValidationError',
    ],
    [
      'a direct submit without paid_amount',
      { docstatus: 1, paid_amount: undefined },
      'PartialPaymentValidationError',
    ],
  ])('refuses on submit %s', async (_case, change: Record<string, unknown>, excType) => {
    // A row that sets docstatus is inserted as submitted in one request; the other takes the way
    // through a draft. Both must end in the same error.
    const res = change.docstatus
      ? await call('POST', '/api/resource/POS%20Invoice', sale(change))
      : await sellAndSubmit(sale(change));
    expect(res.status).toBe(417);
    expect(res.body.exc_type).toBe(excType);
    expect(firstMessage(res)).toBe('Partial Payment in POS Invoice is not allowed.');
  });

  it('skips the draft save on an insert made submitted: what it fills arrives only when sent', async () => {
    // Overpays the 7.36 by 2.64, so that the change fields hold something to compare as well.
    const paid = { payments: [{ mode_of_payment: 'Cash', amount: 10 }], paid_amount: 10 };
    const viaDraft = (await sellAndSubmit(sale(paid))).body.message as Record<string, unknown>;
    // Inserts as submitted in one request. Extra comes last, so it can replace the payments of the
    // common part.
    const direct = async (extra: Record<string, unknown>) =>
      data(await call('POST', '/api/resource/POS%20Invoice', sale({ ...paid, docstatus: 1, ...extra })));
    const bare = await direct({});
    // Sends by hand the values that the way through a draft gets from the site: the
    // company-currency amounts and the payment account.
    const filled = await direct({
      base_paid_amount: 10,
      payments: [{ mode_of_payment: 'Cash', amount: 10, base_amount: 10, account: 'Cash - CC' }],
    });
    // Reduces a document to the fields under comparison, because names and similar values differ
    // between separate invoices.
    const figures = (d: Record<string, unknown>) => ({
      docstatus: d.docstatus,
      paid_amount: d.paid_amount,
      base_paid_amount: d.base_paid_amount,
      change_amount: d.change_amount,
      base_change_amount: d.base_change_amount,
      payments: (d.payments as Record<string, unknown>[]).map((p) => [p.account, p.base_amount, p.type]),
    });
    expect(figures(viaDraft)).toMatchObject({
      docstatus: 1,
      base_paid_amount: 10,
      base_change_amount: 10 - 7.36,
      payments: [['Cash - CC', 10, 'Cash']],
    });
    // Exact equality: with those values sent, the direct insert must end with the same figures as
    // the way through a draft.
    expect(figures(filled)).toEqual(figures(viaDraft));
    // Left out, the company-currency figures stay 0, the change in them goes below 0, no account is set.
    expect(figures(bare)).toMatchObject({
      docstatus: 1,
      base_paid_amount: 0,
      base_change_amount: -7.36,
      payments: [[undefined, 0, 'Cash']],
    });
  });

  it('checks the rounded total when rounded totals are on', async () => {
    // Only with a fraction of 0.05 does rounding move this total; at 0.01, 7.36 would stay 7.36.
    site.configure({ disableRoundedTotal: false, smallestFraction: { currency: 'EUR', value: 0.05 } });
    try {
      // 7.36 rounds to 7.35 at 0.05: paying 7.35 is enough.
      const res = await sellAndSubmit(sale({ payments: [{ mode_of_payment: 'Cash', amount: 7.35 }] }));
      // The grand total keeps its cents, and the adjustment is the difference: 7.35 − 7.36 =
      // −0.01.
      expect(res.body.message).toMatchObject({
        grand_total: 7.36,
        rounded_total: 7.35,
        rounding_adjustment: -0.01,
      });
    } finally {
      // Restored in finally because beforeEach does not reset this setting; otherwise a failed
      // expectation would leave later tests rounding to 0.05.
      site.configure({ smallestFraction: { currency: 'EUR', value: 0.01 } });
    }
  });

  it('refuses a line discount above the item maximum', async () => {
    const ctx = site.state.adminCtx();
    // Changes the item on the shared site, so the 15% maximum stays in force for tests that run
    // later.
    site.state.docs.save(ctx, 'Item', 'MUG', { max_discount: 15 }, { replace: false });
    const line = (dp: number) => ({
      items: [{ item_code: 'MUG', qty: 1, price_list_rate: 12, discount_percentage: dp }],
      payments: [{ mode_of_payment: 'Cash', amount: 12 }],
    });
    // Tests both sides of the limit: 20% is refused, while exactly 15% is still accepted.
    expect(firstMessage(await call('POST', '/api/resource/POS%20Invoice', sale(line(20))))).toBe(
      'Maximum discount for Item MUG is 15%',
    );
    expect((await call('POST', '/api/resource/POS%20Invoice', sale(line(15)))).status).toBe(200);
  });

  it('refuses stock the warehouse does not have unless negative stock is allowed', async () => {
    // 3.80 plus 10% tax is 4.18, so the payment is complete and stock is the only reason left for
    // a refusal.
    const out = sale({
      items: [{ item_code: 'CHAI', qty: 1, rate: 3.8 }],
      payments: [{ mode_of_payment: 'Cash', amount: 4.18 }],
    });
    const refused = await sellAndSubmit(out);
    expect(refused.status).toBe(417);
    expect(serverMessages(refused.body)[0]).toMatchObject({
      title: 'Item Out of Stock',
      message: 'Row #1: Item CHAI has no stock in warehouse Stores - CC.',
    });
    // 4 × 3.10 = 12.40 plus 5% tax gives 13.02. The demo stock is 3, one too few, and the message
    // then names both quantities instead of saying there is no stock at all.
    const short = await sellAndSubmit(
      sale({
        items: [{ item_code: 'CINNAMON', qty: 4, rate: 3.1 }],
        payments: [{ mode_of_payment: 'Cash', amount: 13.02 }],
      }),
    );
    expect(firstMessage(short)).toBe(
      'Row #1: Item CINNAMON in warehouse Stores - CC: Available 3, Needed 4.',
    );
    // The same document that was refused above now passes, so the setting alone makes the
    // difference. beforeEach switches it off again.
    site.configure({ allowNegativeStock: true });
    expect((await sellAndSubmit(out)).status).toBe(200);
  });

  it('counts submitted sales against the bin until they are consolidated', async () => {
    // One document that is sold twice: 7 × 4.50 = 31.50, with 5% tax 33.075, paid as 33.08.
    const two = sale({
      items: [{ item_code: 'CHEESECAKE', qty: 7, rate: 4.5 }],
      payments: [{ mode_of_payment: 'Cash', amount: 33.08 }],
    });
    expect((await sellAndSubmit(two)).status).toBe(200);
    // The first sale took 7 and left 5, so the stock began at 12 and a second 7 no longer fits.
    const again = await sellAndSubmit(two);
    expect(firstMessage(again)).toBe(
      'Row #1: Item CHEESECAKE in warehouse Stores - CC: Available 5, Needed 7.',
    );
    const avail = await call(
      'GET',
      '/api/method/erpnext.accounts.doctype.pos_invoice.pos_invoice.get_stock_availability?item_code=CHEESECAKE&warehouse=Stores%20-%20CC',
    );
    // The first value is the quantity left, 12 − 7 = 5. It also shows that the refused second sale
    // took nothing.
    expect(avail.body).toEqual({ message: [5, 1, false] });
  });
});

describe('returns (frappe-rest.md §8.2 "Return invoices")', () => {
  it('accepts a return against a submitted sale, refuses one more than was sold', async () => {
    const sold = await sellAndSubmit(sale());
    // The submitted answer is needed for the names the site gave the invoice and its rows; the
    // return refers to both.
    const original = sold.body.message as { name: string; items: { name: string }[] };
    // Builds a return of the espresso row. Quantity and amount are both negative: one cup is −2.20
    // plus 10% tax, −2.42 in all.
    const ret = (qty: number, amount: number): Record<string, unknown> =>
      sale({
        is_return: 1,
        return_against: original.name,
        items: [
          {
            item_code: 'ESPRESSO',
            qty,
            rate: 2.2,
            price_list_rate: 2.2,
            pos_invoice_item: original.items[0]!.name,
          },
        ],
        payments: [{ mode_of_payment: 'Cash', amount }],
        paid_amount: amount,
      });
    const first = await sellAndSubmit(ret(-1, -2.42));
    expect(first.body.message).toMatchObject({ status: 'Return', grand_total: -2.42 });
    // Two cups were sold and one is already back, so only 1 is left to return and −2 goes beyond
    // it.
    const over = await sellAndSubmit(ret(-2, -4.84));
    expect(over.status).toBe(417);
    expect(firstMessage(over)).toBe('Row # 1: Cannot return more than 1 for Item ESPRESSO');
    // Keeps the return fields but replaces the items with a positive quantity, which a return must
    // not hold.
    const positive = await call('POST', '/api/resource/POS%20Invoice', {
      ...ret(-1, -2.42),
      items: [{ item_code: 'ESPRESSO', qty: 1, rate: 2.2 }],
    });
    // Looks for this part of the message letter for letter, spelling included.
    expect(firstMessage(positive)).toContain('You cannot add postive quantities in a return invoice');
  });

  it('refuses a return against a draft', async () => {
    // Inserted without a submit, so it stays a draft, the state the return below must be refused
    // for.
    const draft = await call('POST', '/api/resource/POS%20Invoice', sale());
    const res = await call(
      'POST',
      '/api/resource/POS%20Invoice',
      sale({
        is_return: 1,
        return_against: (data(draft) as { name: string }).name,
        items: [{ item_code: 'ESPRESSO', qty: -1, rate: 2.2 }],
        payments: [{ mode_of_payment: 'Cash', amount: -2.42 }],
      }),
    );
    expect(res.status).toBe(417);
    expect(firstMessage(res)).toMatch(/^POS Invoice ACC-PSINV-\d{4}-\d{5} is not submitted$/);
  });
});

describe('roles (frappe-rest.md §8.1)', () => {
  it('refuses a POS Invoice to a user without Accounts User, and one without Opening Entry rights', async () => {
    const sales = site.state.addUser({
      email: 'sales-only@corvano.example',
      firstName: 'S',
      roles: ['Sales User'],
      withKeys: true,
    });
    // With only the Sales User role the invoice itself is forbidden. The request is otherwise a
    // valid sale, so the 403 depends on the user.
    expect(
      (
        await client(site, `token ${sales.apiKey}:${sales.apiSecret}`)(
          'POST',
          '/api/resource/POS%20Invoice',
          sale(),
        )
      ).status,
    ).toBe(403);
    const acc = site.state.addUser({
      email: 'accounts-only@corvano.example',
      firstName: 'A',
      roles: ['Accounts User'],
      withKeys: true,
    });
    const res = await client(site, `token ${acc.apiKey}:${acc.apiSecret}`)(
      'POST',
      '/api/resource/POS%20Invoice',
      sale(),
    );
    expect(res.status).toBe(403);
    // The message names POS Opening Entry, not POS Invoice: this user gets past the right on the
    // invoice and fails on the entry that a sale depends on.
    expect(res.body._error_message).toBe('No permission for POS Opening Entry');
  });
});

describe('pricing rules (erpnext-totals.md §0)', () => {
  it('re-prices lines when ignore_pricing_rule is off, or reset because the user may not set it', async () => {
    // Without a tax template the grand total equals the line price, so a price change shows up
    // directly: 2.40 as sent, 2.16 after the 10% rule.
    const pastry = {
      items: [{ item_code: 'CROISSANT', qty: 1, rate: 2.4, price_list_rate: 2.4 }],
      taxes_and_charges: null,
      payments: [{ mode_of_payment: 'Cash', amount: 2.4 }],
    };
    const kept = await call('POST', '/api/resource/POS%20Invoice', sale(pastry));
    expect(data(kept)).toMatchObject({ grand_total: 2.4, ignore_pricing_rule: 1 });
    // Still sends a rate of 2.4. With the flag at 0 the site sets the price itself: 2.40 − 10% =
    // 2.16.
    const off = await call(
      'POST',
      '/api/resource/POS%20Invoice',
      sale({ ...pastry, ignore_pricing_rule: 0 }),
    );
    expect(data(off)).toMatchObject({ grand_total: 2.16 });
    expect((data(off).items as Record<string, unknown>[])[0]).toMatchObject({
      discount_percentage: 10,
      rate: 2.16,
    });
    const plain = site.state.addUser({
      email: 'no-accounts-manager@corvano.example',
      firstName: 'P',
      roles: ['Accounts User', 'Sales Manager', 'Sales User'],
      withKeys: true,
    });
    // Sends the flag as 1 again, but the site resets it to 0 for this user and so applies the
    // rule, where the first client kept its 2.40.
    const reset = await client(site, `token ${plain.apiKey}:${plain.apiSecret}`)(
      'POST',
      '/api/resource/POS%20Invoice',
      sale(pastry),
    );
    expect(data(reset)).toMatchObject({ ignore_pricing_rule: 0, grand_total: 2.16 });
  });
});

describe('POS Closing Entry (frappe-rest.md §8.4)', () => {
  it('consolidates the listed invoices and closes the opening entry; then sales need a new opening', async () => {
    // Two sales of 7.36 make the 14.72 reported in the closing entry; with the opening 100 in
    // cash, 114.72 is expected in the till.
    const a = (await sellAndSubmit(sale())).body.message as { name: string };
    const b = (await sellAndSubmit(sale())).body.message as { name: string };
    const closing = await call('POST', '/api/resource/POS%20Closing%20Entry', {
      docstatus: 1,
      pos_opening_entry: openingName,
      period_end_date: '2026-12-22 18:00:00',
      posting_date: '2026-12-22',
      posting_time: '18:00:00',
      company: 'Corvano Café',
      pos_transactions: [{ pos_invoice: a.name }, { pos_invoice: b.name }],
      // The site computes no totals: what the till sends is what the entry shows.
      grand_total: 14.72,
      payment_reconciliation: [
        { mode_of_payment: 'Cash', opening_amount: 100, expected_amount: 114.72, closing_amount: 114.72 },
      ],
    });
    expect(closing.status).toBe(200);
    expect(data(closing)).toMatchObject({
      status: 'Submitted',
      grand_total: 14.72,
      user: site.user,
      pos_profile: PROFILE,
    });
    const opening = await call('GET', `/api/resource/POS%20Opening%20Entry/${openingName}`);
    // The link runs both ways: the closing entry named the opening one, and the opening entry now
    // names its closing entry.
    expect(data(opening)).toMatchObject({ status: 'Closed', pos_closing_entry: data(closing).name });
    const inv = await call('GET', `/api/resource/POS%20Invoice/${a.name}`);
    expect(data(inv)).toMatchObject({ status: 'Consolidated' });
    expect(data(inv).consolidated_invoice).toMatch(/^ACC-SINV-/);
    // Sends the stored closing entry once more. It still points to the same opening entry, which
    // is closed by now and is refused.
    const twice = await call('POST', '/api/resource/POS%20Closing%20Entry', {
      ...(closing.body.data as object),
      docstatus: 1,
    });
    expect(serverMessages(twice.body)[0]).toMatchObject({ title: 'Invalid Opening Entry' });
    // Even a draft sale is refused while no entry is open.
    const after = await call('POST', '/api/resource/POS%20Invoice', sale());
    expect(serverMessages(after.body)[0]).toMatchObject({ title: 'POS Opening Entry Missing' });
    // Opens a new entry for tests that run after this one, which could not sell otherwise.
    openingName = await open();
  });
});
