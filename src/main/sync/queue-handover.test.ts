/**
 * A queue carried on a USB stick between two tills of a stock site, each with its own user: the importing
 * till sends the sales and its closing consolidates them apart from its drawer; the exporting till's
 * closing claims none of them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import type { ItemRecord, PosProfileRecord } from '../../bridge/channels/catalog';
import type { QueueImportReport } from '../../bridge/channels/queue-transfer';
import type { SessionSummaryReport } from '../../bridge/channels/reports';
import type { TillReport } from '../../bridge/channels/till-reports';
import { amountDue, computeTotals, type CartLine } from '../../shared/cart-totals';
import { initErpNextClient, resetProbeSite } from '../backoffice/client';
import { saveCredentials } from '../backoffice/credentials';
import { resetRegistry } from '../channels/registry';
import { call, ok } from '../channels/testing';
import { configureDatabase } from '../database/connection';
import { currentScope, getDb, resetScope } from '../database/scope';
import { MIGRATIONS_DIR } from '../database/testing';
import { createNodePlatform, setPlatform } from '../platform';
import { registerCatalogIpc } from '../selling/catalog-channels';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerReportsIpc } from '../selling/reports-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { catalogCartLine } from '../selling/till-fixtures';
import { setProgressListener } from './catalog';
import { flushQueue } from './flush';
import { NO_SESSION_TO_IMPORT, registerQueueTransferIpc } from './queue-transfer';

/**
 * One site serves both tests, so the documents of the first are still on it during the second;
 * lookups go by local id or by closing name, not by position.
 */
let site: SiteHandle;
let root: string;
const PASS = 'green stick';

/**
 * What a till keeps while another one runs. Passing the same value to `run` again brings the till
 * back with its database, queue and handover marks, which the first test relies on when it returns
 * to the exporting till.
 */
interface TillAt {
  dir: string;
  key: Buffer;
  creds: { erpnext_url: string; api_key: string; api_secret: string; user: string; full_name: string };
}

/** Makes `t` the running till: its own data folder, storage key and user, signed in to the site. */
function run(t: TillAt): void {
  // The previous till's scope is dropped before the data folder changes, and the folder and
  // platform are set before `currentScope()` is asked for, so the scope opened below belongs to
  // `t`. The registry is emptied before the channels are registered a second time.
  resetScope();
  configureDatabase({ dataDir: t.dir, migrationsDir: MIGRATIONS_DIR });
  // The platform reports being online throughout. An outage in these tests is made only of dropped
  // requests, so the till learns of it from a failed call.
  setPlatform(createNodePlatform({ dataDir: t.dir, keySource: () => t.key, isOnline: () => true }));
  resetRegistry();
  resetProbeSite();
  setProgressListener(() => undefined);
  saveCredentials(t.creds);
  initErpNextClient(currentScope(), t.creds);
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  registerReportsIpc();
  registerQueueTransferIpc();
}

function tillOf(name: string, user: string, apiKey: string, apiSecret: string): TillAt {
  // Reads `site.url`, so it can be called only once the site has started. The random suffix and
  // key give each till storage that shares nothing with the other's.
  return {
    dir: mkdtempSync(join(root, `${name}-`)),
    key: randomBytes(32),
    creds: { erpnext_url: site.url, api_key: apiKey, api_secret: apiSecret, user, full_name: user },
  };
}

/**
 * Set by `openSession` and read by `sellCash`, so a session has to be opened before the first
 * sale. They describe the till that opened a session last.
 */
let profile: PosProfileRecord;
let line: CartLine;

/** Opens a session online and pulls the catalog; answers the session's id. */
async function openSession(float: number): Promise<string> {
  const { session_id } = await ok<{ session_id: string }>('session:open', {
    pos_profile: site.state.store.all('POS Profile')[0]!.name,
    opening_balance: float,
  });
  // The full pull comes before the reads below, which look in the till's own catalog and would
  // find no items without it.
  await ok('catalog:sync', { force_full: true });
  profile = (await ok<PosProfileRecord>('catalog:get-pos-profile', {
    name: site.state.store.all('POS Profile')[0]!.name,
  }))!;
  const { items } = await ok<{ items: ItemRecord[] }>('catalog:search-items', { query: '', limit: 200 });
  // A priced item makes every sale take some cash, and one without serial or batch numbers needs
  // no further details on the line. Stock above 10 covers the 5 units the two tests sell together.
  const item = items.find((i) => i.price > 0 && !i.has_serial_no && !i.has_batch_no && i.stock_qty > 10)!;
  line = await catalogCartLine(item.item_code, 1);
  return session_id;
}

/** A cash sale of `qty` paid exactly; answers its local id and what it took. */
async function sellCash(session_id: string, qty: number): Promise<{ id: string; due: number }> {
  // The line's amount follows the quantity: at a rate of 3, two units make 6. The totals are then
  // worked out with the profile's rounding, and the payment equals the amount due, so no change
  // has to come off the cash takings.
  const lines = [{ ...line, qty, amount: qty * line.rate }];
  const totals = computeTotals(lines, 0, 0, profile.rounding);
  const due = amountDue(totals);
  const sale = await ok<{ invoice_id: string }>('invoice:create', {
    session_id,
    customer: 'Walk-in Customer',
    customer_name: 'Walk-in Customer',
    items: lines,
    payments: [{ mode_of_payment: 'Cash', amount: due, type: 'Cash' }],
    taxes: totals.taxRows,
    discount_amount: 0,
    additional_discount_percentage: 0,
    loyalty_amount_redeemed: 0,
    notes: '',
    order_type: '',
    table_name: '',
  });
  return { id: sale.invoice_id, due };
}

/**
 * Returns a list instead of the first match, so that a sale created twice on the site shows up as
 * a second entry.
 */
const byLocalId = (id: string) => site.state.store.all('POS Invoice').filter((d) => d.custom_local_id === id);
const cashLine = (closing: Record<string, unknown>) =>
  (closing.payment_reconciliation as Record<string, unknown>[]).find((r) => r.mode_of_payment === 'Cash')!;
/**
 * Sorted, since the tests care which invoices a closing lists and not in what order.
 */
const listed = (closing: Record<string, unknown>) =>
  (closing.pos_transactions as { pos_invoice: string }[]).map((r) => r.pos_invoice).sort();

beforeAll(async () => {
  site = await startSite({ seed: 'stock' });
  root = mkdtempSync(join(tmpdir(), 'corvano-handover-'));
});
afterAll(async () => {
  // The scope is let go before the folder holding both tills' databases is removed.
  resetScope();
  resetRegistry();
  setPlatform(null);
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

it('the importing till sends them under its own user and consolidates them in its Submitted closing, outside its drawer; the exporting till claims none', async () => {
  const roles = (site.state.store.get('User', site.user)!.roles as { role: string }[]).map((r) => r.role);
  // Ben gets the same roles as the site's first user, so the two tills differ only in who is
  // signed in. The owner of an invoice then tells which till created it.
  const ben = site.state.addUser({ email: 'ben@corvano.test', firstName: 'Ben', roles, withKeys: true });
  const first = tillOf('first', site.user, site.apiKey, site.apiSecret);
  const second = tillOf('second', ben.name, ben.apiKey!, ben.apiSecret!);

  // The first till opens online, then loses the site for days: two cash sales, exported, and its closing.
  run(first);
  const firstSession = await openSession(10);
  // Set only after the session and the catalog pull, which need the site. From here every request
  // under /api/ is dropped, so the sales and the closing stay queued.
  const down = site.faults.set({ path: /^\/api\// }, { drop: true });
  const sold = [await sellCash(firstSession, 1), await sellCash(firstSession, 2)];
  const { file, count } = await ok<{ file: string; count: number }>('queue:export', { passphrase: PASS });
  expect(count).toBe(2);
  // Rounded to cents because adding amounts as binary fractions drifts: 0.1 + 0.2 gives
  // 0.30000000000000004, which becomes 0.3 here.
  const soldCash = Math.round(sold.reduce((s, x) => s + x.due, 0) * 100) / 100;
  // Its closing shows them as exported and not sent, their cash still in its drawer.
  const summary = () => ok<SessionSummaryReport>('reports:session-summary', { session_id: firstSession });
  expect((await summary()).handed_over).toMatchObject({
    invoices: sold.map((s) => ({ id: s.id })),
    cash: soldCash,
  });
  // Handing over the file moves the documents, not the money: the drawer is counted with the float
  // of 10 plus both sales. The site is still unreachable, so the closing can only wait.
  const firstClose = await ok<{ closing_status: string }>('session:close', {
    session_id: firstSession,
    closing_balance: 10 + soldCash,
  });
  expect(firstClose.closing_status).toBe('Pending');
  // The site answers again, but the first till does not flush before the second takes over. The
  // import therefore finds neither sale on the site and has to create both.
  site.faults.remove(down);

  // The second till, signed in as its own user, takes the file into its open session.
  run(second);
  // Tried before the session opens: imported sales are recorded under a session, so without one
  // the file is refused. The same file is accepted below.
  expect((await call('queue:import', { file, passphrase: PASS })).error).toBe(NO_SESSION_TO_IMPORT);
  const secondSession = await openSession(50);
  const own = await sellCash(secondSession, 1);
  const report = await ok<QueueImportReport>('queue:import', { file, passphrase: PASS });
  expect(report).toEqual({ arrived: sold.map((s) => s.id), already: [], waiting: [], refused: [] });
  // The one-element pattern also checks the length, so each sale exists exactly once. Ben as owner
  // shows that the importing till created it, although the other till sold it.
  for (const s of sold) expect(byLocalId(s.id)).toMatchObject([{ docstatus: 1, owner: ben.name }]);

  // The count leaves out the imported cash, which lies in the first till's drawer: only the float
  // of 50 and this till's own sale are here.
  const closed = await ok<{ closing_entry_name: string; closing_status: string }>('session:close', {
    session_id: secondSession,
    closing_balance: 50 + own.due,
  });
  expect(closed.closing_status).toBe('Submitted');
  const closing = site.state.store.get('POS Closing Entry', closed.closing_entry_name)!;
  expect(closing).toMatchObject({ docstatus: 1, status: 'Submitted', user: ben.name });
  // Closings list invoices by their site names, while the tests know them by local id, so the
  // names are looked up first.
  const names = [own, ...sold].map((s) => byLocalId(s.id)[0]!.name);
  expect(listed(closing)).toEqual([...names].sort());
  for (const name of names)
    expect(site.state.store.get('POS Invoice', name)!.consolidated_invoice).toBeTruthy();
  // Its drawer holds only its own sale's cash; the imported takings are shown apart.
  expect(cashLine(closing)).toMatchObject({ expected_amount: 50 + own.due, difference: 0 });
  const [z] = (await ok<{ reports: TillReport[] }>('reports:z-reports')).reports;
  expect(z).toMatchObject({
    expected_cash: 50 + own.due,
    imported: { count: 2, total: soldCash, takings: [{ mode_of_payment: 'Cash', amount: soldCash }] },
  });

  // Back at the first till: its sales are marked sent, and its closing goes through without them.
  run(first);
  // The queued sales are found on the site by their local ids, so this till does not create them
  // and `claimCreation` does not lift their handover marks. They become synced under the names the
  // import gave them, and the closing that waited behind them can go.
  await flushQueue(currentScope());
  const statuses = getDb()
    .prepare(`SELECT sync_status, erpnext_name FROM pos_invoices WHERE session_id = ? ORDER BY created_at`)
    .all(firstSession);
  // The summary shows handed-over sales only while they are unsent, so the list is empty after the
  // flush.
  expect((await summary()).handed_over?.invoices).toEqual([]);
  expect(statuses).toEqual(
    sold.map((s) => ({ sync_status: 'synced', erpnext_name: byLocalId(s.id)[0]!.name })),
  );
  // This closing was pending when the till made it, so its site name was not returned. Only two
  // closings exist at this point, and the one that is not the second till's must be it.
  const firstClosing = site.state.store
    .all('POS Closing Entry')
    .find((c) => c.name !== closed.closing_entry_name)!;
  expect(firstClosing).toMatchObject({ docstatus: 1, status: 'Submitted', user: site.user });
  expect(listed(firstClosing)).toEqual([]);
  // Its drawer still holds the cash of the sales it made.
  expect(cashLine(firstClosing)).toMatchObject({ expected_amount: 10 + soldCash, difference: 0 });
});

it('a till that reaches the site before the file is imported sends them itself and lists them; the importing till then claims none', async () => {
  const roles = (site.state.store.get('User', site.user)!.roles as { role: string }[]).map((r) => r.role);
  const cara = site.state.addUser({ email: 'cara@corvano.test', firstName: 'Cara', roles, withKeys: true });
  const first = tillOf('early', site.user, site.apiKey, site.apiSecret);
  const second = tillOf('late', cara.name, cara.apiKey!, cara.apiSecret!);

  run(first);
  const session_id = await openSession(0);
  const down = site.faults.set({ path: /^\/api\// }, { drop: true });
  const sale = await sellCash(session_id, 1);
  const { file } = await ok<{ file: string }>('queue:export', { passphrase: PASS });
  site.faults.remove(down);
  // Flushed before the file is imported anywhere, so this till creates the sale itself.
  // `claimCreation` removes the handover mark, and the sale counts as this till's own again.
  await flushQueue(currentScope());
  expect(byLocalId(sale.id)).toMatchObject([{ docstatus: 1, owner: site.user }]);
  const closed = await ok<{ closing_entry_name: string; closing_status: string }>('session:close', {
    session_id,
    closing_balance: sale.due,
  });
  expect(closed.closing_status).toBe('Submitted');
  const closing = site.state.store.get('POS Closing Entry', closed.closing_entry_name)!;
  // With the mark gone, `notHandedOver` no longer leaves the sale out, so the closing lists it
  // even though it was exported.
  expect(listed(closing)).toEqual([byLocalId(sale.id)[0]!.name]);
  expect(cashLine(closing)).toMatchObject({ expected_amount: sale.due, difference: 0 });

  run(second);
  const other = await openSession(0);
  // A sale already on the site is still reported as arrived: the word says that the site has it,
  // not that this till created it.
  expect(await ok<QueueImportReport>('queue:import', { file, passphrase: PASS })).toMatchObject({
    arrived: [sale.id],
  });
  expect(byLocalId(sale.id)).toHaveLength(1);
  const otherClosed = await ok<{ closing_entry_name: string; closing_status: string }>('session:close', {
    session_id: other,
    closing_balance: 0,
  });
  expect(otherClosed.closing_status).toBe('Submitted');
  // The sale was found and not created here, so it is not claimed for this session. If it were
  // listed, two closings would hold the same invoice.
  expect(listed(site.state.store.get('POS Closing Entry', otherClosed.closing_entry_name)!)).toEqual([]);
  const [z] = (await ok<{ reports: TillReport[] }>('reports:z-reports')).reports;
  // The takings follow the same rule as the list: a sale that the closing does not claim adds
  // nothing to the imported count or total.
  expect(z?.imported).toEqual({ count: 0, total: 0, takings: [] });
});
