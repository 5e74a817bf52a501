/*
 * Sells twice on a till cut off from its site, exports the queue to a sealed file, then imports
 * that file on other tills of the same site. The export is made once, before the tests, and they
 * share it along with the site. Order matters: the refusals are checked while the site has neither
 * sale, and the repeated imports then build on the first successful one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import type { QueueImportReport } from '../../bridge/channels/queue-transfer';
import { initErpNextClient } from '../backoffice/client';
import { saveCredentials } from '../backoffice/credentials';
import { call, ok } from '../channels/testing';
import { openLocalScope, type TestScope } from '../database/testing';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { ESPRESSO_LINE } from '../selling/session-test-env';
import { registerQueueTransferIpc } from './queue-transfer';

let site: SiteHandle;
const PASS = 'blue stick, drawer 2';

/** A till signed in to the site, on a data folder of its own. */
function till(): TestScope {
  // Each call opens a separate local database, so a new till knows nothing of earlier sales or
  // imports. The site's address is read here, which is why the site must be started first.
  const kit = openLocalScope();
  const creds = {
    erpnext_url: site.url,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
    user: site.user,
    full_name: site.user,
  };
  saveCredentials(creds);
  initErpNextClient(kit.scope, creds);
  registerSessionIpc();
  registerInvoiceIpc();
  registerQueueTransferIpc();
  return kit;
}

/**
 * Gives one entry for each matching document, so a sale created twice appears twice and the
 * comparison with the sold ids fails.
 */
const onSite = (ids: string[]) =>
  site.state.store
    .all('POS Invoice')
    .filter((d) => ids.includes(d.custom_local_id as string))
    .map((d) => d.custom_local_id as string)
    .sort();

/**
 * Filled once in `beforeAll`: the sealed export and the local ids of its two sales, in the order
 * sold.
 */
let file: string;
let sold: string[];

beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  // The first till opens its session online, then loses the site for days and sells.
  const first = till();
  const profile = site.state.store.all('POS Profile')[0]!.name;
  const { session_id } = await ok<{ session_id: string }>('session:open', {
    pos_profile: profile,
    opening_balance: 0,
  });
  // Requests fail from here on, after the session has been opened online. The queue then holds the
  // two sales and no session document, which the count of 2 below confirms.
  const down = site.faults.set({ path: /^\/api\// }, { drop: true });
  sold = [];
  for (const qty of [1, 2]) {
    // The line and the payment carry the same sum, 2.2 for one unit and 4.4 for two, so each sale
    // is paid exactly.
    const sale = await ok<{ invoice_id: string; sync_status: string }>('invoice:create', {
      session_id,
      customer: 'Walk-in',
      customer_name: 'Walk-in Customer',
      items: [{ ...ESPRESSO_LINE, qty, amount: 2.2 * qty, note: '', taxes: [] }],
      payments: [{ mode_of_payment: 'Cash', amount: 2.2 * qty, account: '', reference_no: '', type: 'Cash' }],
      taxes: [],
      discount_amount: 0,
      additional_discount_percentage: 0,
      loyalty_amount_redeemed: 0,
      notes: '',
      order_type: '',
      table_name: '',
    });
    expect(sale.sync_status).toBe('pending');
    sold.push(sale.invoice_id);
  }
  const exported = await ok<{ file: string; count: number }>('queue:export', { passphrase: PASS });
  expect(exported.count).toBe(2);
  file = exported.file;
  site.faults.remove(down);
  // The till closes without flushing, so the site has not received the sales and the file alone
  // can bring them there.
  await first.close();
});
afterAll(() => site.close());

it('a file holds nothing readable, and a changed file or a wrong passphrase is refused with nothing sent', async () => {
  for (const id of sold) expect(file).not.toContain(id);
  expect(file).not.toContain('Espresso');
  expect(file).not.toContain(site.url);

  const second = till();
  try {
    const sealed = JSON.parse(file) as { data: string };
    // Changes the first character whatever it was: an A becomes B, anything else becomes A. The
    // length and the JSON stay intact, so the refusal comes from opening the sealed data and not
    // from parsing the file.
    const flipped = sealed.data.startsWith('A') ? `B${sealed.data.slice(1)}` : `A${sealed.data.slice(1)}`;
    for (const [f, pass] of [
      [JSON.stringify({ ...sealed, data: flipped }), PASS],
      [file, 'not the passphrase'],
    ] as const) {
      // A changed file and a wrong passphrase give the same answer. No session is open on this
      // till, yet the error is about the file, so the file is checked before the session.
      expect((await call('queue:import', { file: f, passphrase: pass })).error).toBe(
        'The file was changed, or the passphrase is wrong',
      );
    }
    // Valid JSON that lacks the fields of a queue file gets a message of its own, since no
    // passphrase could open it.
    expect((await call('queue:import', { file: '{"x":1}', passphrase: PASS })).error).toBe(
      'This is not a queue file',
    );
    expect(onSite(sold)).toEqual([]);
  } finally {
    await second.close();
  }
});

/** Imported sales go under the importing till's open session. */
const openSession = () =>
  ok('session:open', { pos_profile: site.state.store.all('POS Profile')[0]!.name, opening_balance: 0 });

it('another till of the same site sends each document once, however often the file is imported', async () => {
  const second = till();
  try {
    await openSession();
    const report = await ok<QueueImportReport>('queue:import', { file, passphrase: PASS });
    expect(report).toEqual({ arrived: sold, already: [], waiting: [], refused: [] });
    expect(onSite(sold)).toEqual([...sold].sort());
    for (const doc of site.state.store.all('POS Invoice')) expect(doc.docstatus).toBe(1);

    // This till remembers what it imported, so the second run reports the sales as already here
    // instead of arrived.
    expect(await ok<QueueImportReport>('queue:import', { file, passphrase: PASS })).toEqual({
      arrived: [],
      already: sold,
      waiting: [],
      refused: [],
    });
  } finally {
    await second.close();
  }
  // A third till that never saw them finds them on the site by their local ids and creates nothing.
  const third = till();
  try {
    // The third till has no record of the sales, so it reports them as arrived, unlike the repeat
    // on the second till. The count of 2 below shows that three imports still left one document
    // for each sale.
    await openSession();
    const report = await ok<QueueImportReport>('queue:import', { file, passphrase: PASS });
    expect(report.arrived).toEqual(sold);
    expect(
      site.state.store.all('POS Invoice').filter((d) => sold.includes(d.custom_local_id as string)),
    ).toHaveLength(2);
  } finally {
    await third.close();
  }
});
