/*
 * Checks that sales, removals and closings form a hash chain in the local journal, and that its
 * newest hash leaves the till on the Z report and in the closing entry sent to the site. Each test
 * starts with a session opened online and three sales made offline, which become journal entries 1
 * to 3. The tests then close the session, remove a sale or change the tables directly, and ask
 * `journal:verify` for the state of the chain. `env` switches the connection, which decides
 * whether a closing goes out at once or waits in the queue.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { getMeta } from '../../../dev/site/meta';
import type { JournalCheck } from '../../bridge/channels/journal';
import type { TillReport } from '../../bridge/channels/till-reports';
import { ok } from '../channels/testing';
import { currentScope, getDb } from '../database/scope';
import { flushQueue } from '../sync/flush';
import { registerSyncIpc } from '../sync/channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerReportsIpc } from './reports-channels';
import { registerSessionIpc } from './session-channels';
import { createSale } from './invoice-sale';
import { ESPRESSO_LINE, espressoSale, openSellingTestEnv, type SellingTestEnv } from './session-test-env';

let env: SellingTestEnv;
let session: string;
/**
 * Ids in the order sold, so `sales[n]` belongs to journal entry n + 1.
 */
let sales: string[];

/**
 * Payment equals the amount, so there is no change. Quantities 1, 2 and 3 give 2.20, 4.40 and
 * 6.60, which is the 13.20 used as closing balance below.
 */
const sell = async (qty: number) =>
  (
    await ok<{ invoice_id: string }>('invoice:create', {
      session_id: session,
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
    })
  ).invoice_id;
const verify = () => ok<JournalCheck>('journal:verify');

beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
  registerInvoiceIpc();
  registerReportsIpc();
  registerSyncIpc();
  session = (
    await ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: 0 })
  ).session_id;
  // Has to come after the session is opened and before the sales, so that the sales stay on the
  // till unsent.
  env.offline();
  sales = [await sell(1), await sell(2), await sell(3)];
});
afterEach(() => env.cleanup());

it('chains every sale, the till’s own removal of one and the closing, and prints the newest hash on the Z report', async () => {
  // Takes the 4.40 sale away, which leaves 13.20 − 4.40 = 8.80 to close with.
  await ok('sync:delete-failed-invoice', { local_id: sales[1] });
  env.online();
  await ok('session:close', { session_id: session, closing_balance: 8.8 });
  const check = await verify();
  // Three sales, the removal and the closing. The removal adds an entry instead of taking one out,
  // which is why the missing sale is no break here.
  expect(check).toMatchObject({ intact: true, entries: 5, breaks: [] });
  expect(check.head).toMatch(/^[0-9a-f]{64}$/);
  const [z] = (await ok<{ reports: TillReport[] }>('reports:z-reports')).reports;
  // The head is read after the closing, so the report's hash already covers the closing's own
  // entry.
  expect(z?.journal_head).toBe(check.head);
  // The closing entry carries the same hash to the site, so a chain rewritten later no longer matches it.
  const [entry] = env.site.state.store.all('POS Closing Entry');
  expect(entry).toMatchObject({ docstatus: 1, custom_journal_hash: check.head });
});

it('a closing queued offline carries the hash its Z report prints when the flush sends it', async () => {
  await ok('session:close', { session_id: session, closing_balance: 13.2 });
  // Shows that the closing is still waiting, so what arrives after the flush comes from the queue.
  expect(env.site.state.store.all('POS Closing Entry')).toEqual([]);
  env.online();
  await flushQueue(currentScope());
  const [z] = (await ok<{ reports: TillReport[] }>('reports:z-reports')).reports;
  expect(z?.journal_head).toMatch(/^[0-9a-f]{64}$/);
  expect(env.site.state.store.all('POS Closing Entry')).toMatchObject([
    { docstatus: 1, custom_journal_hash: z?.journal_head },
  ]);
});

it('a site without the field still takes the closing, and the till stops sending the hash, saying so once', async () => {
  const meta = getMeta('POS Closing Entry')!;
  const field = meta.fields.find((f) => f.fieldname === 'custom_journal_hash')!;
  // The meta object is shared with the simulated site, so the field has to leave both the list and
  // the map. It is kept in `field` so that the `finally` block can put it back for later tests.
  meta.fields = meta.fields.filter((f) => f !== field);
  meta.byName.delete(field.fieldname);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    env.online();
    const closed = await ok<{ closing_status: string }>('session:close', {
      session_id: session,
      closing_balance: 13.2,
    });
    expect(closed.closing_status).toBe('Submitted');
    // This flag lives in the scope and outlasts the closing, so the next one is built without the
    // hash.
    expect(currentScope().memo.closingWithoutJournalHash).toBe(true);
    // Counts just the warnings that name the field; others may occur.
    expect(warn.mock.calls.filter((c) => String(c.join(' ')).includes('custom_journal_hash'))).toHaveLength(
      1,
    );
    // The next session's closing leaves without it.
    const next = await ok<{ session_id: string }>('session:open', {
      pos_profile: env.profile,
      opening_balance: 0,
    });
    // Closing offline keeps the document in the queue, where its payload can be read.
    env.offline();
    await ok('session:close', { session_id: next.session_id, closing_balance: 0 });
    const queued = getDb()
      .prepare("SELECT payload FROM offline_queue WHERE doctype = 'POS Closing Entry'")
      .all() as { payload: string }[];
    // A list of one also shows that the first closing is not waiting in the queue.
    expect(queued.map((q) => JSON.parse(q.payload) as Record<string, unknown>)).toEqual([
      expect.not.objectContaining({ custom_journal_hash: expect.anything() }),
    ]);
    expect((await verify()).intact).toBe(true);
  } finally {
    warn.mockRestore();
    meta.fields.push(field);
    meta.byName.set(field.fieldname, field);
  }
});

// The table is built before any sale exists, so the changes are functions run later and a numeric
// `ref` is an index into `sales`.
it.each([
  [
    'a sale’s amount edited in the database',
    () => getDb().prepare('UPDATE pos_invoices SET grand_total = 0.5 WHERE id = ?').run(sales[1]),
    [{ seq: 2, problem: 'invoice changed behind the till', ref: 1 }],
  ],
  [
    'a sale deleted from the database',
    () => getDb().prepare('DELETE FROM pos_invoices WHERE id = ?').run(sales[0]),
    [{ seq: 1, problem: 'invoice deleted behind the till', ref: 0 }],
  ],
  [
    'a journal entry rewritten to match an edited sale',
    () => getDb().prepare("UPDATE journal SET content_hash = 'x' WHERE seq = 3").run(),
    [
      { seq: 3, problem: 'entry altered', ref: 2 },
      { seq: 3, problem: 'invoice changed behind the till', ref: 2 },
    ],
  ],
  [
    'a journal entry deleted with its sale',
    () => {
      // With both rows gone nothing is left to compare, but the numbers jump from 1 to 3, so the
      // gap is reported at entry 3.
      getDb().prepare('DELETE FROM journal WHERE seq = 2').run();
      getDb().prepare('DELETE FROM pos_invoices WHERE id = ?').run(sales[1]);
    },
    [{ seq: 3, problem: 'entries missing before this one', ref: 2 }],
  ],
  [
    'a sale slipped into the database',
    () =>
      getDb()
        .prepare(
          `INSERT INTO pos_invoices (id, session_id, pos_profile, cashier, customer, customer_name, posting_date,
             posting_time, created_at) VALUES ('FAKE', ?, 'P', 'c', 'x', 'x', '2026-12-25', '10:00:00', ?)`,
        )
        .run(session, new Date(Date.now() + 1000).toISOString()),
    [{ seq: null, problem: 'invoice not in the journal', ref: 'FAKE' }],
  ],
])('shows where the chain breaks: %s', async (_what, tamper, expected) => {
  // Proves that the chain was whole beforehand, so the breaks come from the change alone.
  expect((await verify()).intact).toBe(true);
  tamper();
  const check = await verify();
  expect(check.intact).toBe(false);
  // Turns indexes into the ids of this run; a text such as `FAKE` is already an id.
  expect(check.breaks).toEqual(
    expected.map((b) => ({ ...b, ref: typeof b.ref === 'number' ? sales[b.ref] : b.ref })),
  );
});

it('a sale is in the journal once it is stored, not after a second commit a crash could lose', async () => {
  // What the disk holds when the till dies right after the sale's own commit, before anything else runs.
  const sold = await createSale(espressoSale(session), currentScope());
  const entries = getDb().prepare('SELECT kind, ref FROM journal WHERE ref = ?').all(sold.invoice_id);
  expect(entries).toEqual([{ kind: 'sale', ref: sold.invoice_id }]);
  expect(await verify()).toMatchObject({ intact: true, breaks: [] });
});
