/*
 * Runs the queue flush against a test site: sales and session documents are queued in a till
 * database, `flushQueue` sends them, and the checks compare the site's documents with the till's
 * own rows. Each test gets a new fixture, and faults set on the site before a flush make it
 * refuse, delay or lose answers. The site records its requests, so a test can tell one create from
 * two even when the stored documents look right. Waiting times are passed by moving a faked Date
 * between flushes. A second group calls the stock check functions directly, without the queue.
 */
import Database from 'better-sqlite3';
import { configureLogging } from '../log';
import { getDb, currentScope } from '../database/scope';
import { dispatch, resetRegistry } from '../channels/registry';
import { registerSyncIpc } from './channels';
import { getInvoice, setInvoiceDraft } from '../selling/invoice-records';
import { DEFAULT_FLUSH_CONCURRENCY, FLUSH_BATCH, flushConcurrency, flushQueue } from './flush';
import { enqueue, getRow, getRowByLocalId, listRows, resetRow } from './queue';
import { checkStockInsufficient, isNegativeStockAllowed } from './stock';
import {
  openOnSite,
  openSyncFixture,
  putSetting,
  queueSale,
  seedTill,
  settingOf,
  siteInvoices,
  PROFILE,
  type SyncFixture,
} from './testkit';

let fx: SyncFixture;

beforeEach(async () => {
  fx = await openSyncFixture({ seed: 'demo' });
  seedTill(fx.db, fx.site.user);
  // The spy does two jobs: it keeps the output quiet and it records the calls from which
  // `sentBodies` later reads the documents.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The bodies the flush sends are logged at debug only.
  configureLogging({ level: 'debug' });
});

afterEach(async () => {
  // The log level and the faked clock are shared by the whole process, so they are put back here;
  // otherwise the next test would start with the time and level this one left.
  configureLogging({ level: 'info' });
  vi.restoreAllMocks();
  vi.useRealTimers();
  await fx.close();
});

/**
 * Counts requests, not documents: a create that was refused or whose answer was lost is counted
 * too. That is how a needless second attempt shows up even when the site ends with one invoice.
 */
const creates = () =>
  fx.site.requests.filter((r) => r.method === 'POST' && r.path === '/api/resource/POS Invoice').length;
/**
 * Gives a list rather than the first match, so that comparing it with a list of one also proves
 * there is no second copy.
 */
const byLocalId = (id: string) => siteInvoices(fx.site).filter((d) => d.custom_local_id === id);
const statuses = () => listRows(fx.db).map((r) => r.status);
/**
 * A draft of the queued sale on the site, as a till that created before submitting left it when its
 * submit failed; with `recorded`, the local invoice holds its name. The draft's name.
 */
const leaveDraft = (localId: string, recorded: boolean): string => {
  // The stored payload goes straight into the site's store without a request, so `creates` stays
  // at 0. It is inserted as queued, without being marked submitted, and so remains a draft. Its
  // `custom_local_id` is what lets a flush find it when the till has no name recorded.
  const row = getRowByLocalId(fx.db, localId)!;
  const ctx = fx.site.state.ctxFor(fx.site.user);
  const name = fx.site.state.docs.insert(
    ctx,
    'POS Invoice',
    JSON.parse(row.payload) as Record<string, unknown>,
  ).name;
  if (recorded) setInvoiceDraft(fx.db, localId, name);
  return name;
};
/** The bodies the flush sent, read back from its trace. */
const sentBodies = (): Record<string, unknown>[] => {
  const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
  return lines.flatMap((l) => {
    // Only the trace lines of sent bodies match; the part after the queue ID is parsed as JSON.
    // Any other log line gives an empty list, which `flatMap` drops, so the result keeps the order
    // of sending.
    const body = /^\[sync\] body of queue_id=\d+: (.*)$/.exec(l)?.[1];
    return body ? [JSON.parse(body) as Record<string, unknown>] : [];
  });
};

describe('queue flush', () => {
  it('changes nothing while the site is unreachable', async () => {
    openOnSite(fx.site);
    const { id } = queueSale(fx.db, 'sale-1');
    // Only the probe fails here. A `retry_count` still at 0 afterwards shows that an outage
    // noticed by the probe does not use up one of the row's attempts.
    fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 0, error_message: null });
    expect(creates()).toBe(0);
  });

  it('sends a sale once, submitted, completed from the settings and the profile', async () => {
    const opening = openOnSite(fx.site);
    putSetting(fx.db, 'current_pos_opening_entry', opening);
    const { id, total } = queueSale(fx.db, 'sale-1', {
      payments: [
        { mode_of_payment: 'Cash', amount: 5 },
        { mode_of_payment: 'Card', amount: 2 },
        { mode_of_payment: 'Cash', amount: 6.2 },
      ],
    });
    expect(total).toBe(13.2);
    await flushQueue(currentScope());
    const [doc] = byLocalId('sale-1');
    // Sent submitted, with what the draft save would have filled.
    expect(doc).toMatchObject({
      docstatus: 1,
      company: 'Corvano Café',
      paid_amount: 13.2,
      base_paid_amount: 13.2,
    });
    expect(sentBodies()).toEqual([expect.objectContaining({ pos_opening_entry: opening, docstatus: 1 })]);
    expect(doc?.items).toEqual([expect.objectContaining({ item_code: 'MUG', warehouse: 'Stores - CC' })]);
    // The two Cash payments of 5 and 6.2 arrive as one row of 11.2, placed where the first of them
    // stood, while Card keeps its 2. Together they make the 13.2 paid. The accounts and the
    // warehouse are not given in the sale above; they are filled in before it is sent.
    expect(doc?.payments).toEqual([
      expect.objectContaining({
        mode_of_payment: 'Cash',
        account: 'Cash - CC',
        amount: 11.2,
        base_amount: 11.2,
      }),
      expect.objectContaining({ mode_of_payment: 'Card', account: 'Bank - CC', amount: 2, base_amount: 2 }),
    ]);
    expect(getRow(fx.db, id)?.status).toBe('synced');
    expect(getInvoice(fx.db, 'sale-1')).toMatchObject({ erpnext_name: doc?.name, sync_status: 'synced' });
  });

  it('sends a queued opening entry first and names it in the invoices queued before it', async () => {
    // The sale is queued first and so has the lower row ID. Sending in plain ID order would send
    // it before the opening entry it needs, so the flush has to put the opening entry in front.
    queueSale(fx.db, 'sale-1');
    fx.db
      .prepare(
        `INSERT INTO pos_sessions (id, pos_profile, cashier, opening_date, opening_time, created_at)
         VALUES ('s-1', ?, 'cashier', '2026-12-22', '07:00:00', '2026-12-22T07:00:00.000Z')`,
      )
      .run(PROFILE);
    // Company, user and the payment mode are left empty, as a till without these facts would queue
    // them. The flush has to complete them, which the check on the site's entry confirms for
    // company and user.
    enqueue(fx.db, {
      localId: 'session-open-s-1',
      doctype: 'POS Opening Entry',
      payload: {
        pos_profile: PROFILE,
        company: '',
        user: '',
        period_start_date: '2026-12-22 07:00:00',
        posting_date: '2026-12-22',
        balance_details: [{ mode_of_payment: '', opening_amount: 20 }],
        docstatus: 1,
        local_session_id: 's-1',
      },
    });
    await flushQueue(currentScope());
    const openings = fx.site.state.store.all('POS Opening Entry');
    expect(openings).toHaveLength(1);
    expect(openings[0]).toMatchObject({ docstatus: 1, user: fx.site.user, company: 'Corvano Café' });
    const name = openings[0]!.name;
    expect(settingOf(fx.db, 'current_pos_opening_entry')).toBe(name);
    expect(fx.db.prepare(`SELECT erpnext_name FROM pos_sessions WHERE id = 's-1'`).get()).toEqual({
      erpnext_name: name,
    });
    expect(byLocalId('sale-1')[0]).toMatchObject({ docstatus: 1 });
    // The opening entry has no `pos_opening_entry`, so it shows up as its profile; the invoice
    // shows up as the opening entry's site name. One list thus proves both the order of sending
    // and the link between the two documents.
    expect(sentBodies().map((b) => b.pos_opening_entry ?? b.pos_profile)).toEqual([PROFILE, name]);
    expect(statuses()).toEqual(['synced', 'synced']);
  });

  it('handles every row due at its start in batches, and leaves a row due only later', async () => {
    const insert = fx.db.prepare(
      `INSERT INTO offline_queue (local_id, doctype, payload, next_retry_at, created_at)
       VALUES (?, 'POS Invoice', '{}', ?, '2026-01-01T00:00:00.000Z')`,
    );
    // Ten rows more than one batch holds, so a flush that stopped after its first batch would
    // leave ten of them pending. The payload '{}' fails the document check, which gives each row a
    // final state without a create.
    for (let i = 1; i <= FLUSH_BATCH + 10; i++) insert.run(`bad-${i}`, '2026-01-01T00:00:00.000Z');
    // The flush must end although this row is still pending: being due, not being pending, decides
    // what it picks up.
    insert.run('later', '2999-01-01T00:00:00.000Z');
    await flushQueue(currentScope());
    const rows = listRows(fx.db);
    expect(rows.slice(0, FLUSH_BATCH + 10).every((r) => r.status === 'failed')).toBe(true);
    expect(rows.at(-1)).toMatchObject({ local_id: 'later', status: 'pending' });
  });

  it('fails each malformed row with what is wrong, sends nothing of it, and sends the rows around it', async () => {
    openOnSite(fx.site);
    // Queues a valid sale as a side effect and returns its changed text. Building the list of
    // cases below therefore also places the rows between 'good-1' and 'good-2', in the order of
    // the list.
    const sale = (id: string, change: Record<string, unknown>) =>
      JSON.stringify({ ...queueSale(fx.db, id).doc, ...change });
    const first = queueSale(fx.db, 'good-1');
    // Each case holds the local ID, the text to store and the problem expected in the error. The
    // first text is valid JSON cut off after 40 characters. Row numbers in the messages count from
    // 1, so the only line of a sale is row 1.
    const cases: [string, string, string][] = [
      ['not-json', sale('not-json', {}).slice(0, 40), 'the stored text is not JSON'],
      ['a-list', `[${sale('a-list', {})}]`, 'the document must be a JSON object'],
      ['items-text', sale('items-text', { items: 'MUG' }), 'items must be a list'],
      ['no-lines', sale('no-lines', { items: [] }), 'items must have at least one row'],
      [
        'qty-text',
        sale('qty-text', { items: [{ item_code: 'MUG', qty: '1', rate: 12 }] }),
        'items row 1 qty must be a number',
      ],
      [
        'paid-text',
        sale('paid-text', { payments: [{ mode_of_payment: 'Cash', amount: '13.2' }] }),
        'payments row 1 amount must be a number',
      ],
      ['no-customer', sale('no-customer', { customer: ' ' }), 'customer must not be empty'],
    ];
    const last = queueSale(fx.db, 'good-2');
    // Written by another connection straight into the file, as an older till or a hand repair could leave it.
    const other = new Database(fx.db.name);
    const write = other.prepare(`UPDATE offline_queue SET payload = ? WHERE local_id = ?`);
    for (const [id, payload] of cases) write.run(payload, id);
    other.close();

    await flushQueue(currentScope());

    expect(getRow(fx.db, first.id)?.status).toBe('synced');
    expect(getRow(fx.db, last.id)?.status).toBe('synced');
    expect(siteInvoices(fx.site).map((d) => d.custom_local_id)).toEqual(['good-1', 'good-2']);
    // Two creates for nine rows: the seven malformed ones are stopped at the till, not refused by
    // the site.
    expect(creates()).toBe(2);
    const failed = listRows(fx.db, { status: 'failed' }).map((r) => [r.local_id, r.error_message]);
    expect(failed).toEqual(
      cases.map(([id, , problem]) => [id, `This queued POS Invoice cannot be sent: ${problem}`]),
    );
    // The failure is written to the invoice as well as to the queue row, with the same text, so
    // both places tell the same story.
    expect(
      fx.db.prepare(`SELECT sync_status, sync_error FROM pos_invoices WHERE id = 'qty-text'`).get(),
    ).toEqual({
      sync_status: 'failed',
      sync_error: 'This queued POS Invoice cannot be sent: items row 1 qty must be a number',
    });
  });

  it('fails a malformed opening entry before it reaches the site, and a sale queued with it still goes', async () => {
    const opening = openOnSite(fx.site);
    putSetting(fx.db, 'current_pos_opening_entry', opening);
    fx.db
      .prepare(
        `INSERT INTO offline_queue (local_id, doctype, payload, next_retry_at, created_at)
         VALUES ('session-open-s-9', 'POS Opening Entry', ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run(
        JSON.stringify({
          pos_profile: PROFILE,
          period_start_date: '2026-12-22 07:00:00',
          balance_details: 'Cash',
        }),
      );
    const { id } = queueSale(fx.db, 'sale-1');
    await flushQueue(currentScope());
    expect(listRows(fx.db).map((r) => [r.local_id, r.status, r.error_message])).toEqual([
      [
        'session-open-s-9',
        'failed',
        'This queued POS Opening Entry cannot be sent: balance_details must be a list',
      ],
      ['sale-1', 'synced', null],
    ]);
    // The single entry is the one `openOnSite` made, and the setting still names it. A failed
    // opening row must not clear or replace the current opening entry, because the sale behind it
    // is still sent under that name.
    expect(fx.site.state.store.all('POS Opening Entry')).toHaveLength(1);
    expect(settingOf(fx.db, 'current_pos_opening_entry')).toBe(opening);
    expect(getRow(fx.db, id)?.status).toBe('synced');
  });

  it.each([
    ['with its name recorded at the till', true],
    ['found by its local id', false],
  ])(
    'submits a draft an earlier till left on the site (%s), never creating it again',
    async (_case, recorded) => {
      openOnSite(fx.site);
      const { id } = queueSale(fx.db, 'sale-1');
      // When the name is recorded, the local invoice leads to the draft directly. Otherwise the
      // local ID stored on the site's document is the only link, and the flush has to look the
      // draft up before it may create anything.
      const draft = leaveDraft('sale-1', recorded);
      await flushQueue(currentScope());
      expect(byLocalId('sale-1')).toEqual([expect.objectContaining({ name: draft, docstatus: 1 })]);
      expect(creates()).toBe(0);
      expect(getRow(fx.db, id)?.status).toBe('synced');
      expect(getInvoice(fx.db, 'sale-1')).toMatchObject({ erpnext_name: draft, sync_status: 'synced' });
    },
  );

  it('submits a draft the site holds with the customer edited in since, as the till then shows it', async () => {
    openOnSite(fx.site);
    resetRegistry();
    registerSyncIpc();
    const { id } = queueSale(fx.db, 'sale-1');
    leaveDraft('sale-1', true);
    // A 417 is a refusal, so the row becomes 'failed' at once instead of waiting for a retry,
    // which is the state the patch channel below is meant for. With `times: 1` the submit of the
    // second flush goes through.
    fx.site.faults.set(
      { method: 'POST', path: '/api/method/frappe.client.submit' },
      { status: 417, times: 1 },
    );
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)?.status).toBe('failed');
    expect(
      await dispatch('sync:update-failed-payload', {
        queue_id: id,
        patch: { customer: 'Ada Lovelace', customer_name: 'Ada Lovelace' },
      }),
    ).toEqual({ data: { ok: true } });
    // The clock has not moved, so the accepted patch must have made the failed row due again by
    // itself. The draft on the site still names the old customer at this point and has to be
    // changed before it is submitted.
    await flushQueue(currentScope());
    expect(byLocalId('sale-1')).toEqual([
      expect.objectContaining({ customer: 'Ada Lovelace', docstatus: 1 }),
    ]);
    expect(creates()).toBe(0);
    expect(getInvoice(fx.db, 'sale-1')).toMatchObject({ customer: 'Ada Lovelace', sync_status: 'synced' });
  });

  it('takes a submit the site made but never answered as done, without submitting again', async () => {
    openOnSite(fx.site);
    // With a base wait of 5 seconds the first retry is due once the clock has moved 6 seconds.
    putSetting(fx.db, 'sync_base_backoff_sec', '5');
    const { id } = queueSale(fx.db, 'sale-1');
    leaveDraft('sale-1', true);
    // The site carries out the submit and then drops the connection. To the till this looks the
    // same as a submit that never arrived, so the row goes back to 'pending' with one attempt
    // counted.
    fx.site.faults.set(
      { method: 'POST', path: '/api/method/frappe.client.submit' },
      { commitThenDrop: true, times: 1 },
    );
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect(byLocalId('sale-1')).toEqual([expect.objectContaining({ docstatus: 1 })]);

    // Only the Date is faked. Requests to the test site depend on real timers and would hang if
    // those were replaced too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6_000);
    await flushQueue(currentScope());
    const submits = fx.site.requests.filter(
      (r) => r.method === 'POST' && r.path === '/api/method/frappe.client.submit',
    );
    // One submit over both runs: the second run has to learn from the site that the document is
    // already submitted, and only then settle the till's own records.
    expect(submits).toHaveLength(1);
    expect(creates()).toBe(0);
    expect(getRow(fx.db, id)?.status).toBe('synced');
    expect(getInvoice(fx.db, 'sale-1')).toMatchObject({
      sync_status: 'synced',
      erpnext_name: byLocalId('sale-1')[0]?.name,
    });
  });

  it('creates each sale submitted in one request, and finds lost creates submitted in one look-up', async () => {
    openOnSite(fx.site);
    putSetting(fx.db, 'sync_base_backoff_sec', '5');
    const ids = ['sale-1', 'sale-2', 'sale-3'];
    for (const id of ids) queueSale(fx.db, id);
    // Three times, once for each sale: the creates are all committed and none is answered.
    fx.site.faults.set(
      { method: 'POST', path: '/api/resource/POS Invoice' },
      { commitThenDrop: true, times: 3 },
    );
    await flushQueue(currentScope());
    // Each insert was the submit: the lost answers leave no draft behind.
    for (const id of ids)
      expect(byLocalId(id)).toEqual([expect.objectContaining({ docstatus: 1, status: 'Paid' })]);
    expect(statuses()).toEqual(['pending', 'pending', 'pending']);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6_000);
    const before = fx.site.requests.length;
    await flushQueue(currentScope());
    const sent = fx.site.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    // The probe and the run's shared reads (the look-up, with the stock read beside it); nothing is sent.
    expect(sent.filter((r) => r.startsWith('POST'))).toEqual([]);
    expect([...new Set(sent)].sort()).toEqual([
      'GET /api/method/frappe.ping',
      'GET /api/resource/Bin',
      'GET /api/resource/Item',
      'GET /api/resource/POS Invoice',
    ]);
    // Five requests on four paths, because invoices are read twice: once to look up the three
    // local IDs and once for the quantities held by earlier invoices. The Stock Settings are not
    // read again, as the first run already learned the flag.
    expect(sent).toHaveLength(5);
    expect(siteInvoices(fx.site)).toHaveLength(3);
    expect(statuses()).toEqual(['synced', 'synced', 'synced']);
    for (const id of ids)
      expect(getInvoice(fx.db, id)).toMatchObject({
        sync_status: 'synced',
        erpnext_name: byLocalId(id)[0]?.name,
      });
  });

  it('creates nothing again while a create a gateway gave up on may still land, then finds it', async () => {
    openOnSite(fx.site);
    putSetting(fx.db, 'sync_base_backoff_sec', '5');
    const { id } = queueSale(fx.db, 'sale-1');
    // Unlike a dropped connection after a commit, a 504 here leaves nothing on the site, but the
    // till cannot know that. The create may still be running behind the gateway.
    fx.site.faults.set({ method: 'POST', path: '/api/resource/POS Invoice' }, { status: 504, times: 1 });
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 1 });
    // A minute on, the site is still on it: nothing is created again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    // The row has been due since the 5-second wait ended, so this run does handle it. Finding no
    // document is not proof that the create failed, and sending another one now could leave two
    // invoices for one sale.
    await flushQueue(currentScope());
    expect(creates()).toBe(1);
    expect(getRow(fx.db, id)?.status).toBe('pending');
    // Then it finishes that create, submitted.
    const ctx = fx.site.state.ctxFor(fx.site.user);
    // Put into the store directly, without a request, so the create count stays at 1 and any
    // further create seen below would come from the flush.
    const late = fx.site.state.docs.insert(ctx, 'POS Invoice', {
      ...(JSON.parse(getRow(fx.db, id)!.payload) as Record<string, unknown>),
      docstatus: 1,
    }).name;
    // `Date.now()` already gives the faked time here, so the clock now stands about 160 seconds
    // after the first attempt, not 100.
    vi.setSystemTime(Date.now() + 100_000);
    await flushQueue(currentScope());
    expect(creates()).toBe(1);
    expect(byLocalId('sale-1')).toEqual([expect.objectContaining({ name: late, docstatus: 1 })]);
    expect(getInvoice(fx.db, 'sale-1')).toMatchObject({ erpnext_name: late, sync_status: 'synced' });
  });

  it('sends 20 sales in 20 creates and a few shared reads: no look-up, read or submit of its own per sale', async () => {
    openOnSite(fx.site);
    for (let i = 1; i <= 20; i++) queueSale(fx.db, `sale-${i}`);
    const before = fx.site.requests.length;
    await flushQueue(currentScope());
    const sent = fx.site.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(sent.filter((r) => r === 'POST /api/resource/POS Invoice')).toHaveLength(20);
    // The probe, the batch look-up, the negative-stock flag, the items' own flags, the Bin rows and the
    // held quantities.
    expect([...new Set(sent.filter((r) => !r.startsWith('POST')))].sort()).toEqual([
      'GET /api/method/frappe.ping',
      'GET /api/resource/Bin',
      'GET /api/resource/Item',
      'GET /api/resource/POS Invoice',
      'GET /api/resource/Stock Settings/Stock Settings',
    ]);
    // 20 creates and 6 reads. The reads cover only five paths because the batch look-up and the
    // held quantities both read the invoice list. Any extra request made per sale would raise this
    // number by 20.
    expect(sent).toHaveLength(26);
    expect(statuses().every((st) => st === 'synced')).toBe(true);
    expect(siteInvoices(fx.site).every((d) => d.docstatus === 1)).toBe(true);
  });

  it('checks stock for the whole flush at once, counting what the sales sent before each one take', async () => {
    openOnSite(fx.site);
    // 30 mugs on the site: the first three sales of 10 take them all, the fourth is short.
    for (let i = 1; i <= 4; i++) queueSale(fx.db, `sale-${i}`, { qty: 10 });
    await flushQueue(currentScope());
    // The sales take 10 each from 30, which leaves 20, 10 and then 0, so the fourth is told it has
    // 0 of the 10 it needs. Comparing each sale with the first reading of 30 would have let all
    // four through.
    expect(listRows(fx.db).map((r) => [r.local_id, r.status, r.error_message])).toEqual([
      ['sale-1', 'synced', null],
      ['sale-2', 'synced', null],
      ['sale-3', 'synced', null],
      ['sale-4', 'failed', 'Insufficient stock: MUG (have 0, need 10)'],
    ]);
    expect(creates()).toBe(3);
  });

  // The Settings screen offers 1 to 8; a value written any other way is held to the same range.
  it.each(['0', '9', '16', 'two', ''])('takes the default for sync_flush_concurrency %j', (value) => {
    // Values outside the range are not moved to its nearest end: '0' and '9' both give the
    // default, just like text that is no number.
    putSetting(fx.db, 'sync_flush_concurrency', value);
    expect(flushConcurrency(fx.db)).toBe(DEFAULT_FLUSH_CONCURRENCY);
  });

  it.each([1, 4])(
    'sends at most %i documents at once, the opening entry before its sales and the closing after them',
    async (width) => {
      putSetting(fx.db, 'sync_flush_concurrency', String(width));
      fx.db
        .prepare(
          `INSERT INTO pos_sessions (id, pos_profile, cashier, opening_date, opening_time, created_at)
           VALUES ('s-1', ?, 'cashier', '2026-12-22', '07:00:00', '2026-12-22T07:00:00.000Z')`,
        )
        .run(PROFILE);
      enqueue(fx.db, {
        localId: 'session-open-s-1',
        doctype: 'POS Opening Entry',
        payload: {
          pos_profile: PROFILE,
          company: '',
          user: '',
          period_start_date: '2026-12-22 07:00:00',
          posting_date: '2026-12-22',
          balance_details: [{ mode_of_payment: '', opening_amount: 20 }],
          docstatus: 1,
          local_session_id: 's-1',
        },
      });
      const sales = Array.from({ length: 9 }, (_, i) => `sale-${i + 1}`);
      // The session ID ties these sales to the closing entry below, which may go only when the
      // invoices of its session are on the site.
      for (const id of sales) queueSale(fx.db, id, { sessionId: 's-1' });
      // The opening entry's name and the list of invoices are unknown while the till is offline,
      // so both are queued empty and filled in when the entry is sent.
      enqueue(fx.db, {
        localId: 'session-close-s-1',
        doctype: 'POS Closing Entry',
        payload: {
          pos_opening_entry: '',
          pos_profile: PROFILE,
          company: 'Corvano Café',
          user: fx.site.user,
          posting_date: '2026-12-22',
          posting_time: '18:00:00',
          period_start_date: '2026-12-22 07:00:00',
          period_end_date: '2026-12-22 18:00:00',
          payment_reconciliation: [{ mode_of_payment: 'Cash', opening_amount: 20, closing_amount: 20 }],
          pos_transactions: [],
          docstatus: 1,
          local_session_id: 's-1',
        },
      });
      // Slow answers, so sends that may overlap do.
      fx.site.faults.set({ method: 'POST', path: '/api/resource/' }, { delayMs: 20 });
      const order: string[] = [];
      let inFlight = 0;
      let most = 0;
      // The real function is kept before the spy replaces it; calling `fetch` by name inside the
      // mock would call the mock again without end.
      const real = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // Only POST requests are tracked. The path '/api/resource/POS%20Invoice' becomes 'POS
        // Invoice'; for reads the value is null, so they pass through without counting towards the
        // width.
        const post =
          init?.method === 'POST'
            ? decodeURIComponent(new URL(url).pathname).replace('/api/resource/', '')
            : null;
        if (post) {
          order.push(`start ${post}`);
          // Counts the request in before comparing, so four sends open together give 4 and not 3.
          most = Math.max(most, ++inFlight);
        }
        try {
          return await real(input, init);
        } finally {
          // Runs after a failed request as well; otherwise one error would leave the count too
          // high for the rest of the run.
          if (post) {
            inFlight--;
            order.push(`end ${post}`);
          }
        }
      });
      await flushQueue(currentScope());
      expect(statuses().every((st) => st === 'synced')).toBe(true);
      // Equal to the width, not merely below it: with nine sales waiting, a width of 4 has to be
      // used in full, while a width of 1 must show no overlap at all.
      expect(most).toBe(width);
      // Nothing else is in flight while the opening entry or the closing entry is sent.
      expect(order.slice(0, 2)).toEqual(['start POS Opening Entry', 'end POS Opening Entry']);
      expect(order.slice(-2)).toEqual(['start POS Closing Entry', 'end POS Closing Entry']);
      expect(order.filter((o) => o === 'end POS Invoice')).toHaveLength(9);
      const [closing] = fx.site.state.store.all('POS Closing Entry');
      expect(closing?.pos_transactions).toHaveLength(9);
    },
  );

  it('serves a flush asked for while one runs with a further run, which sends the rows queued meanwhile', async () => {
    openOnSite(fx.site);
    const { id } = queueSale(fx.db, 'sale-1');
    // The delay holds the first create open long enough for the steps below to happen while the
    // run is still going.
    fx.site.faults.set({ method: 'POST', path: '/api/resource/POS Invoice' }, { delayMs: 200, times: 1 });
    const first = flushQueue(currentScope());
    // Once the row is 'syncing', the first run has already taken up its work. A sale queued after
    // this point tests the further run and not the first one.
    await vi.waitFor(() => expect(getRow(fx.db, id)?.status).toBe('syncing'));
    queueSale(fx.db, 'sale-2');
    // Two more flushes are asked for during the run. There are still only two creates in the end,
    // so neither of them sends 'sale-1' again.
    await Promise.all([first, flushQueue(currentScope()), flushQueue(currentScope())]);
    expect(statuses()).toEqual(['synced', 'synced']);
    expect(creates()).toBe(2);
    expect(siteInvoices(fx.site).map((d) => [d.custom_local_id, d.docstatus])).toEqual([
      ['sale-1', 1],
      ['sale-2', 1],
    ]);
  });

  it('leaves exactly one submitted invoice per sale when every first create is committed and its answer lost', async () => {
    openOnSite(fx.site);
    putSetting(fx.db, 'sync_base_backoff_sec', '5');
    const ids = Array.from({ length: 20 }, (_, i) => `sale-${i + 1}`);
    for (const id of ids) queueSale(fx.db, id);
    fx.site.faults.set(
      { method: 'POST', path: '/api/resource/POS Invoice' },
      { commitThenDrop: true, times: 20 },
    );
    await flushQueue(currentScope());
    expect(statuses().every((s) => s === 'pending')).toBe(true);
    expect(listRows(fx.db)[0]).toMatchObject({ retry_count: 1 });

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6_000);
    await flushQueue(currentScope());
    const docs = siteInvoices(fx.site);
    // Both lists are sorted and compared whole, so a sale that is missing and a sale that is there
    // twice would each make them differ.
    expect(docs.map((d) => d.custom_local_id).sort()).toEqual([...ids].sort());
    expect(docs.every((d) => d.docstatus === 1)).toBe(true);
    expect(statuses().every((s) => s === 'synced')).toBe(true);
  });

  it('takes a refusal of a duplicate local id as the earlier create, and submits that document', async () => {
    openOnSite(fx.site);
    const { id } = queueSale(fx.db, 'sale-1');
    fx.site.faults.set(
      { method: 'POST', path: '/api/resource/POS Invoice' },
      { commitThenDrop: true, times: 1 },
    );
    // The look-up misses the copy once (as an answer racing the create would), so the create is refused.
    fx.site.faults.set(
      { method: 'GET', path: /^\/api\/resource\/POS Invoice$/ },
      { status: 200, body: { data: [] }, times: 1 },
    );
    await flushQueue(currentScope());
    vi.useFakeTimers({ toFake: ['Date'] });
    // No base wait is set in this test, so the default of 30 seconds applies and a minute is
    // enough to make the row due.
    vi.setSystemTime(Date.now() + 60_000);
    // The look-up has to miss the copy again in this run. If it found the invoice, no create would
    // be sent and the refusal below would never come into play.
    fx.site.faults.set(
      { method: 'GET', path: /^\/api\/resource\/POS Invoice$/ },
      { status: 200, body: { data: [] }, times: 1 },
    );
    // An ordinary 417 fails a row at once. This one says that the local ID is already taken, which
    // means the sale is on the site, so the flush has to look for that document instead of giving
    // up. The messages are a JSON list whose entries are JSON texts themselves, hence the nested
    // `JSON.stringify`.
    fx.site.faults.set(
      { method: 'POST', path: '/api/resource/POS Invoice' },
      {
        status: 417,
        body: {
          exc_type: 'UniqueValidationError',
          _server_messages: JSON.stringify([JSON.stringify({ message: 'Local ID must be unique' })]),
        },
        times: 1,
      },
    );
    await flushQueue(currentScope());
    expect(byLocalId('sale-1')).toEqual([expect.objectContaining({ docstatus: 1 })]);
    expect(getRow(fx.db, id)?.status).toBe('synced');
  });

  it('creates as before on a site without the local id field, saying so once', async () => {
    openOnSite(fx.site);
    queueSale(fx.db, 'sale-1');
    queueSale(fx.db, 'sale-2');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // There is no `times`, so reads of the invoice list stay refused for the whole run, while
    // creates still work. The pattern ends after the doctype, which leaves reads of a single
    // invoice alone.
    fx.site.faults.set(
      { method: 'GET', path: /^\/api\/resource\/POS Invoice$/ },
      {
        status: 417,
        body: {
          exc_type: 'DataError',
          _server_messages: JSON.stringify([
            JSON.stringify({ message: 'Field not permitted in query: custom_local_id' }),
          ]),
        },
      },
    );
    await flushQueue(currentScope());
    expect(statuses()).toEqual(['synced', 'synced']);
    // One warning for two sales: the missing field is a property of the site, not of a document,
    // so it is remembered after the first answer.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('finds an opening entry whose create answer was lost instead of making a second one', async () => {
    putSetting(fx.db, 'sync_base_backoff_sec', '5');
    const id = enqueue(fx.db, {
      localId: 'session-open-s-1',
      doctype: 'POS Opening Entry',
      payload: {
        pos_profile: PROFILE,
        company: 'Corvano Café',
        user: fx.site.user,
        period_start_date: '2026-12-22 07:00:00',
        posting_date: '2026-12-22',
        balance_details: [{ mode_of_payment: 'Cash', opening_amount: 20 }],
        docstatus: 1,
      },
    });
    fx.site.faults.set(
      { method: 'POST', path: '/api/resource/POS Opening Entry' },
      { commitThenDrop: true, times: 1 },
    );
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({ status: 'pending', retry_count: 1 });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6_000);
    await flushQueue(currentScope());
    expect(fx.site.state.store.all('POS Opening Entry')).toHaveLength(1);
    expect(getRow(fx.db, id)?.status).toBe('synced');
    // An entry that was found must update the setting just as a newly created one does, because
    // invoices sent later take their opening entry from it.
    expect(settingOf(fx.db, 'current_pos_opening_entry')).toBe(
      fx.site.state.store.all('POS Opening Entry')[0]?.name,
    );
  });

  it('sends every row once when two flushes start together', async () => {
    openOnSite(fx.site);
    for (let i = 1; i <= 5; i++) queueSale(fx.db, `sale-${i}`);
    await Promise.all([flushQueue(currentScope()), flushQueue(currentScope()), flushQueue(currentScope())]);
    // Compare with the test of a flush asked for during a run: here the calls start before any row
    // is taken, so none of them can rely on seeing a row already marked 'syncing'.
    expect(creates()).toBe(5);
    expect(siteInvoices(fx.site)).toHaveLength(5);
    expect(statuses().every((s) => s === 'synced')).toBe(true);
  });

  it('retries a failure without an answer later, doubling the wait, and gives up after the set number', async () => {
    openOnSite(fx.site);
    putSetting(fx.db, 'sync_max_retries', '2');
    const { id } = queueSale(fx.db, 'sale-1');
    // Without `times` the fault stays, so every create in this test fails. A 502 says nothing
    // about the document itself, which is why the row may be tried again.
    fx.site.faults.set({ method: 'POST', path: '/api/resource/POS Invoice' }, { status: 502, body: {} });
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-12-22T12:00:00.000Z');
    vi.setSystemTime(start);
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      error_message: 'HTTP 502',
      next_retry_at: new Date(start + 30_000).toISOString(),
    });
    expect(fx.db.prepare(`SELECT sync_status, sync_error, sync_retry_count FROM pos_invoices`).get()).toEqual(
      {
        sync_status: 'pending',
        sync_error: 'HTTP 502',
        sync_retry_count: 1,
      },
    );
    // The clock stands still, so the row is not yet due and the flush passes it by: the attempt
    // count remains 1.
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)?.retry_count).toBe(1);
    // Exactly 30 seconds on, the row counts as due. This attempt is the second, which reaches the
    // limit of 2, so the row becomes 'failed' instead of getting a new time.
    vi.setSystemTime(start + 30_000);
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({ status: 'failed', retry_count: 2 });
    expect(getInvoice(fx.db, 'sale-1')?.sync_status).toBe('failed');
  });

  it('marks a refused document failed at once', async () => {
    const { id } = queueSale(fx.db, 'sale-1');
    fx.site.faults.set({ method: 'POST', path: '/api/resource/POS Invoice' }, { status: 417, times: 1 });
    await flushQueue(currentScope());
    // A refusal is an answer about the document, and the same document would be refused again, so
    // the row does not wait for a retry. The one attempt is still counted.
    expect(getRow(fx.db, id)).toMatchObject({ status: 'failed', retry_count: 1 });
    expect(getRow(fx.db, id)?.error_message).toMatch(/Injected failure/);
  });

  it('fails a sale short of stock without sending it', async () => {
    openOnSite(fx.site);
    const { id } = queueSale(fx.db, 'sale-1', { item: 'CINNAMON', rate: 3, qty: 4 });
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({
      status: 'failed',
      error_message: 'Insufficient stock: CINNAMON (have 3, need 4)',
    });
    expect(creates()).toBe(0);
  });

  it('counts what submitted, unconsolidated invoices hold against the Bin', async () => {
    openOnSite(fx.site);
    queueSale(fx.db, 'sale-1', { item: 'CINNAMON', rate: 3, qty: 2 });
    await flushQueue(currentScope());
    // Queued only after the first flush is over, so what 'sale-1' took has to be read from the
    // site. The Bin still says 3, as a submitted invoice lowers it only on consolidation; less the
    // 2 held, 1 is left for the 2 needed.
    const { id } = queueSale(fx.db, 'sale-2', { item: 'CINNAMON', rate: 3, qty: 2 });
    await flushQueue(currentScope());
    expect(getRow(fx.db, id)).toMatchObject({
      status: 'failed',
      error_message: 'Insufficient stock: CINNAMON (have 1, need 2)',
    });
  });

  it.each([
    ['from the local record', true],
    ['from the site', false],
  ])('sends a return negative, with the source customer %s', async (_case, localSource) => {
    openOnSite(fx.site);
    queueSale(fx.db, 'sale-1', { customer: 'Ada Lovelace' });
    await flushQueue(currentScope());
    const source = getInvoice(fx.db, 'sale-1')!.erpnext_name!;
    // With the local source gone, the customer of the return can come only from the site's
    // invoice.
    if (!localSource) fx.db.prepare(`DELETE FROM pos_invoices WHERE id = 'sale-1'`).run();
    // The return is queued without a customer and with a positive payment. The flush fills in the
    // customer and turns the 13.2 into -13.2, the sign a return needs on the site.
    queueSale(fx.db, 'return-1', {
      customer: '',
      isReturn: true,
      returnAgainst: source,
      payments: [{ mode_of_payment: 'Cash', amount: 13.2 }],
    });
    await flushQueue(currentScope());
    expect(byLocalId('return-1')[0]).toMatchObject({
      is_return: 1,
      customer: 'Ada Lovelace',
      docstatus: 1,
      payments: [expect.objectContaining({ mode_of_payment: 'Cash', amount: -13.2 })],
    });
  });

  it('creates a customer made offline once, before the first sale naming it, and names it in every sale', async () => {
    openOnSite(fx.site);
    fx.db
      .prepare(
        `INSERT INTO customers (name, customer_name, mobile_no, customer_group) VALUES ('CUST-LOCAL-1700000000000', 'Zoe Quinn', '0151 1234', 'Retail')`,
      )
      .run();
    queueSale(fx.db, 'sale-1', { customer: 'CUST-LOCAL-1700000000000' });
    queueSale(fx.db, 'sale-2', { customer: 'CUST-LOCAL-1700000000000' });
    putSetting(fx.db, 'sync_base_backoff_sec', '5');
    // The customer is created on the site, but the till does not get its name. Before sending,
    // `ensureSiteCustomer` noted only that it tried; on the next attempt it finds the customer by
    // the local ID and does not create a second one.
    fx.site.faults.set(
      { method: 'POST', path: '/api/resource/Customer' },
      { commitThenDrop: true, times: 1 },
    );
    await flushQueue(currentScope());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    await flushQueue(currentScope());
    const zoes = fx.site.state.store.all('Customer').filter((c) => c.customer_name === 'Zoe Quinn');
    expect(zoes).toHaveLength(1);
    const siteName = zoes[0]!.name;
    expect(byLocalId('sale-1')[0]?.customer).toBe(siteName);
    expect(byLocalId('sale-2')[0]?.customer).toBe(siteName);
    expect(statuses()).toEqual(['synced', 'synced']);
    // The stored documents keep the provisional ID; the mapping survives in the database.
    expect(JSON.parse(getRow(fx.db, 1)!.payload)).toMatchObject({ customer: 'CUST-LOCAL-1700000000000' });
    // `writeEntry` replaces an entry whole, so the `attempted` mark is gone once the name is
    // known. An exact comparison would fail if it were still there.
    expect(JSON.parse(settingOf(fx.db, 'provisional_customers')!)).toEqual({
      'CUST-LOCAL-1700000000000': { name: siteName },
    });
  });

  it('sends a closing entry only after its session invoices, listing them', async () => {
    const opening = openOnSite(fx.site);
    fx.db
      .prepare(
        `INSERT INTO pos_sessions (id, erpnext_name, pos_profile, cashier, opening_date, opening_time, created_at)
         VALUES ('s-1', ?, ?, 'cashier', '2026-12-22', '07:00:00', '2026-12-22T07:00:00.000Z')`,
      )
      .run(opening, PROFILE);
    const sale = queueSale(fx.db, 'sale-1', { sessionId: 's-1' });
    // Moves the sale out of reach, so it is still unsent when the closing entry comes up.
    fx.db
      .prepare(`UPDATE offline_queue SET next_retry_at = '2999-01-01T00:00:00.000Z' WHERE id = ?`)
      .run(sale.id);
    const closing = enqueue(fx.db, {
      localId: 'session-close-s-1',
      doctype: 'POS Closing Entry',
      payload: {
        pos_opening_entry: '',
        pos_profile: PROFILE,
        company: 'Corvano Café',
        user: fx.site.user,
        posting_date: '2026-12-22',
        posting_time: '18:00:00',
        period_start_date: '2026-12-22 07:00:00',
        period_end_date: '2026-12-22 18:00:00',
        payment_reconciliation: [
          { mode_of_payment: 'Cash', opening_amount: 50, expected_amount: 63.2, closing_amount: 63.2 },
        ],
        pos_transactions: [],
        docstatus: 1,
        local_session_id: 's-1',
      },
    });
    await flushQueue(currentScope());
    // Waiting for a sale is not a failed attempt: the count stays at 0, so a closing entry cannot
    // run out of retries while its invoices are held up.
    expect(getRow(fx.db, closing)).toMatchObject({ status: 'pending', retry_count: 0 });
    expect(fx.site.state.store.all('POS Closing Entry')).toHaveLength(0);

    // Makes the sale due again. One flush then has to send both documents, the sale first, because
    // the closing entry lists the invoice by the name the site gives it.
    resetRow(fx.db, sale.id, { clearError: true });
    await flushQueue(currentScope());
    const [entry] = fx.site.state.store.all('POS Closing Entry');
    const invoiceName = getInvoice(fx.db, 'sale-1')!.erpnext_name;
    // The payload was queued with an empty `pos_opening_entry`; the name found here is the one
    // held in the session's row.
    expect(entry).toMatchObject({ pos_opening_entry: opening, docstatus: 1 });
    expect(entry?.pos_transactions).toEqual([expect.objectContaining({ pos_invoice: invoiceName })]);
    expect(fx.db.prepare(`SELECT closing_entry_name FROM pos_sessions WHERE id = 's-1'`).get()).toEqual({
      closing_entry_name: entry?.name,
    });
  });
});

describe('stock pre-check', () => {
  const line = (item_code: string, qty: number, warehouse = 'Stores - CC') => ({ item_code, qty, warehouse });

  // The first case sets the rule for the others: each line is compared with the stock by itself.
  // Two lines of 2 both pass against a stock of 3, although together they ask for 4.
  it.each([
    ['two lines of one item within stock each pass', [line('CINNAMON', 2), line('CINNAMON', 2)], []],
    ['a line above stock falls short', [line('CINNAMON', 4)], ['CINNAMON (have 3, need 4)']],
    ['an item without a Bin row has 0', [line('CROISSANT-NEW', 1)], ['CROISSANT-NEW (have 0, need 1)']],
    ['an item not kept in stock is not checked', [line('SOUP-DAY', 1)], []],
    ['a return line passes at 0 stock', [line('MUFFIN-BB', -1)], []],
    ['a line without a warehouse is not checked', [line('CINNAMON', 9, '')], []],
  ])('%s', async (_case, lines, want) => {
    // The till's own item record says this item is not kept in stock, and that is what takes its
    // line out of the check.
    fx.db
      .prepare(
        `INSERT INTO items (item_code, item_name, is_stock_item, synced_at) VALUES ('SOUP-DAY', 'Soup of the Day', 0, '2026-12-22T10:00:00.000Z')`,
      )
      .run();
    const found = await checkStockInsufficient(getDb(), currentScope().requireClient(), lines);
    expect(found.map((s) => `${s.item_code} (have ${s.available}, need ${s.required})`)).toEqual(want);
  });

  it('counts a line whose Bin read fails as covered', async () => {
    fx.site.faults.set({ path: '/api/resource/Bin' }, { status: 500 });
    // 99 is far above the 3 in stock, so an empty result can only come from the failed read and
    // not from enough stock.
    expect(
      await checkStockInsufficient(getDb(), currentScope().requireClient(), [line('CINNAMON', 99)]),
    ).toEqual([]);
  });

  it('asks the site for the negative-stock flag once, and again after an unreadable answer', async () => {
    const reads = () =>
      fx.site.requests.filter((r) => r.path.startsWith('/api/resource/Stock Settings')).length;
    const failing = fx.site.faults.set({ path: '/api/resource/Stock Settings' }, { status: 500, times: 1 });
    // An unreadable answer counts as allowed for this one call, so the till does not block sales
    // over it. Nothing is stored, which is why the next call asks the site again.
    expect(await isNegativeStockAllowed(currentScope(), currentScope().requireClient())).toBe(true);
    expect(settingOf(fx.db, 'allow_negative_stock')).toBeNull();
    fx.site.faults.remove(failing);
    expect(await isNegativeStockAllowed(currentScope(), currentScope().requireClient())).toBe(false);
    expect(await isNegativeStockAllowed(currentScope(), currentScope().requireClient())).toBe(false);
    // The failed read and the first good one make 2; the call after that was answered without the
    // site.
    expect(reads()).toBe(2);
    expect(settingOf(fx.db, 'allow_negative_stock')).toBe('0');

    putSetting(fx.db, 'allow_negative_stock', '1');
    // Clearing the remembered value makes the next call fall back on the stored setting. The
    // result turns to true and the number of reads stays at 2, so the setting was used and the
    // site was not asked.
    fx.scope.memo.negativeStockAllowed = null;
    expect(await isNegativeStockAllowed(currentScope(), currentScope().requireClient())).toBe(true);
    expect(reads()).toBe(2);
  });
});
