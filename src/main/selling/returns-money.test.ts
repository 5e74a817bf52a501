/**
 * What a return hands back, against the simulated site: exactly what was paid for the units coming back,
 * the cart discount spread as the site spreads it, and only against a submitted sale.
 */
import type { PosProfileRecord } from '../../bridge/channels/catalog';
import type { ReturnSource } from '../../bridge/channels/invoice';
import { computeTotals, amountDue, type CartLine } from '../../shared/cart-totals';
import { returnTotal } from '../../screens/returns/return-form';
import { dispatch } from '../channels/registry';
import { currentScope, getDb } from '../database/scope';
import { flushQueue } from '../sync/flush';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerSessionIpc } from './session-channels';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';
import { catalogCartLine as cartLine } from './till-fixtures';

/**
 * Shared by the helpers below and set again before each test. The helpers read these at call time,
 * so a suite that reopens the session needs no other change.
 */
let env: SellingTestEnv;
let sessionId: string;
let profile: PosProfileRecord;

/**
 * Unwraps a channel's answer and turns its error field into a throw, so a failed setup step stops
 * the test where it happened. Tests that expect a refusal call dispatch themselves.
 */
async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

/**
 * Needs the session and catalog handlers registered. The profile is fetched again with each
 * session because sell computes its totals with profile.rounding, which must match the site's
 * current settings.
 */
async function openSession(): Promise<void> {
  sessionId = (
    await ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: 50 })
  ).session_id;
  profile = (await ok<PosProfileRecord>('catalog:get-pos-profile', { name: env.profile }))!;
}

// Order matters: the handlers must exist before openSession dispatches to them, and the full
// catalog sync finishes before a test builds its cart lines.
beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  await openSession();
  await ok('catalog:sync', { force_full: true });
});
afterEach(() => env.cleanup());

/**
 * Sells through the real channel and pays the exact amount due in cash, so no change is involved.
 * The discount is an amount off the whole cart, not a percentage.
 */
async function sell(lines: CartLine[], discount: number): Promise<{ erpnext_name: string; due: number }> {
  const totals = computeTotals(lines, discount, 0, profile.rounding);
  // What the customer pays can differ from the grand total when the site rounds: 5.36 becomes 5.35
  // in the rounding suite.
  const due = amountDue(totals);
  const sale = await ok<{ erpnext_name: string; sync_status: string }>('invoice:create', {
    session_id: sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: lines,
    payments: [{ mode_of_payment: 'Cash', amount: due, type: 'Cash' }],
    taxes: totals.taxRows,
    discount_amount: discount,
    additional_discount_percentage: 0,
    loyalty_amount_redeemed: 0,
    notes: '',
    order_type: '',
    table_name: '',
  });
  // The returns name the sale by its site name, so a sale that had not reached the site would be
  // no use to the tests.
  expect(sale.sync_status).toBe('synced');
  return { erpnext_name: sale.erpnext_name, due };
}

const siteDoc = (name: string) => env.site.state.store.get('POS Invoice', name)!;
const rowOf = (id: string) =>
  getDb().prepare('SELECT * FROM pos_invoices WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * SQL cannot bind a table name as a parameter, hence the interpolation; callers here pass only
 * literals.
 */
const count = (table: string): number =>
  (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Returns `qtys` of the sale as the returns screen does, and what the till and the site made of it. */
async function giveBack(name: string, qtys: Record<string, number>) {
  // Asked for afresh on each call, so a second return against the same sale starts from what the
  // first one left.
  const source = await ok<ReturnSource>('invoice:get-return-source', { invoice_name: name });
  // The refund as the returns form works it out. It is also sent as the payment below, which lets
  // the tests compare the amount shown with the amounts the till and the site booked.
  const shown = returnTotal(source, qtys);
  const items = source.items
    .filter((l) => (qtys[l.item_code] ?? 0) > 0)
    .map((l) => ({ item_code: l.item_code, qty: qtys[l.item_code]!, rate: l.refund_rate }));
  // Quantities and amounts go in positive; the stored row and the site document carry them as
  // negatives.
  const ret = await ok<{ invoice_id: string; grand_total: number }>('invoice:create-return', {
    session_id: sessionId,
    return_against: name,
    items,
    payments: [{ mode_of_payment: 'Cash', amount: shown, type: 'Cash' }],
  });
  // The site document is looked up by the row's erpnext_name, so the queue has to be flushed
  // before the row is read.
  await flushQueue(currentScope());
  const row = rowOf(ret.invoice_id);
  expect(row.sync_status).toBe('synced');
  const doc = siteDoc(row.erpnext_name as string);
  return { shown, row, doc };
}

describe('refunds of a sale with a cart discount', () => {
  // Mugs 2 × 12.00 = 24.00 and an avocado sandwich 6.20 (both untaxed), cheesecakes 4 × 4.50 less 10 % =
  // 16.20 with 5 % VAT 0.81: 47.21 before the cart discount of 2.00, 45.21 paid.
  const cart = async () => [
    await cartLine('MUG', 2),
    await cartLine('SANDW-VEG', 1),
    await cartLine('CHEESECAKE', 4, 10),
  ];

  it('gives back exactly what was paid on a full return', async () => {
    const sale = await sell(await cart(), 2);
    expect(sale.due).toBe(45.21);
    const back = await giveBack(sale.erpnext_name, { MUG: 2, 'SANDW-VEG': 1, CHEESECAKE: 4 });
    // The form's figure is compared to nine decimals to allow for floating-point noise, while the
    // booked figures must match exactly.
    expect(back.shown).toBeCloseTo(45.21, 9);
    expect(back.row).toMatchObject({ grand_total: -45.21, paid_amount: -45.21 });
    expect(back.doc).toMatchObject({ docstatus: 1, grand_total: -45.21, paid_amount: -45.21 });
  });

  it('spreads the discount over partial returns, which add up to what was paid', async () => {
    const sale = await sell(await cart(), 2);
    // The mugs' share: 24.00 × 45.21 / 47.21 = 22.98; the return carries the 1.02 of discount they had.
    const first = await giveBack(sale.erpnext_name, { MUG: 2 });
    expect(first.shown).toBeCloseTo(22.98, 9);
    expect(first.row).toMatchObject({ grand_total: -22.98, paid_amount: -22.98 });
    expect(first.doc).toMatchObject({ grand_total: -22.98, paid_amount: -22.98, discount_amount: -1.02 });
    // The rest is what is left of the 45.21.
    const rest = await giveBack(sale.erpnext_name, { 'SANDW-VEG': 1, CHEESECAKE: 4 });
    // 45.21 - 22.98 = 22.23. The lines' own share agrees: (6.20 + 17.01) × 45.21 / 47.21 also
    // rounds to 22.23.
    expect(rest.shown).toBeCloseTo(22.23, 9);
    expect(rest.doc).toMatchObject({ grand_total: -22.23, paid_amount: -22.23 });
  });
});

describe('refunds on a site that rounds its totals to 0.05', () => {
  // Runs after the outer hook, which has already opened a session under the old settings. The site
  // is changed first, then the session is closed and reopened so that profile carries the new
  // rounding.
  beforeEach(async () => {
    // The flag is a negative, so 0 switches rounded totals on.
    env.site.state.setSingle('Global Defaults', { disable_rounded_total: 0 });
    const eur = env.site.state.store.get('Currency', 'EUR')!;
    env.site.state.store.put('Currency', { ...eur, smallest_currency_fraction_value: 0.05 });
    await ok('session:close', { session_id: sessionId, closing_balance: 50 });
    await openSession();
  });

  it('shows, answers and books the same refund, and a full return gives back the rounded total', async () => {
    // Pain au chocolat 2.70 + 0.14 = 2.84 and a croissant 2.40 + 0.12 = 2.52: 5.36, rounded 5.35 paid.
    const sale = await sell([await cartLine('PAIN-CHOC', 1), await cartLine('CROISSANT', 1)], 0);
    // 5.36 is 107.2 steps of 0.05, and the nearest whole step, 107, gives 5.35.
    expect(sale.due).toBe(5.35);
    const one = await giveBack(sale.erpnext_name, { 'PAIN-CHOC': 1 });
    // 2.84 a unit, booked at 2.85.
    expect(one.doc).toMatchObject({ grand_total: -2.84, rounded_total: -2.85, paid_amount: -2.85 });
    expect(one.shown).toBeCloseTo(2.85, 9);
    expect(one.row.paid_amount).toBe(-2.85);
    // What is left of the 5.35 paid comes back with the croissant.
    const rest = await giveBack(sale.erpnext_name, { CROISSANT: 1 });
    // 5.35 - 2.85 = 2.50, which is also what the croissant's 2.52 rounds to alone. The two refunds
    // therefore add up to the 5.35 paid.
    expect(rest.doc).toMatchObject({ rounded_total: -2.5, paid_amount: -2.5 });
    expect(rest.shown).toBeCloseTo(2.5, 9);
  });
});

describe('what a return may be made against', () => {
  it.each([
    ['a return', 'return'],
    ['a sale still a draft on the site', 'site draft'],
    ['a sale this till holds as a draft', 'local draft'],
  ])('refuses %s before any money moves', async (_label, kind) => {
    const sale = await sell([await cartLine('OJ', 2)], 0);
    let name = sale.erpnext_name;
    // Both draft cases expect this message; only the return case replaces it.
    let expected = `${name} is not submitted; only a submitted sale can be returned`;
    if (kind === 'return') {
      // The sale itself stays submitted. The name under test becomes that of its return, made here
      // before the counts below are taken so that it does not disturb them.
      name = (await giveBack(sale.erpnext_name, { OJ: 1 })).doc.name;
      expected = `${name} is itself a return; returns are made against the sale`;
    } else {
      // Both draft cases make the site's copy a draft. They differ in what the till still holds.
      env.site.state.store.put('POS Invoice', { ...siteDoc(name), docstatus: 0 });
      if (kind === 'local draft') {
        // The till keeps its row but marks it as a draft, so its own record also says the sale is
        // not submitted.
        getDb().prepare(`UPDATE pos_invoices SET sync_status = 'draft' WHERE erpnext_name = ?`).run(name);
      } else {
        // With the till's row gone, only the site's document can tell that the sale is a draft.
        getDb().prepare('DELETE FROM pos_invoices WHERE erpnext_name = ?').run(name);
      }
    }
    const invoices = count('pos_invoices');
    const queued = count('offline_queue');
    const found = (await dispatch('invoice:get-return-source', { invoice_name: name })) as { error?: string };
    expect(found.error).toBe(expected);
    // Creating the return must refuse by itself with the same message, even for a caller that
    // ignored the failed source lookup.
    const made = (await dispatch('invoice:create-return', {
      session_id: sessionId,
      return_against: name,
      items: [{ item_code: 'OJ', qty: 1, rate: 4.41 }],
      payments: [{ mode_of_payment: 'Cash', amount: 4.41 }],
    })) as { error?: string };
    expect(made.error).toBe(expected);
    // Unchanged counts show that neither refused call stored an invoice or queued anything for the
    // site.
    expect([count('pos_invoices'), count('offline_queue')]).toEqual([invoices, queued]);
  });
});
