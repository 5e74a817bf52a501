/**
 * Sales of a session whose opening entry is not on the site yet wait for it, rather than being sent ahead
 * of it and refused for good.
 */
import { dispatch } from '../channels/registry';
import { getDb, currentScope } from '../database/scope';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { ESPRESSO_LINE, openSellingTestEnv, type SellingTestEnv } from '../selling/session-test-env';
import type { MonitorItem, SyncMonitor, SyncStatus } from '../../bridge/channels/sync';
import { registerSyncIpc } from './channels';
import { flushQueue } from './flush';

let env: SellingTestEnv;
/** The session of an earlier shift, opened and closed online. */
let earlier: { session_id: string; erpnext_name: string | null };
/**
 * Kept so the last test can set the clock back to the moment the earlier session was opened.
 */
let earlierAt: number;
beforeEach(async () => {
  env = await openSellingTestEnv();
  // Keeps stock levels out of these tests, so a sale that stays off the site does so because of
  // its opening entry.
  env.site.configure({ allowNegativeStock: true });
  registerSessionIpc();
  registerInvoiceIpc();
  // Only `Date` is faked: the clock stands still until it is set, while real timers keep running,
  // so awaited work that relies on them still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  earlierAt = Date.now();
  earlier = await openSession();
  await ok('session:close', { session_id: earlier.session_id, closing_balance: 20 });
  // The next shift starts an hour later.
  vi.setSystemTime(earlierAt + 3_600_000);
  // Guards the last test: were this name null, its check that the two names differ would pass
  // without proving anything.
  expect(earlier.erpnext_name).not.toBeNull();
});
afterEach(async () => {
  vi.useRealTimers();
  await env.cleanup();
});

/**
 * Turns an error carried in the answer into a throw, so a refused setup step ends the test there
 * instead of showing up later as a puzzling mismatch. `T` is only a cast; nothing checks the
 * shape.
 */
async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

const openSession = () =>
  ok<{ session_id: string; erpnext_name: string | null }>('session:open', {
    pos_profile: env.profile,
    opening_balance: 20,
  });

const sell = (session_id: string) =>
  ok<{ invoice_id: string }>('invoice:create', {
    session_id,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: [ESPRESSO_LINE],
    payments: [{ mode_of_payment: 'Cash', amount: 2.2 }],
  });

/**
 * Returns every copy with this local id, so comparing with a one-element list also proves that the
 * sale was not created twice.
 */
const onSite = (localId: string) =>
  env.site.state.store.all('POS Invoice').filter((d) => d.custom_local_id === localId);
const queueStatus = (localId: string) =>
  (getDb().prepare('SELECT status FROM offline_queue WHERE local_id = ?').get(localId) as { status: string })
    .status;

it('holds back the sales of a session until its opening entry is on the site', async () => {
  env.offline();
  const { session_id } = await openSession();
  // Two sales, so the test shows that the whole session is held and not just its first sale.
  const sales = [await sell(session_id), await sell(session_id)];
  env.online();
  // The opening entry's send fails once, so it waits for its retry while the sales are due.
  const fault = env.site.faults.set(
    { method: 'POST', path: '/api/resource/POS Opening Entry' },
    { status: 503, times: 1 },
  );
  await flushQueue(currentScope());
  env.site.faults.remove(fault);
  for (const s of sales) {
    expect(onSite(s.invoice_id)).toEqual([]);
    // Still `pending` and not `failed`: being held back must not count as a refusal, or the sale
    // would not go out by itself later.
    expect(queueStatus(s.invoice_id)).toBe('pending');
  }

  // Backdates the retry time of all rows. The clock is frozen, so a retry set for later would
  // never fall due by waiting.
  getDb().prepare("UPDATE offline_queue SET next_retry_at = '2000-01-01T00:00:00.000Z'").run();
  // A single flush has to send the opening entry and then both sales, since nothing flushes again
  // before the checks.
  await flushQueue(currentScope());
  for (const s of sales) {
    expect(onSite(s.invoice_id)).toEqual([expect.objectContaining({ docstatus: 1 })]);
    expect(queueStatus(s.invoice_id)).toBe('synced');
  }
});

it('names the refused opening entry and its reason on the sales waiting for it, until it goes through', async () => {
  registerSyncIpc();
  env.offline();
  const { session_id } = await openSession();
  const sale = await sell(session_id);
  env.online();
  // Without a `times` limit this fault lasts until it is removed. Unlike the 503 above, a 417
  // ValidationError is final, so the entry ends as `failed`. Frappe encodes `_server_messages`
  // twice: a JSON list of JSON strings.
  const refusal = env.site.faults.set(
    { method: 'POST', path: '/api/resource/POS Opening Entry' },
    {
      status: 417,
      body: {
        exc_type: 'ValidationError',
        _server_messages: JSON.stringify([
          JSON.stringify({ message: 'Cashier is not allowed on this profile' }),
        ]),
      },
    },
  );
  await flushQueue(currentScope());
  // The opening entry has a local id of its own; the session id is found only inside its payload.
  const opening = getDb()
    .prepare(
      `SELECT id, local_id, status FROM offline_queue
        WHERE doctype = 'POS Opening Entry' AND json_extract(payload, '$.local_session_id') = ?`,
    )
    .get(session_id) as { id: number; local_id: string; status: string };
  expect(opening.status).toBe('failed');
  const row = async (): Promise<MonitorItem | undefined> =>
    (await ok<SyncMonitor>('sync:monitor', undefined)).items.find((i) => i.local_id === sale.invoice_id);
  expect(await row()).toMatchObject({
    sync_status: 'pending',
    waiting_on: `POS Opening Entry ${opening.local_id}`,
    waiting_reason: expect.stringContaining('Cashier is not allowed on this profile') as string,
  });
  // Two rows give three counts: the opening entry is the failed one, while the waiting sale counts
  // both as pending and as blocked.
  expect(await ok<SyncStatus>('sync:status', undefined)).toMatchObject({ pending: 1, failed: 1, blocked: 1 });

  // The cashier has the profile mended on the site and sends the opening entry again.
  env.site.faults.remove(refusal);
  // Takes the id of the queue row, not the local id.
  await ok('sync:retry-single', { queue_id: opening.id });
  await flushQueue(currentScope());
  expect(onSite(sale.invoice_id)).toEqual([expect.objectContaining({ docstatus: 1 })]);
  expect(queueStatus(sale.invoice_id)).toBe('synced');
  expect(await row()).toMatchObject({ sync_status: 'synced', waiting_on: null, waiting_reason: null });
  // Reads the stored columns too, so a reason left behind in the table cannot hide behind what the
  // monitor shows.
  expect(
    getDb()
      .prepare('SELECT waiting_on, waiting_reason FROM offline_queue WHERE local_id = ?')
      .get(sale.invoice_id),
  ).toEqual({ waiting_on: null, waiting_reason: null });
  expect(await ok<SyncStatus>('sync:status', undefined)).toMatchObject({ pending: 0, failed: 0, blocked: 0 });
});

it('links a session reopened within the same second to an opening entry of its own', async () => {
  // Gives the new session the same opening time as the earlier one, so a match on that time could
  // pick the wrong entry.
  vi.setSystemTime(earlierAt);
  env.offline();
  const { session_id } = await openSession();
  env.online();
  await flushQueue(currentScope());
  // The session was opened offline, so the flush has to fill in this name.
  const name = (
    getDb().prepare('SELECT erpnext_name FROM pos_sessions WHERE id = ?').get(session_id) as {
      erpnext_name: string | null;
    }
  ).erpnext_name;
  expect(name).not.toBeNull();
  expect(name).not.toBe(earlier.erpnext_name);
  expect(env.site.state.store.get('POS Opening Entry', name!)).toMatchObject({
    status: 'Open',
    docstatus: 1,
  });
});
