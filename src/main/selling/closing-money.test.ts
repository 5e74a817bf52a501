/**
 * Closings against the simulated site: a closing entry claims the takings of exactly the invoices it
 * lists, and the till says beforehand which sales it cannot list.
 */
import type { SessionSummaryReport } from '../../bridge/channels/reports';
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter } from '../../../dev/printer/server';
import { currentScope, getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { registerPrintIpc } from '../printing/print-channels';
import { registerSyncIpc } from '../sync/channels';
import { flushQueue } from '../sync/flush';
import { registerHoldIpc } from './held-channels';
import { ok, openTill, type Till } from './till-fixtures';

/**
 * Replaced before each test, so helpers read `till.sessionId` when they are called instead of
 * keeping a copy.
 */
let till: Till;
beforeEach(async () => {
  till = await openTill();
  // The tests below call `sync:*` and `hold:*` channels, which need these handlers; printing is
  // registered in the one test that uses it.
  registerSyncIpc();
  registerHoldIpc();
});
afterEach(() => till.env.cleanup());

/** A cash sale that never reached the site: made offline, then refused by it for good. */
async function failedSale(code: string): Promise<{ invoice_id: string; due: number }> {
  // Going offline first lets the sale complete locally and sit in the queue, so the refusal comes
  // later, from the flush, and not while selling.
  till.env.offline();
  const sale = await till.sell([await till.cartLine(code, 1)]);
  till.env.online();
  const fault = till.env.site.faults.set(
    { method: 'POST', path: '/api/resource/POS Invoice' },
    {
      status: 417,
      body: { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: No' },
    },
  );
  // This flush meets the 417 answer set above. The fault is then removed, so that a later retry of
  // the same sale can succeed.
  await flushQueue(currentScope());
  till.env.site.faults.remove(fault);
  // Guards the set-up: `closingReconciliation` and `notInClosing` go by the status `failed`, so a
  // sale merely left pending would make the tests below check something else.
  expect(getDb().prepare('SELECT sync_status FROM pos_invoices WHERE id = ?').get(sale.invoice_id)).toEqual({
    sync_status: 'failed',
  });
  return sale;
}

describe('a closing with a sale that failed to reach the site', () => {
  it('expects the float and the takings of the listed sales only, and names the one left out', async () => {
    // A mug, 12.00 in cash, reaches the site; an orange juice, 4.20 + 0.21 = 4.41 in cash, does not.
    const mug = await till.sell([await till.cartLine('MUG', 1)]);
    expect(mug.sync_status).toBe('synced');
    const oj = await failedSale('OJ');
    expect(oj.due).toBe(4.41);

    // Read while the session is still open, since the cashier has to learn of the missing sale
    // before counting the drawer.
    const summary = await ok<SessionSummaryReport>('reports:session-summary', { session_id: till.sessionId });
    expect(summary.not_in_closing).toEqual({
      invoices: [expect.objectContaining({ invoice: oj.invoice_id, grand_total: 4.41, cash: 4.41 })],
      cash: 4.41,
    });

    // The drawer holds the float, both sales' cash: 66.41.
    const closed = await ok<{ closing_entry_name: string }>('session:close', {
      session_id: till.sessionId,
      closing_balance: 66.41,
    });
    const closing = till.env.site.state.store.get('POS Closing Entry', closed.closing_entry_name)!;
    // The comparison is exact, so a juice listed beside the mug would fail here too.
    expect((closing.pos_transactions as { pos_invoice: string }[]).map((t) => t.pos_invoice)).toEqual([
      mug.erpnext_name,
    ]);
    const cash = (closing.payment_reconciliation as Record<string, unknown>[]).find(
      (l) => l.mode_of_payment === 'Cash',
    );
    // Expected is 50 float + 12 mug = 62. The drawer holds 66.41, and the 4.41 over is the juice's
    // cash, the same figure the summary gave as `not_in_closing`.
    expect(cash).toMatchObject({
      opening_amount: 50,
      expected_amount: 62,
      closing_amount: 66.41,
      difference: 4.41,
    });
  });

  it('claims a sale fixed before the queued closing is sent, with its cash', async () => {
    await till.sell([await till.cartLine('MUG', 1)]);
    await failedSale('OJ');
    // Offline again before closing, so the closing entry has to be queued and is still unsent when
    // the juice is retried.
    till.env.offline();
    const closed = await ok<{ closing_entry_name: string | null }>('session:close', {
      session_id: till.sessionId,
      closing_balance: 66.41,
    });
    // No name yet: the entry gets one from the site, which has not seen it.
    expect(closed.closing_entry_name).toBeNull();
    till.env.online();
    // Sent again from the failed list: the closing waits for it and then lists it.
    await ok('sync:retry-failed');
    await flushQueue(currentScope());
    const [closing] = till.env.site.state.store.all('POS Closing Entry');
    // Two invoices, the mug and the juice, although the juice still counted as failed when the
    // cashier closed.
    expect(closing?.pos_transactions as unknown[]).toHaveLength(2);
    const cash = (closing!.payment_reconciliation as Record<string, unknown>[]).find(
      (l) => l.mode_of_payment === 'Cash',
    );
    // 50 + 12 + 4.41 = 66.41, so nothing is left over. Leaving out the failed sale, as
    // `closingReconciliation` does at closing time, would have given 62 and a difference of 4.41.
    expect(cash).toMatchObject({ expected_amount: 66.41, closing_amount: 66.41, difference: 0 });
  });
});

describe('orders still parked when the session closes', () => {
  const park = async (label: string) =>
    ok('hold:save', {
      session_id: till.sessionId,
      label,
      customer: '',
      customer_name: '',
      items: [await till.cartLine('MUG', 1)],
      discount_amount: 0,
      notes: '',
    });
  // Keeps the order the channel answers in, which the exact array comparison below therefore
  // checks as well.
  const held = async () =>
    (await ok<{ orders: { label: string }[] }>('hold:list', { session_id: till.sessionId })).orders.map(
      (o) => o.label,
    );

  it.each([
    ['kept', false, ['Table 4', 'Hold']],
    ['discarded', true, []],
  ])('are %s for the next session as the cashier chose', async (_label, discard, next) => {
    await park('Table 4');
    await park('Hold');
    // The counted cash is just the float of 50, because parking an order takes no payment.
    await ok('session:close', {
      session_id: till.sessionId,
      closing_balance: 50,
      discard_held_orders: discard,
    });
    // The list is read under a new session, so a kept order has to move over to it and not merely
    // survive in the closed one.
    await till.openSession();
    expect(await held()).toEqual(next);
  });

  // The last column is null, not an empty list, for a kept order: null means that no job reached
  // the printer, while an empty list would mean a job without a CANCELLED line.
  it.each([
    ['discarded', true, ['CANCELLED 1 x Corvano Mug']],
    ['kept', false, null],
  ])('tell the kitchen an order is cancelled only when it is %s', async (_label, discard, cancelled) => {
    registerPrintIpc();
    const kitchen = await startVirtualPrinter();
    try {
      setSetting(
        getDb(),
        'kitchen_printer_config',
        JSON.stringify({ connection: 'network', address: '127.0.0.1', port: kitchen.port }),
      );
      const mug = await till.cartLine('MUG', 1);
      // Spread into both the held order and the kitchen ticket, so the two share one `order_key`
      // and the cancellation can be tied to what the kitchen was sent.
      const order = { order_key: 'order-4', order_type: 'Dine-in' as const, table_name: 'Table 4' };
      await ok('hold:save', {
        ...order,
        session_id: till.sessionId,
        label: 'Table 4',
        customer: '',
        customer_name: '',
        items: [mug],
        discount_amount: 0,
        notes: '',
      });
      await ok('print:kitchen-order', {
        ...order,
        order_name: 'Table 4',
        items: [{ item_code: 'MUG', item_name: mug.item_name, qty: 1, note: '' }],
      });
      // Takes the order's own ticket off the printer, so that the next job can only be one printed
      // after it.
      await kitchen.nextJob();
      await ok('session:close', {
        session_id: till.sessionId,
        closing_balance: 50,
        discard_held_orders: discard,
      });
      // A kept order prints nothing, and waiting for a job alone would hang. After one second
      // without a job the race answers null.
      const next = await Promise.race([
        kitchen.nextJob(),
        new Promise<null>((r) => setTimeout(() => r(null), 1000)),
      ]);
      const lines =
        next &&
        printedLines(next.events)
          .map((l) => l.text)
          .filter((t) => t.startsWith('CANCELLED'));
      expect(lines).toEqual(cancelled);
    } finally {
      // Runs when an expectation fails as well, so the printer's port is not left open for later
      // tests.
      await kitchen.close();
    }
  });
});

describe('a failed sale fixed after its session closed', () => {
  it('waits for a session of the till to open, and is consolidated by its closing, outside its drawer', async () => {
    // Kept aside because `till.sessionId` stands for the new session once another is opened.
    const closed = till.sessionId;
    const oj = await failedSale('OJ');
    // 50 float + 4.41 for the juice: its cash is counted in this drawer although this closing
    // cannot list the sale.
    const first = await ok<{ closing_entry_name: string }>('session:close', {
      session_id: closed,
      closing_balance: 54.41,
    });
    expect(first.closing_entry_name).toMatch(/^POS-CLO-/);

    // Sent again with no session open, it waits: the site refuses sales without an open entry.
    await ok('sync:retry-failed');
    await flushQueue(currentScope());
    // A function, as the row is read three times over while syncing changes it.
    const row = () =>
      getDb()
        .prepare('SELECT sync_status, erpnext_name FROM pos_invoices WHERE id = ?')
        .get(oj.invoice_id) as {
        sync_status: string;
        erpnext_name: string | null;
      };
    expect(row().erpnext_name).toBeNull();
    // Still `pending` and not `failed` again: the sale was held back, not refused a second time.
    expect(getDb().prepare('SELECT status FROM offline_queue WHERE local_id = ?').get(oj.invoice_id)).toEqual(
      {
        status: 'pending',
      },
    );

    // A float of 20, unlike the first session's 50, so the figures of the two drawers cannot be
    // mixed up unnoticed.
    await till.openSession(20);
    await flushQueue(currentScope());
    expect(row().sync_status).toBe('synced');
    const sold = await till.sell([await till.cartLine('MUG', 1)]);

    const summary = await ok<SessionSummaryReport>('reports:session-summary', { session_id: till.sessionId });
    // The juice keeps its first `session_id` and is found through `closing_session_id`, which
    // `fromEarlierSessions` compares with the session being closed.
    expect(summary.from_earlier_sessions).toEqual({
      invoices: [expect.objectContaining({ id: oj.invoice_id, grand_total: 4.41 })],
      total: 4.41,
    });
    const second = await ok<{ closing_entry_name: string }>('session:close', {
      session_id: till.sessionId,
      closing_balance: 32,
    });
    const closing = till.env.site.state.store.get('POS Closing Entry', second.closing_entry_name)!;
    // Sorted on both sides, as the order of the listed invoices does not matter here.
    expect((closing.pos_transactions as { pos_invoice: string }[]).map((t) => t.pos_invoice).sort()).toEqual(
      [row().erpnext_name, sold.erpnext_name].sort(),
    );
    // Its cash was in the first drawer: the second expects its float and its own mug.
    const cash = (closing.payment_reconciliation as Record<string, unknown>[]).find(
      (l) => l.mode_of_payment === 'Cash',
    );
    // 20 float + 12 mug = 32. The juice is listed, yet `reconcileClaimed` reads rows by
    // `session_id`, so its 4.41 stays with the first drawer.
    expect(cash).toMatchObject({ expected_amount: 32, closing_amount: 32, difference: 0 });
    expect(
      till.env.site.state.store.get('POS Invoice', row().erpnext_name!)!.consolidated_invoice,
    ).toBeTruthy();
  });
});

describe('a failed sale edited before it is sent again', () => {
  it('keeps, once the site has it, what the site holds: its quantities and figures', async () => {
    const oj = await failedSale('OJ');
    // The queue has its own ids; `local_id` links an entry to the till's invoice.
    const queueId = (
      getDb().prepare('SELECT id FROM offline_queue WHERE local_id = ?').get(oj.invoice_id) as { id: number }
    ).id;
    const payload = JSON.parse(
      (getDb().prepare('SELECT payload FROM offline_queue WHERE id = ?').get(queueId) as { payload: string })
        .payload,
    ) as { items: Record<string, unknown>[]; payments: Record<string, unknown>[] };
    // Two juices instead of one: 8.40 + 0.42 = 8.82, paid in full.
    await ok('sync:update-failed-payload', {
      queue_id: queueId,
      patch: {
        items: payload.items.map((l) => ({ ...l, qty: 2 })),
        payments: payload.payments.map((p) => ({ ...p, amount: 8.82 })),
        paid_amount: 8.82,
      },
    });
    await ok('sync:retry-failed');
    await flushQueue(currentScope());
    const row = getDb().prepare('SELECT * FROM pos_invoices WHERE id = ?').get(oj.invoice_id) as Record<
      string,
      string | number
    >;
    // 2 x 4.20 = 8.40, plus 0.42 tax, makes 8.82. The patch names neither a total nor a tax, so a
    // row still holding the figures of one juice (4.20, 0.21, 4.41) would show that the local
    // invoice was not brought up to date.
    expect(row).toMatchObject({ sync_status: 'synced', total: 8.4, total_taxes: 0.42, grand_total: 8.82 });
    expect((JSON.parse(row.items as string) as { qty: number; amount: number }[])[0]).toMatchObject({
      qty: 2,
      amount: 8.4,
    });
    // Payments are kept as JSON text in the row, and the match on a one-element array also rules
    // out the old 4.41 payment staying beside the new one.
    expect(JSON.parse(row.payments as string)).toEqual([expect.objectContaining({ amount: 8.82 })]);
    expect(row.paid_amount).toBe(8.82);
  });
});
