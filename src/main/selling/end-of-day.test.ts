/*
 * Runs whole sessions against a simulated site and compares what the till stored with what the
 * site holds. Sales go through `sell`, which computes totals with the shared cart code and then
 * posts them by `invoice:create`, so the till's arithmetic and the site's are checked against each
 * other. The first test covers a mixed day with a return, the second a sale queued while offline.
 * Both open a session and sync the catalog before looking up items, because `item` searches the
 * catalog channel for its prices and taxes.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ItemRecord } from '../../bridge/channels/catalog';
import type { ReturnSource } from '../../bridge/channels/invoice';
import { amountDue, computeTotals, type CartLine } from '../../shared/cart-totals';
import { ok } from '../channels/testing';
import { getDb } from '../database/scope';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerReportsIpc } from './reports-channels';
import { registerSessionIpc } from './session-channels';
import { readSiteRounding } from './session-rounding';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';

let env: SellingTestEnv;
beforeEach(async () => {
  // A fresh environment for each test, so the invoices and closing entries counted on the site are
  // those of that test alone.
  env = await openSellingTestEnv();
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  registerReportsIpc();
});
afterEach(() => env.cleanup());

async function item(code: string): Promise<ItemRecord> {
  const { items } = await ok<{ items: ItemRecord[] }>('catalog:search-items', { query: code, limit: 50 });
  // The search may answer other items that match the text, so the exact code is picked, and a
  // missing one fails here with its name.
  const found = items.find((i) => i.item_code === code);
  if (!found) throw new Error(`${code} is not in the catalog`);
  return found;
}

/** A cart line as the item picker makes it, with a line discount when given. */
function line(it: ItemRecord, qty: number, discount = 0): CartLine {
  // The discount is taken off `amount` while `rate` stays the full price: 2 pieces at 10.00 with
  // 10 % give 2 x 10 x 0.9 = 18.00.
  return {
    item_code: it.item_code,
    item_name: it.item_name,
    qty,
    uom: it.stock_uom,
    price_list_rate: it.price_list_rate,
    rate: it.price,
    discount_percentage: discount,
    amount: qty * it.price * (1 - discount / 100),
    tax_amount: 0,
    net_amount: it.price,
    warehouse: '',
    serial_no: '',
    batch_no: '',
    stock_qty: 9999,
    has_serial_no: it.has_serial_no,
    has_batch_no: it.has_batch_no,
    taxes: it.taxes,
  };
}

/**
 * A function of the amount due, because that is known only after `sell` has totalled the cart; a
 * test can then pay exactly, split the sum or hand over a round note.
 */
type Tender = (due: number) => [mode: string, amount: number][];

/** Completes a sale as the payment panel does: the cart's totals, the tendered amounts, the change. */
async function sell(
  sessionId: string,
  lines: CartLine[],
  tender: Tender,
  cartDiscount = 0,
  expectedStatus = 'synced',
) {
  // Uses the site's rounding as read at the till, so the amount tendered agrees with what the
  // invoice is booked at.
  const totals = computeTotals(lines, cartDiscount, 0, readSiteRounding(getDb()));
  const due = amountDue(totals);
  const payments = tender(due).map(([mode, amount]) => ({
    mode_of_payment: mode,
    amount,
    account: '',
    reference_no: '',
    type: mode === 'Cash' ? 'Cash' : 'Bank',
  }));
  const sale = await ok<{ invoice_id: string; sync_status: string }>('invoice:create', {
    session_id: sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: lines.map(({ stock_qty: _s, has_serial_no: _h, has_batch_no: _b, ...l }) => ({ ...l, note: '' })),
    payments,
    taxes: totals.taxRows,
    discount_amount: totals.discountAmount,
    additional_discount_percentage: 0,
    loyalty_amount_redeemed: 0,
    notes: '',
    order_type: '',
    table_name: '',
  });
  // By default a sale has to be on the site at once; a test that goes offline passes `pending`
  // instead.
  expect(sale.sync_status).toBe(expectedStatus);
  return { id: sale.invoice_id, due };
}

/**
 * Drops floating-point remainders, so sums and differences of money can be compared exactly.
 */
const cents = (v: number) => Math.round(v * 100) / 100;

it('a day at the till leaves on the site what the till counted, consolidated by its closing entry', async () => {
  const { session_id } = await ok<{ session_id: string; erpnext_name: string }>('session:open', {
    pos_profile: env.profile,
    opening_balance: 100,
  });
  await ok('catalog:sync', { force_full: true });
  const espresso = await item('ESPRESSO');
  const croissant = await item('CROISSANT');
  const giftCard = await item('GIFT-CARD');
  const sandwich = await item('SANDW-HAM');
  const mug = await item('MUG');

  // Tenders a flat 20 and not the amount due, so change can arise here; the other sales are paid
  // exactly.
  const cashSale = await sell(session_id, [line(espresso, 2), line(croissant, 1)], () => [['Cash', 20]]);
  await sell(session_id, [line(mug, 1)], (due) => [['Card', due]]);
  // One sale over two modes: 5 by card and the rest in cash, rounded because `due - 5` may carry a
  // binary remainder.
  await sell(session_id, [line(sandwich, 1), line(croissant, 2)], (due) => [
    ['Card', 5],
    ['Cash', cents(due - 5)],
  ]);
  // A 10 % line discount together with 1.50 off the whole cart, so both kinds have to come out
  // alike on the till and the site.
  await sell(session_id, [line(sandwich, 2, 10), line(espresso, 1)], (due) => [['Cash', due]], 1.5);
  await sell(session_id, [line(giftCard, 1), line(croissant, 3), line(espresso, 1, 5)], (due) => [
    ['Card', due],
  ]);

  // One croissant of the cash sale comes back, refunded in cash.
  const sold = getDb().prepare('SELECT erpnext_name FROM pos_invoices WHERE id = ?').get(cashSale.id) as {
    erpnext_name: string;
  };
  // Looked up by the site's name for the sale, and the refund rate and row reference are taken
  // from the answer, so the return points at the very line that was sold.
  const source = await ok<ReturnSource>('invoice:get-return-source', { invoice_name: sold.erpnext_name });
  const back = source.items.find((l) => l.item_code === 'CROISSANT')!;
  await ok('invoice:create-return', {
    session_id,
    return_against: sold.erpnext_name,
    items: [
      {
        item_code: 'CROISSANT',
        qty: 1,
        rate: back.refund_rate,
        warehouse: back.warehouse,
        pos_invoice_item: back.pos_invoice_item,
      },
    ],
    payments: [{ mode_of_payment: 'Cash', amount: back.refund_rate }],
  });

  const summary = await ok<{ payment_breakdown: Record<string, number>; net_revenue: number }>(
    'reports:session-summary',
    { session_id },
  );
  // Counts precisely what the till expects, the float of 100 plus net cash, so that a difference
  // in the closing entry can only come from the entry's own figures.
  const counted = cents(100 + summary.payment_breakdown.Cash!);
  const closed = await ok<{ closing_entry_name: string | null; payment_summary: Record<string, number> }>(
    'session:close',
    { session_id, closing_balance: counted },
  );
  // The closing must report the same takings per mode as the summary the cashier saw just before.
  expect(closed.payment_summary).toEqual(summary.payment_breakdown);

  const store = env.site.state.store;
  const local = getDb()
    .prepare(
      'SELECT id, erpnext_name, grand_total, is_return, sync_status FROM pos_invoices WHERE session_id = ?',
    )
    .all(session_id) as {
    id: string;
    erpnext_name: string;
    grand_total: number;
    is_return: number;
    sync_status: string;
  }[];
  // Five sales and one return.
  expect(local).toHaveLength(6);
  expect(local.every((i) => i.sync_status === 'synced')).toBe(true);

  // Every sale and the return are submitted on the site with the till's grand totals.
  const onSite = local.map((i) => store.get('POS Invoice', i.erpnext_name)!);
  for (const [i, doc] of onSite.entries()) {
    // `custom_local_id` carries the till's own id, which proves that each document is paired with
    // the right local row and not just with an equal total.
    expect(doc).toMatchObject({ docstatus: 1, custom_local_id: local[i]!.id });
    expect(cents(doc.grand_total as number)).toBe(cents(local[i]!.grand_total));
  }

  // The closing entry closes the opening entry and lists every one of them.
  const opening = store.get(
    'POS Opening Entry',
    (
      getDb().prepare('SELECT erpnext_name FROM pos_sessions WHERE id = ?').get(session_id) as {
        erpnext_name: string;
      }
    ).erpnext_name,
  )!;
  const closing = store.get('POS Closing Entry', closed.closing_entry_name!)!;
  expect(closing).toMatchObject({ docstatus: 1, pos_opening_entry: opening.name });
  // The return is expected in the list as well; both sides are sorted since the order is of no
  // interest.
  expect((closing.pos_transactions as { pos_invoice: string }[]).map((t) => t.pos_invoice).sort()).toEqual(
    local.map((i) => i.erpnext_name).sort(),
  );
  expect(opening.status).toBe('Closed');
  // The pattern asks for at least one visible character, so an empty or blank reference to the
  // consolidated invoice fails.
  for (const name of local.map((i) => i.erpnext_name)) {
    expect(store.get('POS Invoice', name)).toMatchObject({
      status: 'Consolidated',
      consolidated_invoice: expect.stringMatching(/\S/) as unknown,
    });
  }
  const cashLine = (closing.payment_reconciliation as Record<string, number | string>[]).find(
    (l) => l.mode_of_payment === 'Cash',
  )!;
  expect(cashLine).toMatchObject({
    opening_amount: 100,
    expected_amount: counted,
    closing_amount: counted,
    difference: 0,
  });

  // What the site booked per mode, less the change handed back in cash, is what the till took.
  const siteTakings: Record<string, number> = {};
  for (const doc of onSite) {
    for (const p of doc.payments as { mode_of_payment: string; amount: number }[]) {
      siteTakings[p.mode_of_payment] = cents((siteTakings[p.mode_of_payment] ?? 0) + p.amount);
    }
    // The site books the cash as tendered: 20.00 with 4.40 change counts as 15.60 taken. Cash must
    // have been booked by the first document, as subtracting from undefined would give NaN.
    siteTakings.Cash = cents(siteTakings.Cash! - ((doc.change_amount as number | undefined) ?? 0));
  }
  // Compares whole objects, so a mode present on one side alone fails too.
  expect(siteTakings).toEqual(
    Object.fromEntries(Object.entries(closed.payment_summary).map(([k, v]) => [k, cents(v)])),
  );
});

it('a sale queued while the site was away is sent at closing and listed in the closing entry', async () => {
  const { session_id } = await ok<{ session_id: string }>('session:open', {
    pos_profile: env.profile,
    opening_balance: 50,
  });
  await ok('catalog:sync', { force_full: true });
  const espresso = await item('ESPRESSO');
  const online = await sell(session_id, [line(espresso, 1)], (due) => [['Cash', due]]);
  env.offline();
  // The 0 is the cart discount, passed just to reach the expected status: offline, the sale is
  // kept and queued.
  const queued = await sell(session_id, [line(espresso, 2)], (due) => [['Cash', due]], 0, 'pending');
  env.online();

  // The test never flushes the queue itself, so sending the waiting sale is left to the closing.
  // Both sales' cash is counted on top of the float of 50.
  const closed = await ok<{ closing_entry_name: string | null }>('session:close', {
    session_id,
    closing_balance: cents(50 + online.due + queued.due),
  });
  const names = [online.id, queued.id].map(
    (id) =>
      getDb().prepare('SELECT erpnext_name, sync_status FROM pos_invoices WHERE id = ?').get(id) as {
        erpnext_name: string | null;
        sync_status: string;
      },
  );
  expect(names.map((n) => n.sync_status)).toEqual(['synced', 'synced']);
  // The entry has a name at once, as the site is back by the time of closing.
  const closing = env.site.state.store.get('POS Closing Entry', closed.closing_entry_name!)!;
  expect(closing).toMatchObject({ docstatus: 1 });
  expect((closing.pos_transactions as { pos_invoice: string }[]).map((t) => t.pos_invoice).sort()).toEqual(
    names.map((n) => n.erpnext_name).sort(),
  );
  for (const n of names)
    expect(env.site.state.store.get('POS Invoice', n.erpnext_name!)?.status).toBe('Consolidated');
  // No entry may remain in another state, which covers whatever else was queued besides the sale.
  expect(getDb().prepare(`SELECT status FROM offline_queue WHERE status != 'synced'`).all()).toEqual([]);
});
