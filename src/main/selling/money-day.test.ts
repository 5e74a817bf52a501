/**
 * A day at the till with every kind of sale and return, on a plain site and on one that rounds its totals:
 * for every document the figures of the sale screen, the receipt, the sales report and the closing are
 * the site's own, to the cent, and the counted cash is what the closing expects.
 */
import type { ReturnSource } from '../../bridge/channels/invoice';
import type { SalesReport } from '../../bridge/channels/reports';
import { amountDue, computeTotals, type CartLine } from '../../shared/cart-totals';
import { returnTotal } from '../../screens/returns/return-form';
import { currentScope, getDb } from '../database/scope';
import { buildReceiptRecord } from '../printing/receipt-source';
import { flushQueue } from '../sync/flush';
import { ok, openTill, type Till } from './till-fixtures';

/**
 * Replaced before each test; the helpers below read it when they are called, so they work only
 * inside a running test.
 */
let till: Till;
beforeEach(async () => {
  till = await openTill();
});
afterEach(() => till.env.cleanup());

/**
 * Rounds to whole cents so that binary fractions compare equal (0.1 + 0.2 becomes 0.3); null and
 * undefined count as 0.
 */
const cents = (v: unknown): number => Math.round(Number(v ?? 0) * 100) / 100;
const siteDoc = (name: string) => till.env.site.state.store.get('POS Invoice', name)!;
const rowOf = (id: string) =>
  getDb().prepare('SELECT * FROM pos_invoices WHERE id = ?').get(id) as Record<string, number | string>;

interface Sold {
  invoice_id: string;
  /** What the sale screen showed: subtotal, discount, tax, grand total, due. */
  screen: number[];
}

/**
 * A line discount that is left out is passed on as 0.
 */
type Cart = [code: string, qty: number, lineDiscount?: number][];

/**
 * Works out the screen's totals from the same lines, discounts and rounding that the sale is made
 * with. The sale must come back synced, because giveBack and figures look the document up by its
 * site name.
 */
async function sale(cart: Cart, discount: number, pct: number, mode: string): Promise<Sold> {
  const lines: CartLine[] = [];
  for (const [code, qty, d] of cart) lines.push(await till.cartLine(code, qty, d ?? 0));
  const t = computeTotals(lines, discount, pct, till.profile.rounding);
  const sold = await till.sell(lines, { discount, pct, mode });
  expect(sold.sync_status).toBe('synced');
  // The order here must stay that of `booked` in figures, since the two arrays are compared
  // position by position.
  return {
    invoice_id: sold.invoice_id,
    screen: [t.subtotal, t.discountApplied ?? 0, t.taxAmount, t.grandTotal, amountDue(t)],
  };
}

/**
 * Returns part or all of a synced sale, quantities keyed by item code; a line whose code is not in
 * `qtys`, or has 0, is left out. The refund is paid in cash whatever the sale was paid with, so
 * returning the card sale also lowers the drawer.
 */
async function giveBack(of: Sold, qtys: Record<string, number>): Promise<Sold> {
  const name = rowOf(of.invoice_id).erpnext_name as string;
  const source = await ok<ReturnSource>('invoice:get-return-source', { invoice_name: name });
  const shown = returnTotal(source, qtys);
  const ret = await ok<{ invoice_id: string }>('invoice:create-return', {
    session_id: till.sessionId,
    return_against: name,
    items: source.items
      .filter((l) => (qtys[l.item_code] ?? 0) > 0)
      .map((l) => ({ item_code: l.item_code, qty: qtys[l.item_code]!, rate: l.refund_rate })),
    payments: [{ mode_of_payment: 'Cash', amount: shown }],
  });
  // Sends what is still queued, because figures insists on a synced row.
  await flushQueue(currentScope());
  // The return form's total is positive while the site books a return as negative, hence the sign.
  // There is one figure here, not five.
  return { invoice_id: ret.invoice_id, screen: [-shown] };
}

/** The figures of one document as the site booked it and as the till keeps, prints and reports it. */
async function figures(doc: Sold) {
  const row = rowOf(doc.invoice_id);
  expect(row.sync_status).toBe('synced');
  const site = siteDoc(row.erpnext_name as string);
  // Net total, discount, tax, grand total, amount due. Without a rounded total (missing or 0) the
  // amount due is the grand total.
  const booked = [
    cents(site.total),
    cents(site.discount_amount),
    cents(site.total_taxes_and_charges),
    cents(site.grand_total),
    cents(site.rounded_total || site.grand_total),
  ];
  const receipt = buildReceiptRecord(getDb(), doc.invoice_id);
  // Same order as `booked`. The last figure is the money kept, not the money tendered: a 20.00
  // note with 10.50 change counts as 9.50.
  const printed = [
    cents(receipt.subtotal),
    cents(receipt.total_discount),
    cents(receipt.taxes.reduce((s, t) => s + t.tax_amount, 0)),
    cents(receipt.grand_total),
    cents(receipt.paid_amount - receipt.change_amount),
  ];
  // Limit 0 lifts the report's row cap, so the document's row cannot be cut off.
  const report = await ok<SalesReport>('reports:sales', {
    date_from: row.posting_date,
    date_to: row.posting_date,
    limit: 0,
  });
  const line = report.rows.find((r) => r.invoice === row.erpnext_name)!;
  // The report row has no amount due, so these are the first four figures of `booked`.
  const reported = [cents(line.gross), cents(line.discount), cents(line.tax), cents(line.net)];
  return { booked, printed, reported, site };
}

describe.each([
  ['a plain site', false],
  ['a site rounding its totals to 0.05', true],
])('a day on %s', (_label, rounds) => {
  // Runs after the outer beforeEach, so a till with an open session already exists. The rounding
  // settings are changed first and the session is then closed and opened again, so the whole day
  // is sold in a session opened under them. Nothing was sold in the first one, so its counted cash
  // is the 50 float.
  beforeEach(async () => {
    if (!rounds) return;
    till.env.site.state.setSingle('Global Defaults', { disable_rounded_total: 0 });
    const eur = till.env.site.state.store.get('Currency', 'EUR')!;
    till.env.site.state.store.put('Currency', { ...eur, smallest_currency_fraction_value: 0.05 });
    await ok('session:close', { session_id: till.sessionId, closing_balance: 50 });
    await till.openSession();
  });

  it('books every document as the till shows, prints, reports and closes it', async () => {
    // A fixed amount off the cart, a percentage off the cart, a discount on one line, and a fixed
    // amount off a cart that also has a discounted line.
    const sales = {
      cartDiscount: await sale(
        [
          ['CROISSANT', 3],
          ['WATER-STILL', 1],
          ['ESPRESSO', 2],
        ],
        1,
        0,
        'Cash',
      ),
      cartPercentage: await sale(
        [
          ['PAIN-CHOC', 2],
          ['MUG', 1],
        ],
        0,
        10,
        'Card',
      ),
      lineDiscount: await sale([['CHEESECAKE', 2, 20]], 0, 0, 'Cash'),
      mixedRates: await sale(
        [
          ['GIFT-CARD', 1],
          ['CROISSANT', 1],
          ['ESPRESSO', 1],
          ['OJ', 3, 5],
        ],
        0.5,
        0,
        'Cash',
      ),
    };
    // These need the sales' site names, so they come after them. The first takes back 2 of the 3
    // croissants from a cart that had 1 off; the second takes back the whole cart sold at 10 %
    // off.
    const returns = {
      partOfCartDiscount: await giveBack(sales.cartDiscount, { CROISSANT: 2 }),
      allOfCartPercentage: await giveBack(sales.cartPercentage, { 'PAIN-CHOC': 2, MUG: 1 }),
    };

    for (const [label, doc] of Object.entries(sales)) {
      const f = await figures(doc);
      expect(doc.screen, `${label} on screen`).toEqual(f.booked);
      expect(f.printed, `${label} on paper`).toEqual(f.booked);
      expect(f.reported, `${label} in the report`).toEqual(f.booked.slice(0, 4));
    }
    // A return is compared on less: its single screen figure with the amount due, then discount,
    // tax and grand total (positions 1 to 3) on paper and in the report.
    for (const [label, doc] of Object.entries(returns)) {
      const f = await figures(doc);
      expect(doc.screen, `${label} on screen`).toEqual([f.booked[4]]);
      expect(f.printed.slice(1, 4), `${label} on paper`).toEqual(f.booked.slice(1, 4));
      expect(f.reported.slice(1), `${label} in the report`).toEqual(f.booked.slice(1, 4));
    }
    // The full return gives back exactly what was paid.
    const paid = (await figures(sales.cartPercentage)).booked[4]!;
    expect((await figures(returns.allOfCartPercentage)).booked[4]).toBe(-paid);

    // The drawer: the float and the cash the site holds for the day.
    let cash = 50;
    // There is no separate branch for returns: a refund lowers the sum because the site holds its
    // payment as a negative amount. Cash payments record what was tendered, so the change is taken
    // off afterwards.
    for (const doc of [...Object.values(sales), ...Object.values(returns)]) {
      const site = siteDoc(rowOf(doc.invoice_id).erpnext_name as string);
      for (const p of site.payments as { mode_of_payment: string; amount: number }[])
        if (p.mode_of_payment === 'Cash') cash += p.amount;
      cash -= Number(site.change_amount ?? 0);
    }
    // Drops the drift of the repeated additions before the sum is entered as the counted cash and
    // compared exactly.
    cash = cents(cash);
    const closed = await ok<{ closing_entry_name: string }>('session:close', {
      session_id: till.sessionId,
      closing_balance: cash,
    });
    const closing = till.env.site.state.store.get('POS Closing Entry', closed.closing_entry_name)!;
    // Four sales and two returns.
    expect((closing.pos_transactions as unknown[]).length).toBe(6);
    const line = (closing.payment_reconciliation as Record<string, number>[]).find(
      (l) => (l.mode_of_payment as unknown) === 'Cash',
    )!;
    expect([line.expected_amount, line.closing_amount, line.difference]).toEqual([cash, cash, 0]);
  });
});
