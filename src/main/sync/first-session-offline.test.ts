/**
 * A new till that has never read its POS profile (signed in, then the network went before the first
 * session): what it queues offline reaches the site once the site is back.
 */
import { dispatch } from '../channels/registry';
import { getDb, currentScope } from '../database/scope';
import { getSetting } from '../database/settings';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { ESPRESSO_LINE, openSellingTestEnv, type SellingTestEnv } from '../selling/session-test-env';
import { flushQueue } from './flush';

let env: SellingTestEnv;
beforeEach(async () => {
  env = await openSellingTestEnv();
  // Negative stock is allowed on the site, so the stock check of a flush has no reason to hold
  // back the sale, and a row that stays behind does so because of the profile.
  env.site.configure({ allowNegativeStock: true });
  registerSessionIpc();
  registerInvoiceIpc();
});
afterEach(() => env.cleanup());

async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  // A refused channel call answers with an `error` field instead of throwing; throwing here stops
  // a test at the setup step that failed.
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

/** The first session opened with the site unreachable, and one walk-in sale in it. */
async function sellInFirstSessionOffline(): Promise<{ invoice_id: string }> {
  // The network goes before the session is opened, so both the opening entry and the sale can only
  // be queued.
  env.offline();
  const { session_id } = await ok<{ session_id: string }>('session:open', {
    pos_profile: env.profile,
    opening_balance: 20,
  });
  return ok<{ invoice_id: string }>('invoice:create', {
    session_id,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: [ESPRESSO_LINE],
    payments: [{ mode_of_payment: 'Cash', amount: 5 }],
  });
}

const queueRows = () =>
  getDb().prepare('SELECT doctype, status, error_message FROM offline_queue ORDER BY id').all();

it('reads the profile from the site before sending the first session, so its company and accounts are known', async () => {
  // Without this check the last expectation would prove nothing, as the company could have been
  // known before the flush.
  expect(getSetting(getDb(), 'current_company')).toBeNull();
  const sale = await sellInFirstSessionOffline();
  env.online();
  await flushQueue(currentScope());

  expect(queueRows()).toEqual([
    { doctype: 'POS Opening Entry', status: 'synced', error_message: null },
    { doctype: 'POS Invoice', status: 'synced', error_message: null },
  ]);
  const profile = env.site.state.store.get('POS Profile', env.profile);
  expect(profile).toMatchObject({ company: expect.any(String), customer: expect.any(String) });
  const [opening] = env.site.state.store.all('POS Opening Entry');
  expect(opening).toMatchObject({ company: profile?.company, docstatus: 1 });
  const [invoice] = env.site.state.store
    .all('POS Invoice')
    .filter((d) => d.custom_local_id === sale.invoice_id);
  // The sale was rung up for 'Walk-in', yet the site's invoice must carry the customer of the
  // profile, which the till learns only during the flush.
  expect(invoice).toMatchObject({
    company: profile?.company,
    docstatus: 1,
    customer: profile?.customer,
  });
  expect(getSetting(getDb(), 'current_company')).toBe(profile?.company);
});

it('sends nothing and keeps every row when the profile cannot be read', async () => {
  await sellInFirstSessionOffline();
  env.online();
  // The fault has no `times`, so each profile read of the run fails while other requests are
  // answered. The pattern takes the space plain or encoded.
  env.site.faults.set({ method: 'GET', path: /^\/api\/resource\/POS( |%20)Profile/ }, { status: 503 });
  await flushQueue(currentScope());
  expect(env.site.state.store.all('POS Opening Entry')).toEqual([]);
  expect(env.site.state.store.all('POS Invoice')).toEqual([]);
  // Both rows stay 'pending' rather than 'failed', so a later flush can still send them.
  expect(queueRows()).toEqual([
    expect.objectContaining({ doctype: 'POS Opening Entry', status: 'pending' }),
    expect.objectContaining({ doctype: 'POS Invoice', status: 'pending' }),
  ]);
});
