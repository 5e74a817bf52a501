/*
 * Drives the X and Z reports through the registered channels and compares three accounts of the
 * same sales: the report returned, the lines on paper and the documents stored by the test site.
 * Each test opens a session, syncs the catalog and sells before it asks for figures. The
 * environment and the virtual printer are rebuilt for each test, so Z numbers start at 1 again.
 * Print jobs are read in the order they arrive, so a test has to take each one before it can look
 * at the next.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import type { ItemRecord } from '../../bridge/channels/catalog';
import type { TillReport } from '../../bridge/channels/till-reports';
import { amountDue, computeTotals, type CartLine } from '../../shared/cart-totals';
import { ok } from '../channels/testing';
import { getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerReportsIpc } from './reports-channels';
import { registerSessionIpc } from './session-channels';
import { readSiteRounding } from './session-rounding';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';

let env: SellingTestEnv;
let printer: VirtualPrinter;
beforeEach(async () => {
  env = await openSellingTestEnv();
  printer = await startVirtualPrinter();
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  registerReportsIpc();
  setSetting(getDb(), 'store_name', 'Corner Café');
  // Written after the printer has started, because its port is known only then.
  setSetting(
    getDb(),
    'printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );
});
afterEach(async () => {
  await printer.close();
  await env.cleanup();
});

/**
 * An undiscounted cart line at the catalog price, so its amount is simply quantity times price.
 */
async function line(code: string, qty: number): Promise<CartLine> {
  const { items } = await ok<{ items: ItemRecord[] }>('catalog:search-items', { query: code, limit: 50 });
  // The search may also return other items that match, so the exact code is picked; an unknown
  // code fails on the first property read below.
  const it = items.find((i) => i.item_code === code)!;
  return {
    item_code: it.item_code,
    item_name: it.item_name,
    qty,
    uom: it.stock_uom,
    price_list_rate: it.price,
    rate: it.price,
    discount_percentage: 0,
    amount: qty * it.price,
    tax_amount: 0,
    net_amount: it.price,
    warehouse: '',
    serial_no: '',
    batch_no: '',
    stock_qty: 9999,
    has_serial_no: false,
    has_batch_no: false,
    taxes: it.taxes,
  };
}

/**
 * Completes one sale and returns its invoice id. The tender callback gets the amount due and
 * returns pairs of mode and amount, so a test can pay exactly, as (due) => [['Card', due]] does,
 * or hand over a fixed sum whatever is due, as () => [['Cash', 20]] does.
 */
async function sell(sessionId: string, lines: CartLine[], tender: (due: number) => [string, number][]) {
  // The amount due depends on the site's rounding, so it is computed with the rounding read from
  // the database.
  const totals = computeTotals(lines, 0, 0, readSiteRounding(getDb()));
  const sale = await ok<{ invoice_id: string }>('invoice:create', {
    session_id: sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: lines.map(({ stock_qty: _s, has_serial_no: _h, has_batch_no: _b, ...l }) => ({ ...l, note: '' })),
    payments: tender(amountDue(totals)).map(([mode, amount]) => ({
      mode_of_payment: mode,
      amount,
      account: '',
      reference_no: '',
      type: mode === 'Cash' ? 'Cash' : 'Bank',
    })),
    taxes: totals.taxRows,
    discount_amount: 0,
    additional_discount_percentage: 0,
    loyalty_amount_redeemed: 0,
    notes: '',
    order_type: '',
    table_name: '',
  });
  return sale.invoice_id;
}

/**
 * Rounds to two decimals so that sums can be compared exactly: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 30 and then 0.3.
 */
const cents = (v: number) => Math.round(v * 100) / 100;
/**
 * Waits for the next job and takes it, so each call stands for one printed report.
 */
const printedText = async () => printedLines((await printer.nextJob()).events).map((l) => l.text);

/** The site's own figures for the session's invoices: totals, taxes per rate and takings less change. */
function siteFigures(sessionId: string) {
  const names = (
    getDb().prepare('SELECT erpnext_name FROM pos_invoices WHERE session_id = ?').all(sessionId) as {
      erpnext_name: string;
    }[]
  ).map((r) => r.erpnext_name);
  // The site's name for an invoice is the key to its document, so every sale must have reached the
  // site before this runs.
  const docs = names.map((n) => env.site.state.store.get('POS Invoice', n)!);
  const taxes: Record<string, number> = {};
  const takings: Record<string, number> = {};
  let sales = 0;
  for (const d of docs) {
    sales += d.grand_total as number;
    // Rounded at each addition, so float drift cannot build up over the invoices.
    for (const t of d.taxes as { rate: number; tax_amount: number }[])
      taxes[String(t.rate)] = cents((taxes[String(t.rate)] ?? 0) + t.tax_amount);
    for (const p of d.payments as { mode_of_payment: string; amount: number }[])
      takings[p.mode_of_payment] = cents((takings[p.mode_of_payment] ?? 0) + p.amount);
    // Change leaves the drawer as cash whatever the sale was paid with: 20 handed over with 6.50
    // change counts as 13.50. A session without cash payments still gets a Cash entry, of 0.
    takings.Cash = cents((takings.Cash ?? 0) - ((d.change_amount as number | undefined) ?? 0));
  }
  return { sales: cents(sales), taxes, takings, names };
}

it('the X report shows the running figures the site booked, changes nothing, and prints', async () => {
  const { session_id } = await ok<{ session_id: string }>('session:open', {
    pos_profile: env.profile,
    opening_balance: 100,
  });
  await ok('catalog:sync', { force_full: true });
  await sell(session_id, [await line('ESPRESSO', 2), await line('CROISSANT', 1)], () => [['Cash', 20]]);
  await sell(session_id, [await line('SANDW-HAM', 1), await line('MUG', 1)], (due) => [['Card', due]]);

  const x = await ok<TillReport>('reports:x-report', { session_id });
  const site = siteFigures(session_id);
  expect(x).toMatchObject({ kind: 'X', number: null, sales_count: 2, returns_count: 0, counted_cash: null });
  expect(x.sales_total).toBe(site.sales);
  // The site books item tax templates on rows of rate 0; the till knows each item's own rate.
  expect(x.taxes.map((t) => t.amount)).toEqual(Object.values(site.taxes));
  // The rate is checked apart from the amounts, which were compared by position alone.
  expect(x.taxes.map((t) => t.rate)).toEqual([5]);
  expect(Object.fromEntries(x.takings.map((t) => [t.mode_of_payment, t.amount]))).toEqual(site.takings);
  // The opening float of 100 plus cash takings net of change; the card sale adds nothing.
  expect(x.expected_cash).toBe(cents(100 + site.takings.Cash!));
  // With exactly two sales, the first and last invoice are the whole list of names.
  expect([x.first_invoice, x.last_invoice]).toEqual(site.names);

  await ok('reports:print-x-report', { session_id });
  const text = await printedText();
  expect(text.slice(0, 2)).toEqual(['Corner Café', 'X REPORT']);
  // Label and amount fill a line of 48 columns. "Sales (2)" takes 9, so a total of 12.50, 5
  // characters long, leaves 34 spaces between them.
  expect(text).toContain(
    `Sales (2)${' '.repeat(48 - 9 - site.sales.toFixed(2).length)}${site.sales.toFixed(2)}`,
  );
  expect(text.some((l) => l.startsWith('Expected Cash') && l.endsWith(x.expected_cash.toFixed(2)))).toBe(
    true,
  );

  // Nothing was closed or numbered: the session still runs and a second X report agrees.
  expect(await ok('session:get-active')).toMatchObject({ id: session_id, status: 'open' });
  expect(await ok<{ reports: TillReport[] }>('reports:z-reports')).toEqual({ reports: [] });
  // Each X report is stamped with the time it was asked for, so that field is blanked on both
  // sides.
  expect({ ...(await ok<TillReport>('reports:x-report', { session_id })), taken_at: '' }).toEqual({
    ...x,
    taken_at: '',
  });
});

it('closing makes one numbered Z report with the counted cash, printed once, and kept readable and reprintable', async () => {
  // Runs a session from opening to closing with one cash sale. The expected cash comes from an X
  // report taken just before closing, so the caller can state its count relative to that figure.
  // The site's closing entry is returned for comparison with the Z report.
  const close = async (float: number, counted: (expected: number) => number) => {
    const { session_id } = await ok<{ session_id: string }>('session:open', {
      pos_profile: env.profile,
      opening_balance: float,
    });
    await ok('catalog:sync', { force_full: true });
    await sell(session_id, [await line('ESPRESSO', 1)], () => [['Cash', 5]]);
    const expected = (await ok<TillReport>('reports:x-report', { session_id })).expected_cash;
    const closed = await ok<{ closing_entry_name: string }>('session:close', {
      session_id,
      closing_balance: counted(expected),
    });
    return {
      session_id,
      expected,
      closing: env.site.state.store.get('POS Closing Entry', closed.closing_entry_name)!,
    };
  };

  // Counts 0.50 less than expected; the difference is counted minus expected, hence -0.50 on
  // paper.
  const first = await close(50, (e) => cents(e - 0.5));
  const printed = await printedText();
  expect(printed.slice(0, 2)).toEqual(['Corner Café', 'Z REPORT No. 1']);
  expect(printed).not.toContain('COPY');
  expect(printed.some((l) => l.startsWith('Difference') && l.endsWith('-0.50'))).toBe(true);
  // The counted and expected cash are those the closing entry booked on the site.
  const cashLine = (first.closing.payment_reconciliation as Record<string, number | string>[]).find(
    (l) => l.mode_of_payment === 'Cash',
  )!;

  // The journal's newest hash, printed in two halves, is the one the closing entry took to the site.
  const hash = first.closing.custom_journal_hash as string;
  expect(hash).toMatch(/^[0-9a-f]{64}$/);
  // The two lines after the "Journal" heading hold 32 characters each. Without that heading
  // indexOf gives -1, the slice starts at the store name and the comparison fails.
  expect(printed.slice(printed.indexOf('Journal') + 1).slice(0, 2)).toEqual([
    hash.slice(0, 32),
    hash.slice(32),
  ]);

  // An exact count gives a difference of 0, and numbering runs on across sessions.
  const second = await close(20, (e) => e);
  expect((await printedText())[1]).toBe('Z REPORT No. 2');

  const { reports } = await ok<{ reports: TillReport[] }>('reports:z-reports');
  // The list is newest first, so reports[1] below is the first session's report.
  expect(reports.map((r) => [r.number, r.session_id, r.difference])).toEqual([
    [2, second.session_id, 0],
    [1, first.session_id, -0.5],
  ]);
  expect(reports[1]).toMatchObject({
    kind: 'Z',
    opening_float: 50,
    expected_cash: cashLine.expected_amount,
    counted_cash: cashLine.closing_amount,
    difference: cashLine.difference,
  });

  // Closing the same session again keeps its number and figures; a reprint says it is a copy.
  await ok('session:close', { session_id: first.session_id, closing_balance: 999 });
  // A report recorded anew would show 999 as its counted cash.
  expect((await ok<{ reports: TillReport[] }>('reports:z-reports')).reports[1]).toEqual(reports[1]);
  await ok('reports:print-z-report', { number: 1 });
  // A repeated closing finds its report already recorded and prints nothing, so the next job is
  // the reprint.
  const copy = await printedText();
  expect(copy.slice(1, 3)).toEqual(['Z REPORT No. 1', 'COPY']);
});
