/*
 * Runs the invoice channels through `dispatch` and checks what a call leaves behind: its answer,
 * the row in `pos_invoices` and the document JSON in `offline_queue`. Before each test a new
 * database is opened, the handlers are registered again, and the settings, session `S1` and
 * profile `Main` that the requests rely on are seeded. Builders supply complete requests that a
 * test overrides in part, and the row readers find the result by the local id in the answer. A
 * return names its sale by the site's name, so tests that need a locally known sale first store
 * one and then write that name into its row.
 */
import type { Database } from 'better-sqlite3';
import { dispatch, resetRegistry } from '../channels/registry';
import { getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerInvoiceIpc } from './invoice-channels';

let tmp: { cleanup: () => void };
/**
 * Set again for each test. The row readers below use this variable when they are called, so they
 * follow the current database.
 */
let db: Database;

/**
 * `over` is spread last and nothing is recomputed: the default `amount` 8 is 2 × 4, and a test
 * that changes the quantity, rate or discount has to pass a matching `amount` itself.
 */
const saleLine = (over: Record<string, unknown> = {}) => ({
  item_code: 'LATTE',
  item_name: 'Latte',
  qty: 2,
  uom: 'Nos',
  price_list_rate: 4,
  rate: 4,
  discount_percentage: 0,
  amount: 8,
  tax_amount: 0,
  net_amount: 4,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  taxes: [] as { tax_type: string; tax_rate: number; item_tax_template?: string }[],
  ...over,
});

/**
 * By default 10 is tendered for goods worth 8, which leaves 2 in change. The merge is shallow:
 * `items` or `payments` in `over` replace the whole list. `session_id` has to name the seeded
 * session, from which the invoice gets its profile.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  session_id: 'S1',
  customer: 'CUST-1',
  customer_name: 'Ann Lee',
  items: [saleLine()],
  payments: [{ mode_of_payment: 'Cash', amount: 10, account: '', reference_no: '', type: 'Cash' }],
  taxes: [],
  discount_amount: 0,
  additional_discount_percentage: 0,
  loyalty_amount_redeemed: 0,
  notes: '',
  order_type: '',
  table_name: '',
  ...over,
});

/**
 * A handler's failure comes back as an `error` field, so it is turned into a throw here and a
 * failed setup call stops the test at once. Tests that expect a refusal call `dispatch` directly
 * instead. `T` is a plain cast; the shape of the data is not checked.
 */
async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

const invoiceRow = (id: string) =>
  db.prepare('SELECT * FROM pos_invoices WHERE id = ?').get(id) as Record<string, unknown>;
const queueRow = (id: string) =>
  db.prepare('SELECT * FROM offline_queue WHERE local_id = ?').get(id) as
    { status: string; payload: string; doctype: string } | undefined;
/**
 * With no queued row the text `null` is parsed, so the caller gets null and its matcher fails,
 * rather than `JSON.parse` throwing on undefined. The cast hides that null from the type checker.
 */
const payloadOf = (id: string) => JSON.parse(queueRow(id)?.payload ?? 'null') as Record<string, unknown>;

// The order matters: the test database has to be open before `getDb` is asked for it, and the
// registry is emptied first so that the handlers are not added on top of those of the previous
// test.
beforeEach(() => {
  tmp = openTestDatabase();
  db = getDb();
  resetRegistry();
  registerInvoiceIpc();

  setSetting(getDb(), 'current_company', 'Corvano Cafe');
  // Ends up in the document's lines wherever a sold line has an empty warehouse.
  setSetting(getDb(), 'current_warehouse', 'Stores - CC');
  // `erpnext_name` is what a sale's document carries as `pos_opening_entry`; `id` is what the
  // requests send.
  db.prepare(
    `INSERT INTO pos_sessions (id, erpnext_name, pos_profile, cashier, opening_date, opening_time, opening_balance, created_at)
     VALUES ('S1', 'POS-OPE-1', 'Main', 'ann', '2026-03-10', '09:00:00', 50, '2026-03-10T09:00:00.000Z')`,
  ).run();
  // The payment methods are stored as JSON text. A payment without an account gets the one listed
  // here for its mode: `Cash - CC` for Cash, `Bank - CC` for Card.
  db.prepare(
    `INSERT INTO pos_profiles (name, payment_methods, synced_at) VALUES ('Main',
      '[{"mode_of_payment":"Cash","account":"Cash - CC","default":true,"type":"Cash"},
        {"mode_of_payment":"Card","account":"Bank - CC","default":false,"type":"Bank"}]', '')`,
  ).run();
});
afterEach(() => tmp.cleanup());

describe('a sale without the site', () => {
  it('is stored paid with its document queued', async () => {
    const answer = await ok<{ invoice_id: string; erpnext_name: null; sync_status: string }>(
      'invoice:create',
      sale(),
    );
    expect(answer).toMatchObject({ erpnext_name: null, sync_status: 'pending' });
    // The change is 10 − 8 = 2. `pos_profile` comes from the session, since the request does not
    // name one, but `cashier` does not: the session row says `ann` and the invoice still gets
    // `unknown`.
    expect(invoiceRow(answer.invoice_id)).toMatchObject({
      status: 'paid',
      sync_status: 'pending',
      erpnext_name: null,
      total: 8,
      grand_total: 8,
      paid_amount: 10,
      change_amount: 2,
      pos_profile: 'Main',
      cashier: 'unknown',
    });
    expect(queueRow(answer.invoice_id)).toMatchObject({ status: 'pending', doctype: 'POS Invoice' });
    // `custom_local_id` ties the document to the local row. `paid_amount` is the full tender of
    // 10, not the 8 owed.
    expect(payloadOf(answer.invoice_id)).toMatchObject({
      custom_local_id: answer.invoice_id,
      pos_profile: 'Main',
      company: 'Corvano Cafe',
      pos_opening_entry: 'POS-OPE-1',
      ignore_pricing_rule: 1,
      paid_amount: 10,
      payments: [{ mode_of_payment: 'Cash', amount: 10, account: 'Cash - CC' }],
    });
  });

  it.each([
    ['with the default customer set', 'Default Co', 'Default Co', 'Default Co'],
    ['without a default customer', '', 'Walk-in', 'Walk-in Customer'],
  ])('substitutes the Walk-in customer %s', async (_label, setting, customer, name) => {
    // The empty string in the second case means that the setting is not written at all. The
    // customer then stays as sent, while a configured default replaces both the id and the name,
    // in the row and in the document alike.
    if (setting) setSetting(getDb(), 'current_default_customer', setting);
    const { invoice_id } = await ok<{ invoice_id: string }>(
      'invoice:create',
      sale({ customer: 'Walk-in', customer_name: 'Walk-in Customer' }),
    );
    expect(invoiceRow(invoice_id)).toMatchObject({ customer, customer_name: name });
    expect(payloadOf(invoice_id)).toMatchObject({ customer, customer_name: name });
  });

  it('fills the warehouse and the account in the document and keeps the stored lines as sent', async () => {
    const { invoice_id } = await ok<{ invoice_id: string }>(
      'invoice:create',
      sale({ payments: [{ mode_of_payment: 'Card', amount: 8 }] }),
    );
    const stored = invoiceRow(invoice_id);
    // The row keeps the blanks and only the queued document is completed, so the two are expected
    // to differ here.
    expect((JSON.parse(stored.items as string) as unknown[])[0]).toMatchObject({ warehouse: '' });
    // The request left `account` out entirely; it is stored as an empty string.
    expect((JSON.parse(stored.payments as string) as unknown[])[0]).toMatchObject({ account: '' });
    const doc = payloadOf(invoice_id);
    expect((doc.items as { warehouse: string }[])[0]?.warehouse).toBe('Stores - CC');
    expect((doc.payments as { account: string }[])[0]?.account).toBe('Bank - CC');
  });

  it('sends the local calendar date with the local time and stores the UTC date', async () => {
    const { invoice_id } = await ok<{ invoice_id: string }>('invoice:create', sale());
    const row = invoiceRow(invoice_id);
    const doc = payloadOf(invoice_id);
    // The `Date` getters used below answer in the machine's own time zone, while `created_at` is a
    // UTC string. At UTC+2, a sale made at 00:30 on 11 March has a `created_at` on 10 March: the
    // row is dated the 10th and the document the 11th.
    const made = new Date(row.created_at as string);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(row.posting_date).toBe((row.created_at as string).slice(0, 10));
    // `getMonth` counts from 0, hence the + 1.
    expect(doc.posting_date).toBe(`${made.getFullYear()}-${pad(made.getMonth() + 1)}-${pad(made.getDate())}`);
    expect(doc.posting_time).toBe(row.posting_time);
  });

  it('sends each line at its charged rate with the cart discount off the grand total', async () => {
    setSetting(getDb(), 'site_rounding_method', "Banker's Rounding");
    setSetting(getDb(), 'site_currency_precision', '2');
    // `0` leaves the rounded total switched on, so the amount due is rounded to the 0.05 set on
    // the next line.
    setSetting(getDb(), 'site_disable_rounded_total', '0');
    setSetting(getDb(), 'site_smallest_currency_fraction', '0.05');
    // 4.99 × 3 less 10 %: 4.49 → 13.47, VAT 20 % 2.694 → 2.69; 1.25 × 2 at 5 %: 0.125 → 0.12 (half to even).
    // Before the discount the site runs 17.22 + 2.694 + 0.125 → 20.04; less 1.50: 18.54, rounded to 0.05:
    // 18.55; paid 20, change 1.45. It books the tax of the lines after their share of the discount: 2.61.
    const { invoice_id } = await ok<{ invoice_id: string }>(
      'invoice:create',
      sale({
        items: [
          saleLine({
            item_code: 'CAKE',
            qty: 3,
            rate: 4.99,
            price_list_rate: 4.99,
            discount_percentage: 10,
            amount: 13.473,
            taxes: [{ tax_type: 'VAT20', tax_rate: 20, item_tax_template: 'VAT 20' }],
          }),
          saleLine({
            item_code: 'TEA',
            rate: 1.25,
            price_list_rate: 1.25,
            amount: 2.5,
            taxes: [{ tax_type: 'VAT5', tax_rate: 5, item_tax_template: 'VAT 5' }],
          }),
          saleLine({ item_code: 'WATER', qty: 1, rate: 1.25, price_list_rate: 1.25, amount: 1.25 }),
        ],
        discount_amount: 1.5,
        payments: [{ mode_of_payment: 'Cash', amount: 20 }],
      }),
    );
    // `total` is 13.47 + 2.50 + 1.25. `grand_total` stays at 18.54; the rounded 18.55 shows only
    // in the change. The taxes are (2.694 + 0.125) × (1 − 1.50 / 20.04), about 2.608, so 2.61.
    expect(invoiceRow(invoice_id)).toMatchObject({
      total: 17.22,
      total_taxes: 2.61,
      discount_amount: 1.5,
      grand_total: 18.54,
      paid_amount: 20,
    });
    // 20 − 18.55 in binary floating point need not be exactly 1.45, hence the tolerance.
    expect(invoiceRow(invoice_id).change_amount).toBeCloseTo(1.45, 9);
    const doc = payloadOf(invoice_id);
    // `rate` is the price after the line discount and `price_list_rate` the one before it. The
    // last line was sold without tax and must not name a template; `expect.anything()` does not
    // match null or undefined, so a missing key passes.
    expect(doc.items).toEqual([
      expect.objectContaining({
        rate: 4.49,
        price_list_rate: 4.99,
        discount_percentage: 10,
        item_tax_template: 'VAT 20',
      }),
      expect.objectContaining({ rate: 1.25, qty: 2, item_tax_template: 'VAT 5' }),
      expect.not.objectContaining({ item_tax_template: expect.anything() }),
    ]);
    // One row per tax account. Both rates are 0 because the templates on the lines carry the real
    // ones; a rate here would also tax the water, which has no template to override it.
    expect(doc.taxes).toEqual([
      { charge_type: 'On Net Total', account_head: 'VAT20', rate: 0, description: 'VAT20' },
      { charge_type: 'On Net Total', account_head: 'VAT5', rate: 0, description: 'VAT5' },
    ]);
    expect(doc).toMatchObject({
      apply_discount_on: 'Grand Total',
      discount_amount: 1.5,
      additional_discount_percentage: 0,
    });
  });

  it.each([
    [
      'every item without a template pays it',
      [[{ tax_type: 'VAT', tax_rate: 10 }], [{ tax_type: 'VAT', tax_rate: 5, item_tax_template: 'R5' }]],
      10,
    ],
    ['items without a template disagree', [[{ tax_type: 'VAT', tax_rate: 10 }], []], 0],
    ['only templates name the account', [[{ tax_type: 'VAT', tax_rate: 5, item_tax_template: 'R5' }], []], 0],
  ])('gives a tax row the rate the site must apply where %s', async (_label, taxes, rate) => {
    const items = taxes.map((t, i) => saleLine({ item_code: `I${i}`, taxes: t }));
    // Two lines of 8 plus up to 1.20 tax come to 17.20, more than the default tender of 10.
    const payments = [{ mode_of_payment: 'Cash', amount: 20, account: '', reference_no: '', type: 'Cash' }];
    const { invoice_id } = await ok<{ invoice_id: string }>('invoice:create', sale({ items, payments }));
    // Comparing with a list of one also shows that lines sharing an account produce a single row.
    expect((payloadOf(invoice_id).taxes as { rate: number }[]).map((t) => t.rate)).toEqual([rate]);
  });

  it('refuses a sale without lines and stores nothing', async () => {
    expect(await dispatch('invoice:create', sale({ items: [] }))).toHaveProperty('error');
    // An error alone would not show that the refusal came without a row left behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM pos_invoices').get()).toEqual({ n: 0 });
  });
});

describe('returns', () => {
  // A sale stored offline has no site name, so the update supplies the one that `ret` refers to.
  // The name is fixed, so a second call within one test would give two sales the same name. The
  // queued document is left as it was.
  async function syncedSale(over: Record<string, unknown> = {}): Promise<string> {
    const { invoice_id } = await ok<{ invoice_id: string }>('invoice:create', sale(over));
    db.prepare(
      `UPDATE pos_invoices SET erpnext_name = 'ACC-PSINV-1', sync_status = 'synced' WHERE id = ?`,
    ).run(invoice_id);
    return invoice_id;
  }
  // Quantities are sent as positive numbers. The rate of 5 deliberately matches no default sale:
  // it counts when the till does not know the sale, and a known sale's own price replaces it.
  const ret = (over: Record<string, unknown> = {}) => ({
    session_id: 'S1',
    return_against: 'ACC-PSINV-1',
    items: [{ item_code: 'LATTE', qty: 2, rate: 5, warehouse: '' }],
    payments: [{ mode_of_payment: 'Cash', amount: 10 }],
    ...over,
  });

  // The sign of the payment sent does not matter: 2 × 5 gives −10 both times.
  it.each([10, -10])(
    'refunds 2 units at 5 as −10 whether %s is sent, for a sale the till does not know',
    async (amount) => {
      const { invoice_id } = await ok<{ invoice_id: string; sync_status: string }>(
        'invoice:create-return',
        ret({ payments: [{ mode_of_payment: 'Cash', amount }] }),
      );
      const row = invoiceRow(invoice_id);
      expect(row).toMatchObject({
        is_return: 1,
        status: 'return',
        grand_total: -10,
        paid_amount: -10,
        sync_status: 'pending',
      });
      // The stored line is negated in quantity and amount but keeps a positive rate, and gets a
      // unit the request did not send.
      expect((JSON.parse(row.items as string) as unknown[])[0]).toMatchObject({
        qty: -2,
        amount: -10,
        uom: 'Nos',
        rate: 5,
      });
      expect(payloadOf(invoice_id)).toMatchObject({
        is_return: 1,
        return_against: 'ACC-PSINV-1',
        grand_total: -10,
        paid_amount: -10,
        payments: [{ mode_of_payment: 'Cash', amount: -10, account: 'Cash - CC' }],
      });
    },
  );

  it('refunds what was paid per unit, tax included, not the rate before the discount', async () => {
    // Sold 2 × 4.00 less 25 % at 10 % tax: charged 3.00; returning 1 refunds 3.00 + 0.30.
    await syncedSale({
      items: [
        saleLine({
          discount_percentage: 25,
          amount: 6,
          taxes: [{ tax_type: 'VAT', tax_rate: 10, item_tax_template: 'VAT 10' }],
        }),
      ],
    });
    const source = await ok<{ items: { rate: number; refund_rate: number; returnable_qty: number }[] }>(
      'invoice:get-return-source',
      { invoice_name: 'ACC-PSINV-1' },
    );
    // `rate` is the discounted price without tax, 4.00 − 25 % = 3.00; `refund_rate` adds the 0.30
    // tax per unit.
    expect(source.items[0]).toMatchObject({ rate: 3, returnable_qty: 2 });
    expect(source.items[0]?.refund_rate).toBeCloseTo(3.3, 9);
    const { invoice_id, grand_total } = await ok<{ invoice_id: string; grand_total: number }>(
      'invoice:create-return',
      ret({
        items: [{ item_code: 'LATTE', qty: 1, rate: 4 }],
        payments: [{ mode_of_payment: 'Cash', amount: 4 }],
      }),
    );
    // The request offered a rate of 4 and a payment of 4; both give way to what the sale charged.
    expect(grand_total).toBe(-3.3);
    const doc = payloadOf(invoice_id);
    expect(doc).toMatchObject({
      grand_total: -3.3,
      paid_amount: -3.3,
      taxes: [{ charge_type: 'On Net Total', account_head: 'VAT', rate: 0, description: 'VAT' }],
      payments: [{ amount: -3.3 }],
    });
    // The line goes out at 3, without tax, and its template lets the site add the remaining 0.30.
    expect((doc.items as unknown[])[0]).toMatchObject({ qty: -1, rate: 3, item_tax_template: 'VAT 10' });
  });

  it('returns units sold on several lines from each of them, with their serial numbers', async () => {
    await syncedSale({
      items: [
        saleLine({ item_code: 'GRINDER', qty: 1, amount: 4, serial_no: 'SN1' }),
        saleLine({ item_code: 'GRINDER', qty: 1, amount: 4, serial_no: 'SN2' }),
      ],
    });
    const { invoice_id } = await ok<{ invoice_id: string }>(
      'invoice:create-return',
      ret({ items: [{ item_code: 'GRINDER', qty: 2, rate: 4 }] }),
    );
    const lines = (payloadOf(invoice_id).items as { qty: number; serial_no: string }[]).map((l) => [
      l.qty,
      l.serial_no,
    ]);
    // One requested line of 2 is split along the sale's lines, in their order, so each serial
    // number goes back with its own unit.
    expect(lines).toEqual([
      [-1, 'SN1'],
      [-1, 'SN2'],
    ]);
  });

  it('refuses a second return of the same units', async () => {
    await syncedSale();
    await ok('invoice:create-return', ret({ items: [{ item_code: 'LATTE', qty: 1, rate: 4 }] }));
    const source = await ok<{ items: { returned_qty: number; returnable_qty: number }[] }>(
      'invoice:get-return-source',
      { invoice_name: 'ACC-PSINV-1' },
    );
    // The first return is still waiting to be sent, yet it already counts against the 2 units
    // sold.
    expect(source.items[0]).toMatchObject({ returned_qty: 1, returnable_qty: 1 });
    const again = (await dispatch('invoice:create-return', ret())) as { error?: string };
    expect(again.error).toBe('Only 1 of LATTE can still be returned on ACC-PSINV-1');
    // This succeeds because the refused request for 2 used nothing up. It takes the last unit, so
    // the same request fails next.
    await ok('invoice:create-return', ret({ items: [{ item_code: 'LATTE', qty: 1, rate: 4 }] }));
    expect(
      await dispatch('invoice:create-return', ret({ items: [{ item_code: 'LATTE', qty: 1, rate: 4 }] })),
    ).toHaveProperty('error');
    expect(
      await dispatch('invoice:create-return', ret({ items: [{ item_code: 'MUFFIN', qty: 1, rate: 4 }] })),
    ).toEqual({
      error: 'MUFFIN is not on invoice ACC-PSINV-1',
    });
  });

  it.each([
    ['takes the customer of the local sale', true, 'CUST-1'],
    ['stays without a customer when the sale is not local', false, ''],
  ])('%s when none is given', async (_label, local, customer) => {
    if (local) await syncedSale();
    const { invoice_id } = await ok<{ invoice_id: string }>(
      'invoice:create-return',
      ret({ items: [{ item_code: 'LATTE', qty: 1, rate: 4 }] }),
    );
    // `ret` sends no customer. Without a local sale to copy from, the field is stored as an empty
    // string and the return still goes through.
    expect(invoiceRow(invoice_id).customer).toBe(customer);
  });

  it('does not find a sale that has no site name yet, and answers null offline', async () => {
    await ok('invoice:create', sale());
    // Not finding the sale is an answer, not a failure: `data` is null and there is no `error`.
    // `dispatch` is called directly so that this can be seen.
    expect(await dispatch('invoice:get-return-source', { invoice_name: 'ACC-PSINV-1' })).toEqual({
      data: null,
    });
  });
});

describe('invoice:list', () => {
  it('answers the newest first, with the count of this answer', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push((await ok<{ invoice_id: string }>('invoice:create', sale())).invoice_id);
      // Sales made in a quick loop could share a timestamp, so each gets its own minute, 10:00 to
      // 10:04, to make the order certain.
      db.prepare('UPDATE pos_invoices SET created_at = ? WHERE id = ?').run(
        `2026-03-10T10:0${i}:00.000Z`,
        ids[i],
      );
    }
    const page = await ok<{ invoices: { id: string; is_return: boolean }[]; total_count: number }>(
      'invoice:list',
      {
        limit: 2,
      },
    );
    expect(page.invoices.map((i) => i.id)).toEqual([ids[4], ids[3]]);
    // Five sales exist, but the count is that of the page returned, cut to 2 by the limit.
    expect(page.total_count).toBe(2);
    // The column holds a number; the channel answers a boolean.
    expect(page.invoices[0]?.is_return).toBe(false);
  });
});
