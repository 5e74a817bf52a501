/*
 * Drives the sync operations by channel name through the registry and checks both the answer and
 * the rows left in the database. A test queues sales with `queueSale`, moves their rows on with
 * the queue's own functions or plain SQL, then sends an operation with `call`. The tests share the
 * module variable `fx`, which holds the local database and the site it talks to, opened before and
 * closed after each test. Operations may start a flush in the background, so tests that look at a
 * pending row afterwards make the site's ping fail first.
 */
import { currentScope } from '../database/scope';
import { dispatch, resetRegistry } from '../channels/registry';
import { registerSyncIpc } from './channels';
import { flushQueue } from './flush';
import { claimRow, enqueue, getRow, markFailed, markSynced } from './queue';
import { sampleOpening } from './queued-docs-samples';
import { openSyncFixture, queueSale, seedTill, type SyncFixture } from './testkit';

let fx: SyncFixture;

beforeEach(async () => {
  fx = await openSyncFixture({ seed: 'demo' });
  seedTill(fx.db, fx.site.user);
  // The registry is module state that outlives a test, so it is reset before the handlers are
  // registered for the new fixture.
  resetRegistry();
  registerSyncIpc();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Operations start flushes in the background; let them end before the database goes.
  await flushQueue(currentScope());
  // Comes after the flush, so whatever that flush still logs goes to the silenced console.
  vi.restoreAllMocks();
  resetRegistry();
  await fx.close();
});

/**
 * A refused operation comes back as a value with `error`, not as a rejected promise, so tests
 * compare whole answers with `toEqual`. The cast in `call` is unchecked: the type argument only
 * describes what the test expects.
 */
type Answer<T> = { data: T } | { error: string };
const call = async <T = unknown>(channel: string, arg?: unknown) =>
  (await dispatch(channel, arg)) as Answer<T>;

/**
 * Takes a row through the claim to the failed state. One call leaves `retry_count` at 1, as the
 * sync:get-errors test shows. Tests that need the invoice itself marked failed set `pos_invoices`
 * by SQL afterwards.
 */
function fail(id: number, message: string) {
  claimRow(fx.db, id);
  markFailed(fx.db, id, message, 1);
}

/**
 * Only enqueues the opening entry; the row becomes failed when the caller hands its id to `fail`.
 * It is the row that is no invoice, used to tell operations that cover every kind from those that
 * list invoices.
 */
function failedOpening() {
  return enqueue(fx.db, {
    localId: 'session-open-s1',
    doctype: 'POS Opening Entry',
    payload: sampleOpening('s1', 'x'),
  });
}

describe('sync operations', () => {
  it('sync:status counts pending and failed rows of every kind, the last finished pull and reachability', async () => {
    queueSale(fx.db, 'pending-1');
    fail(queueSale(fx.db, 'failed-1').id, 'refused');
    fail(failedOpening(), 'refused');
    const log = fx.db.prepare(
      `INSERT INTO sync_log (sync_type, status, started_at, completed_at) VALUES ('catalog', ?, ?, ?)`,
    );
    log.run('success', '2026-01-01T10:00:00.000Z', '2026-01-01T10:01:00.000Z');
    // Starts later than the finished pull but has no `completed_at`, so `last_sync_at` must stay
    // at the time of the first log.
    log.run('running', '2026-01-02T10:00:00.000Z', null);
    // The failed sale and the failed opening entry make 2; the sale left alone is the 1 pending.
    expect(await call('sync:status')).toEqual({
      data: { pending: 1, failed: 2, blocked: 0, last_sync_at: '2026-01-01T10:01:00.000Z', online: true },
    });
  });

  it('sync:failed-invoices lists failed invoice rows newest first, without opening entries', async () => {
    // The last argument is the creation time, which fixes the order expected below whatever the
    // speed of the test.
    fail(queueSale(fx.db, 'older', {}, '2026-01-01T10:00:00.000Z').id, 'first');
    fail(queueSale(fx.db, 'newer', {}, '2026-01-02T10:00:00.000Z').id, 'second');
    fail(failedOpening(), 'refused');
    // Removes the invoice but leaves its queue row. The entry must still be listed, with `invoice`
    // null and the payload as the only source of its content.
    fx.db.prepare(`DELETE FROM pos_invoices WHERE id = 'older'`).run();
    const answer = (await call<
      { local_id: string; invoice: unknown; payload: { custom_local_id: string } }[]
    >('sync:failed-invoices')) as {
      data: { local_id: string; error_message: string; invoice: unknown; payload: unknown }[];
    };
    expect(answer.data.map((e) => [e.local_id, e.error_message])).toEqual([
      ['newer', 'second'],
      ['older', 'first'],
    ]);
    expect(answer.data[0]?.invoice).toMatchObject({
      customer: 'Walk-in Customer',
      items: [expect.objectContaining({ item_code: 'MUG', qty: 1 })],
    });
    expect(answer.data[1]?.invoice).toBeNull();
    expect(answer.data[1]?.payload).toMatchObject({ custom_local_id: 'older' });
  });

  it('sync:retry-failed puts failed rows back to pending and keeps their errors', async () => {
    // With the ping answering 502 the site counts as unreachable, so a flush started by the
    // operation cannot send the row before its pending state is checked.
    fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    const { id } = queueSale(fx.db, 'sale-1');
    fail(id, 'refused');
    fx.db.prepare(`UPDATE pos_invoices SET sync_status = 'failed'`).run();
    expect(await call('sync:retry-failed')).toEqual({ data: { retried: 1 } });
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 0, error_message: 'refused' });
    // The monitor goes on showing the invoice as failed, as set above, although its queue row is
    // pending again.
    const monitor = (await call('sync:monitor')) as { data: { items: { sync_status: string }[] } };
    expect(monitor.data.items[0]?.sync_status).toBe('failed');
  });

  it('sync:update-failed-payload lays the patch over the payload and, with a customer, resets the invoice', async () => {
    fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    const { id } = queueSale(fx.db, 'sale-1');
    fail(id, 'refused');
    fx.db.prepare(`UPDATE pos_invoices SET sync_status = 'failed', sync_error = 'refused'`).run();
    const items = [{ item_code: 'MUG', qty: 2, rate: 12 }];
    expect(
      await call('sync:update-failed-payload', { queue_id: id, patch: { remarks: 'x', items } }),
    ).toEqual({ data: { ok: true } });
    // The patch names no customer, so the one already in the payload must survive, while `items`
    // is replaced as a whole.
    expect(JSON.parse(getRow(fx.db, id)!.payload)).toMatchObject({
      remarks: 'x',
      items,
      customer: 'Walk-in Customer',
    });
    // Without a customer in the patch the invoice row keeps its failed status; only the payload
    // has changed.
    expect(fx.db.prepare(`SELECT customer, sync_status FROM pos_invoices`).get()).toEqual({
      customer: 'Walk-in Customer',
      sync_status: 'failed',
    });

    // An accepted edit puts the row back to pending, so it has to fail again before the second
    // edit.
    fail(id, 'again');
    await call('sync:update-failed-payload', { queue_id: id, patch: { customer: 'Ada Lovelace' } });
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 0, error_message: null });
    // The patch gives only `customer`, yet `customer_name` must follow it, or the invoice would
    // show the old name.
    expect(
      fx.db.prepare(`SELECT customer, customer_name, sync_status, sync_error FROM pos_invoices`).get(),
    ).toEqual({
      customer: 'Ada Lovelace',
      customer_name: 'Ada Lovelace',
      sync_status: 'pending',
      sync_error: null,
    });
  });

  it('sync:update-failed-payload refuses an edit that would break the document, saying what is wrong', async () => {
    fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    const { id } = queueSale(fx.db, 'sale-1');
    fail(id, 'refused');
    fx.db.prepare(`UPDATE pos_invoices SET sync_status = 'failed', sync_error = 'refused'`).run();
    const before = getRow(fx.db, id);
    const invoice = () => fx.db.prepare(`SELECT customer, sync_status, sync_error FROM pos_invoices`).get();
    const invoiceBefore = invoice();
    // Each pair is a patch and the problem text that follows the common prefix. Rows are counted
    // from 1, and a quantity given as the string '2' is refused, not converted. Turning the sale
    // into a return breaks two rules at once, no `return_against` and a positive quantity, and
    // both are reported, joined by a semicolon.
    const bad: [Record<string, unknown>, string][] = [
      [{ items: [] }, 'items must have at least one row'],
      [{ customer: '', customer_name: 'Ann' }, 'customer must not be empty'],
      [{ items: [{ item_code: 'MUG', qty: '2', rate: 12 }] }, 'items row 1 qty must be a number'],
      [{ items: [{ qty: 2 }] }, 'items row 1 item_code is missing'],
      [
        { payments: [{ mode_of_payment: 'Cash', amount: -13.2 }] },
        'payments row 1 amount must not be negative on a sale',
      ],
      [{ payments: 'Cash' }, 'payments must be a list'],
      [{ posting_date: '22/12/2026' }, 'posting_date must be a date (YYYY-MM-DD)'],
      [{ is_return: 1 }, 'return_against is missing; items row 1 qty must be below 0 on a return'],
      [{ custom_local_id: 'sale-2' }, 'custom_local_id cannot be changed'],
    ];
    // The patches can run one after another on the same row because a refused edit changes neither
    // the queue row nor the invoice, which the comparisons after the loop confirm.
    for (const [patch, problem] of bad) {
      expect(await call('sync:update-failed-payload', { queue_id: id, patch })).toEqual({
        error: `Edit not saved: the POS Invoice would be refused: ${problem}`,
      });
    }
    expect(getRow(fx.db, id)).toEqual(before);
    expect(invoice()).toEqual(invoiceBefore);

    // The whole document, as the failed-invoices screen sends it, with a fixed line and unknown fields kept.
    const fixed = {
      ...JSON.parse(before!.payload),
      items: [{ item_code: 'MUG', qty: 2, rate: 12, custom_note: 'gift' }],
      remarks: 'fixed by hand',
    };
    // The patch repeats `custom_local_id` with its old value, which is allowed; only a different
    // value is refused.
    expect(await call('sync:update-failed-payload', { queue_id: id, patch: fixed })).toEqual({
      data: { ok: true },
    });
    expect(JSON.parse(getRow(fx.db, id)!.payload)).toEqual(fixed);
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', error_message: null });
  });

  it.each([
    ['sync:update-failed-payload', { queue_id: 999, patch: {} }],
    ['sync:get-queue-item', { queue_id: 999 }],
  ])('%s with an unknown queue_id answers "Queue item not found"', async (channel, arg) => {
    expect(await call(channel, arg)).toEqual({ error: 'Queue item not found' });
  });

  it('sync:get-queue-item answers the payload as an object with the status', async () => {
    const { id } = queueSale(fx.db, 'sale-1');
    const answer = (await call('sync:get-queue-item', { queue_id: id })) as {
      data: { queue_id: number; payload: Record<string, unknown>; status: string };
    };
    expect(answer.data).toMatchObject({
      queue_id: id,
      status: 'pending',
      payload: { custom_local_id: 'sale-1' },
    });
  });

  // The flag decides whether `queue_id` is sent along. The second sale must survive either way.
  it.each([
    ['by local_id without a queue_id', false],
    ['by queue_id when given', true],
  ])('sync:delete-failed-invoice deletes the row %s, and the invoice', async (_case, withId) => {
    const { id } = queueSale(fx.db, 'sale-1');
    queueSale(fx.db, 'other');
    await call(
      'sync:delete-failed-invoice',
      withId ? { queue_id: id, local_id: 'sale-1' } : { local_id: 'sale-1' },
    );
    expect(getRow(fx.db, id)).toBeUndefined();
    expect(fx.db.prepare(`SELECT id FROM pos_invoices`).all()).toEqual([{ id: 'other' }]);
  });

  it('sync:retry-single makes any row due again with its error cleared', async () => {
    fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    const { id } = queueSale(fx.db, 'sale-1');
    fail(id, 'refused');
    expect(await call('sync:retry-single', { queue_id: id })).toEqual({ data: { ok: true } });
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 0, error_message: null });
    // An unknown id is no error here, unlike for the operations that answer "Queue item not
    // found".
    expect(await call('sync:retry-single', { queue_id: 999 })).toEqual({ data: { ok: true } });
  });

  it('sync:get-errors lists the failed rows with empty text for no message', async () => {
    const { id } = queueSale(fx.db, 'sale-1');
    fail(id, 'refused');
    expect(await call('sync:get-errors')).toEqual({
      data: {
        errors: [
          {
            local_id: 'sale-1',
            doctype: 'POS Invoice',
            error_message: 'refused',
            retry_count: 1,
            created_at: expect.any(String),
          },
        ],
      },
    });
  });

  // Each sale gets its own second as creation time, so the newest-first order is fixed.
  it('sync:monitor derives each invoice status, counts only listed invoices, and reports the probe', async () => {
    queueSale(fx.db, 'pending-1', {}, '2026-01-01T10:00:01.000Z');
    const syncing = queueSale(fx.db, 'syncing-1', {}, '2026-01-01T10:00:02.000Z');
    claimRow(fx.db, syncing.id);
    const failed = queueSale(fx.db, 'failed-1', {}, '2026-01-01T10:00:03.000Z');
    fail(failed.id, 'refused');
    queueSale(fx.db, 'draft-1', {}, '2026-01-01T10:00:04.000Z');
    // A draft that already has a name on the site still counts as pending while its queue row
    // waits.
    fx.db
      .prepare(`UPDATE pos_invoices SET sync_status = 'draft', erpnext_name = 'INV-9' WHERE id = 'draft-1'`)
      .run();
    const sent = queueSale(fx.db, 'sent-1', {}, '2026-01-01T10:00:05.000Z');
    // With the queue row gone, the status can only come from the invoice, and `queue_id` is null.
    fx.db.prepare(`DELETE FROM offline_queue WHERE id = ?`).run(sent.id);
    fx.db
      .prepare(`UPDATE pos_invoices SET sync_status = 'synced', erpnext_name = 'INV-1' WHERE id = 'sent-1'`)
      .run();
    const done = queueSale(fx.db, 'done-1', {}, '2026-01-01T10:00:06.000Z');
    claimRow(fx.db, done.id);
    markSynced(fx.db, done.id);
    // This failed row belongs to no invoice, so the failed count below stays at 1.
    fail(failedOpening(), 'refused');
    fx.db
      .prepare(
        `INSERT INTO sync_log (sync_type, status, errors, started_at) VALUES ('catalog', 'partial', ?, ?)`,
      )
      .run(JSON.stringify(['items: HTTP 500']), '2026-01-01T09:00:00.000Z');

    const answer = (await call('sync:monitor')) as {
      data: {
        online: boolean;
        server_url: string;
        counts: Record<string, number>;
        items: {
          local_id: string;
          sync_status: string;
          queue_id: number | null;
          error_message: string | null;
        }[];
        recent_logs: { errors: string[] }[];
      };
    };
    const m = answer.data;
    expect(m.items.map((i) => [i.local_id, i.sync_status])).toEqual([
      ['done-1', 'synced'],
      ['sent-1', 'synced'],
      ['draft-1', 'pending'],
      ['failed-1', 'failed'],
      ['syncing-1', 'syncing'],
      ['pending-1', 'pending'],
    ]);
    // pending-1 and draft-1 make 2 pending, sent-1 and done-1 make 2 synced; with one syncing and
    // one failed the total is 6.
    expect(m.counts).toEqual({ pending: 2, syncing: 1, failed: 1, synced: 2, total: 6 });
    expect(m.items.find((i) => i.local_id === 'failed-1')).toMatchObject({
      error_message: 'refused',
      queue_id: failed.id,
    });
    expect(m.items.find((i) => i.local_id === 'sent-1')?.queue_id).toBeNull();
    expect(m.recent_logs[0]?.errors).toEqual(['items: HTTP 500']);
    expect(m).toMatchObject({ online: true, server_url: fx.site.url });
  });

  it('sync:monitor lists at most the 200 newest invoices', async () => {
    const insert = fx.db.prepare(
      `INSERT INTO pos_invoices (id, session_id, pos_profile, cashier, customer, customer_name, posting_date, posting_time, created_at)
       VALUES (?, 's', 'p', 'c', 'x', 'x', '2026-01-01', '10:00:00', ?)`,
    );
    // Seconds above 59 carry into minutes, so row 204 is stamped 00:03:24 and the creation times
    // rise with the number.
    fx.db.transaction(() => {
      for (let i = 0; i < 205; i++)
        insert.run(`inv-${i}`, new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
    })();
    const answer = (await call('sync:monitor')) as {
      data: { counts: { total: number }; items: { local_id: string }[] };
    };
    // The total counts the listed rows, not the 205 in the table: inv-204 down to inv-5 are kept.
    expect(answer.data.counts.total).toBe(200);
    expect(answer.data.items[0]?.local_id).toBe('inv-204');
  });

  it('sync:flush waits for the flush and answers ok', async () => {
    // The site gets a submitted opening entry (`docstatus` 1) for the till's user before the sale
    // is sent.
    fx.site.state.docs.insert(fx.site.state.adminCtx(), 'POS Opening Entry', {
      pos_profile: 'Café Counter',
      company: 'Corvano Café',
      user: fx.site.user,
      period_start_date: '2026-12-22 07:00:00',
      posting_date: '2026-12-22',
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 0 }],
      docstatus: 1,
    });
    const { id } = queueSale(fx.db, 'sale-1');
    // The row is read right after the answer with no further wait, so it is synced only if the
    // operation waited for the flush to end.
    expect(await call('sync:flush')).toEqual({ data: { ok: true } });
    expect(getRow(fx.db, id)?.status).toBe('synced');
  });
});
