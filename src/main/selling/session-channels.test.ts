/*
 * Drives the session:open and session:close channels through the dispatcher against a test site,
 * and compares three records of what happened: the answer, the local tables and settings, and the
 * documents the site holds. The failure tests share one path: the site is offline or faulty, the
 * entry lands in offline_queue, and flushQueue later delivers it and names the session. What
 * matters there is that exactly one submitted entry ends up on the site. Most offline tests first
 * open a session online, since an offline opening works from the profile cached by then.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialsPath } from '../backoffice/credentials';
import { dispatch } from '../channels/registry';
import { getDb, currentScope } from '../database/scope';
import { getSetting, setSetting } from '../database/settings';
import { flushQueue } from '../sync/flush';
import { localDate } from './session-dates';
import { registerSessionIpc } from './session-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { espressoSale, openSellingTestEnv, type SellingTestEnv } from './session-test-env';

let env: SellingTestEnv;
beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
});
afterEach(() => env.cleanup());

type Answer<T> = { data?: T; error?: string };
/**
 * The default profile is read from env at call time, so it follows the environment that beforeEach
 * has just replaced.
 */
const open = async (opening_balance = 100, pos_profile = env.profile) =>
  (await dispatch('session:open', { pos_profile, opening_balance })) as Answer<{
    session_id: string;
    erpnext_name: string | null;
  }>;
const close = async (session_id: string, closing_balance: number) =>
  (await dispatch('session:close', { session_id, closing_balance })) as Answer<{
    closing_entry_name: string | null;
    payment_summary: Record<string, number>;
  }>;

const session = (id: string) =>
  getDb().prepare('SELECT * FROM pos_sessions WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Id order lets the tests compare the sequence in which entries were queued, opening before
 * closing.
 */
const queue = () =>
  getDb().prepare('SELECT local_id, doctype, status, payload FROM offline_queue ORDER BY id').all() as {
    local_id: string;
    doctype: string;
    status: string;
    payload: string;
  }[];
const siteDocs = (doctype: string) => env.site.state.store.all(doctype);
const siteDoc = (doctype: string, name: string) => env.site.state.store.get(doctype, name)!;

/** The demo profile's mode of type "Cash", as the opening cached it. */
function cashMode(): string {
  // Needs a session opened online earlier in the test: without a cached profile there is no row,
  // and reading payment_methods throws.
  const row = getDb().prepare('SELECT payment_methods FROM pos_profiles WHERE name = ?').get(env.profile) as {
    payment_methods: string;
  };
  const methods = JSON.parse(row.payment_methods) as { mode_of_payment: string; type: string }[];
  return methods.find((m) => m.type === 'Cash')!.mode_of_payment;
}

describe('opening a session', () => {
  it('online: caches the profile, puts its settings in force and creates a submitted entry booked on the local day', async () => {
    const { data } = await open(100);
    const name = data!.erpnext_name!;
    expect(name).toMatch(/^POS-OPE-/);
    const profile = siteDoc('POS Profile', env.profile);
    const entry = siteDoc('POS Opening Entry', name);
    expect(entry).toMatchObject({
      docstatus: 1,
      status: 'Open',
      pos_profile: env.profile,
      company: profile.company,
      user: env.site.user,
      posting_date: localDate(),
      balance_details: [expect.objectContaining({ mode_of_payment: cashMode(), opening_amount: 100 })],
    });
    // The start must fall on the till's local day as well; a timestamp written in UTC could carry
    // the neighbouring date near midnight.
    expect(String(entry.period_start_date)).toMatch(new RegExp(`^${localDate()} \\d\\d:\\d\\d:\\d\\d`));
    expect(session(data!.session_id)).toMatchObject({
      erpnext_name: name,
      pos_profile: env.profile,
      cashier: env.site.user,
      status: 'open',
      opening_balance: 100,
      payment_summary: '{}',
    });
    // The site took the entry during the opening itself, so nothing may be left to send again.
    expect(queue()).toEqual([]);
    // Later work reads these settings rather than the session: createReturn, for one, takes its
    // company and fallback warehouse from them.
    expect({
      opening: getSetting(getDb(), 'current_pos_opening_entry'),
      session: getSetting(getDb(), 'current_session_id'),
      profile: getSetting(getDb(), 'current_pos_profile'),
      company: getSetting(getDb(), 'current_company'),
      warehouse: getSetting(getDb(), 'current_warehouse'),
    }).toEqual({
      opening: name,
      session: data!.session_id,
      profile: env.profile,
      company: profile.company,
      warehouse: profile.warehouse,
    });
    const cached = getDb().prepare('SELECT * FROM pos_profiles WHERE name = ?').get(env.profile) as {
      payment_methods: string;
    };
    const methods = JSON.parse(cached.payment_methods) as {
      mode_of_payment: string;
      account: string;
      type: string;
    }[];
    // Comparing arrays checks the order of the modes too, which matters where the first one serves
    // as the default.
    expect(methods.map((m) => m.mode_of_payment)).toEqual(
      (profile.payments as { mode_of_payment: string }[]).map((p) => p.mode_of_payment),
    );
    // Payment rows that arrive without an account get theirs from this cached list, as
    // refundPayments does for returns.
    expect(methods.every((m) => m.account !== '')).toBe(true);
    // The site's rounding, for the cart's totals.
    expect(getSetting(getDb(), 'site_rounding_method')).toMatch(/Rounding/);
    // Settings are stored as text, so these patterns check that each value reads as a number or a
    // 0/1 flag, not what the site has chosen.
    expect(getSetting(getDb(), 'site_currency_precision')).toMatch(/^\d+$/);
    expect(getSetting(getDb(), 'site_disable_rounded_total')).toMatch(/^[01]$/);
    expect(getSetting(getDb(), 'site_smallest_currency_fraction')).toMatch(/^\d+(\.\d+)?$/);
  });

  it('offline: opens locally and queues the entry submitted, with its session id; a flush names the session later', async () => {
    await open(); // an earlier session cached the profile
    env.offline();
    const { data } = await open(50);
    expect(data!.erpnext_name).toBeNull();
    const [row, ...rest] = queue();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      local_id: `session-open-${data!.session_id}`,
      doctype: 'POS Opening Entry',
      status: 'pending',
    });
    // The entry has no site name yet, so the payload carries the local session id to tie it to its
    // session.
    expect(JSON.parse(row!.payload)).toMatchObject({
      docstatus: 1,
      local_session_id: data!.session_id,
      pos_profile: env.profile,
    });
    expect(session(data!.session_id).cashier).toBe(env.site.user);

    // The flush has to write the new name in two places, the session row and the current opening
    // entry setting, because this session is still the current one.
    env.online();
    await flushQueue(currentScope());
    const name = session(data!.session_id).erpnext_name as string;
    expect(name).toMatch(/^POS-OPE-/);
    expect(getSetting(getDb(), 'current_pos_opening_entry')).toBe(name);
    expect(siteDoc('POS Opening Entry', name)).toMatchObject({ docstatus: 1, pos_profile: env.profile });
  });

  it('a sale on a session opened offline waits for its opening entry instead of being refused by the site', async () => {
    registerInvoiceIpc();
    // Yesterday's session, closed: the site holds no open entry for the profile.
    const { data: earlier } = await open();
    await close(earlier!.session_id, 100);
    env.offline();
    const { data } = await open(50);
    env.online();
    // Marks where the request log stands, so that the checks below see only what the sale and the
    // flush sent.
    const before = env.site.requests.length;
    const sale = (await dispatch('invoice:create', espressoSale(data!.session_id))) as Answer<{
      sync_status: string;
    }>;
    expect(sale.data?.sync_status).toBe('pending');
    // Not one request the site could only refuse ("No open POS Opening Entry found").
    expect(env.site.requests.slice(before).filter((r) => r.path.includes('POS Invoice'))).toEqual([]);

    await flushQueue(currentScope());
    expect(session(data!.session_id).erpnext_name).toMatch(/^POS-OPE-/);
    expect(siteDocs('POS Invoice')).toHaveLength(1);
    // Had the invoice gone out ahead of its opening entry, the site's refusal would show up here
    // as a status of 400 or more.
    expect(env.site.requests.slice(before).filter((r) => r.status >= 400)).toEqual([]);
  });

  it.each([
    ['refused', { status: 417 }],
    ['created but never answered', { commitThenDrop: true as const }],
  ])(
    'an entry the site %s stays queued, and the flush leaves exactly one on the site',
    async (_case, fault) => {
      // Both faults look the same to the till, which gets no name. With 417 the site holds nothing
      // and the flush must create the entry; with commitThenDrop it already holds one and a plain
      // second POST would duplicate it. The fault applies once, so the flush meets a working site.
      env.site.faults.set(
        { method: 'POST', path: '/api/resource/POS Opening Entry' },
        { ...fault, times: 1 },
      );
      const { data } = await open(20);
      expect(data!.erpnext_name).toBeNull();
      expect(queue().map((r) => r.status)).toEqual(['pending']);
      await flushQueue(currentScope());
      const name = session(data!.session_id).erpnext_name as string;
      expect(name).toMatch(/^POS-OPE-/);
      expect(siteDocs('POS Opening Entry').filter((d) => d.docstatus === 1)).toHaveLength(1);
    },
  );

  it.each([
    [
      'two payment rows, neither default: the first is the default method',
      (p: Record<string, unknown>) => ({
        payments: (p.payments as object[]).map((r) => ({ ...r, default: 0 })),
      }),
      () => {
        const first = (siteDoc('POS Profile', env.profile).payments as { mode_of_payment: string }[])[0]!;
        expect(getSetting(getDb(), 'current_payment_method')).toBe(first.mode_of_payment);
      },
    ],
    [
      'no selling price list: "Standard Selling"',
      () => ({ selling_price_list: undefined }),
      () => {
        expect(getSetting(getDb(), 'current_price_list')).toBe('Standard Selling');
        // The fallback has to reach the cached profile as well as the setting; otherwise the two
        // would name different price lists.
        const row = getDb().prepare('SELECT price_list FROM pos_profiles').get() as { price_list: string };
        expect(row.price_list).toBe('Standard Selling');
      },
    ],
    [
      'an empty company: the former company stays',
      () => ({ company: '' }),
      () => expect(getSetting(getDb(), 'current_company')).toBe('Former Co'),
    ],
  ])('a profile with %s', async (_case, change, check) => {
    // Gives the empty company case a former value to keep. It is set before the opening, which
    // would otherwise have nothing to leave in place.
    setSetting(getDb(), 'current_company', 'Former Co');
    const doc = siteDoc('POS Profile', env.profile);
    env.site.state.store.putQuiet('POS Profile', { ...doc, ...change(doc) });
    expect((await open()).error).toBeUndefined();
    check();
  });

  // Unlike an offline opening, which queues its entry for later, this one leaves the queue empty
  // and the session without a site name.
  it('without stored credentials opens for "unknown" and queues nothing', async () => {
    rmSync(credentialsPath());
    const { data } = await open();
    expect(data!.erpnext_name).toBeNull();
    expect(session(data!.session_id).cashier).toBe('unknown');
    expect(queue()).toEqual([]);
  });
});

/** Stores an invoice of the session as the invoice channels leave one that is not on the site yet. */
function localInvoice(
  sessionId: string,
  inv: { grand_total: number; change?: number; is_return?: boolean; payments: [string, number][] },
) {
  // Writes the row directly, so a test picks the exact payments and change without going through a
  // sale. Payments are stored as JSON with just the mode and the amount, and total is set equal to
  // grand_total.
  getDb()
    .prepare(
      `INSERT INTO pos_invoices (id, session_id, pos_profile, cashier, customer, customer_name, posting_date,
         posting_time, is_return, status, payments, total, grand_total, change_amount, created_at, sync_status)
       VALUES (?, ?, ?, 'u', 'C', 'C', '2026-03-10', '10:00:00', ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    )
    .run(
      randomUUID(),
      sessionId,
      env.profile,
      inv.is_return ? 1 : 0,
      inv.is_return ? 'return' : 'paid',
      JSON.stringify(inv.payments.map(([mode_of_payment, amount]) => ({ mode_of_payment, amount }))),
      inv.grand_total,
      inv.grand_total,
      inv.change ?? 0,
      new Date().toISOString(),
    );
}

describe('closing a session', () => {
  // With no sales the expected cash is the float alone, 100. The difference is the count less the
  // expected amount, 95 − 100 = −5, so a shortage is negative.
  it('online: sends a closing entry the site submits, its cash line holding float and takings against the count', async () => {
    const { data } = await open(100);
    const closed = await close(data!.session_id, 95);
    const name = closed.data!.closing_entry_name!;
    expect(name).toMatch(/^POS-CLO-/);
    expect(siteDoc('POS Closing Entry', name)).toMatchObject({
      docstatus: 1,
      pos_opening_entry: data!.erpnext_name,
      posting_date: localDate(),
      posting_time: expect.stringMatching(/^\d\d?:\d\d:\d\d/) as unknown,
      payment_reconciliation: [
        expect.objectContaining({
          mode_of_payment: cashMode(),
          opening_amount: 100,
          expected_amount: 100,
          closing_amount: 95,
          difference: -5,
        }),
      ],
    });
    // Submitting the closing entry must also close the opening entry it points to on the site.
    expect(siteDoc('POS Opening Entry', data!.erpnext_name!).status).toBe('Closed');
    expect(session(data!.session_id)).toMatchObject({
      status: 'closed',
      closing_balance: 95,
      closing_entry_name: name,
    });
    expect(queue()).toEqual([]);
    expect((await dispatch('session:get-active', undefined)) as Answer<unknown>).toEqual({ data: null });

    // Closing again rewrites the count but never makes a second entry.
    expect((await close(data!.session_id, 96)).data!.closing_entry_name).toBe(name);
    expect(siteDocs('POS Closing Entry')).toHaveLength(1);
    expect(session(data!.session_id).closing_balance).toBe(96);
  });

  it('offline: closes locally and queues the entry, which a later flush sends after the opening entry', async () => {
    await open(); // an earlier session cached the profile
    env.offline();
    const { data } = await open(40);
    const closed = await close(data!.session_id, 40);
    expect(closed.data!.closing_entry_name).toBeNull();
    expect(session(data!.session_id).status).toBe('closed');
    // The order matters: the closing entry refers to the opening entry, whose name does not exist
    // until the site has accepted it.
    expect(queue().map((r) => [r.doctype, r.status])).toEqual([
      ['POS Opening Entry', 'pending'],
      ['POS Closing Entry', 'pending'],
    ]);

    env.online();
    await flushQueue(currentScope());
    const s = session(data!.session_id);
    expect(s.closing_entry_name).toMatch(/^POS-CLO-/);
    // The closing entry was queued while the session had no site name, so the link to the opening
    // entry can only have been filled in once the flush had obtained it.
    expect(siteDoc('POS Closing Entry', s.closing_entry_name as string)).toMatchObject({
      docstatus: 1,
      pos_opening_entry: s.erpnext_name,
    });
  });

  it.each([
    ['answered 500', { status: 500 }],
    ['created but never answered', { commitThenDrop: true as const }],
  ])('a closing entry the site %s stays queued, and the flush leaves exactly one', async (_case, fault) => {
    const { data } = await open(10);
    // Set after the opening, which therefore reaches the site normally and leaves the closing
    // entry as the single queued row.
    env.site.faults.set({ method: 'POST', path: '/api/resource/POS Closing Entry' }, { ...fault, times: 1 });
    expect((await close(data!.session_id, 10)).data!.closing_entry_name).toBeNull();
    expect(queue().map((r) => [r.doctype, r.status])).toEqual([['POS Closing Entry', 'pending']]);
    await flushQueue(currentScope());
    expect(session(data!.session_id).closing_entry_name).toMatch(/^POS-CLO-/);
    expect(siteDocs('POS Closing Entry').filter((d) => d.docstatus === 1)).toHaveLength(1);
  });

  it('counts per mode what stayed in the till: change off the cash mode, refunds lowering their mode', async () => {
    await open(100);
    const cash = cashMode();
    // Being offline keeps the closing entry in the queue, where its payload can be read below.
    env.offline();
    const { data } = await open(100);
    const id = data!.session_id;
    localInvoice(id, { grand_total: 10, payments: [[cash, 10]] });
    localInvoice(id, { grand_total: 9.5, change: 10.5, payments: [[cash, 20]] });
    // The customer hands over 12 + 20 = 32 for a sale of 30. The change of 2 comes off the cash
    // row, leaving 18, while the card keeps its full 12.
    localInvoice(id, {
      grand_total: 30,
      change: 2,
      payments: [
        ['Card', 12],
        [cash, 20],
      ],
    });
    // The payment is a positive 3 on a return, so the lowering of cash cannot come from the sign
    // of the payment row.
    localInvoice(id, { grand_total: -3, is_return: true, payments: [[cash, 3]] });
    const closed = await close(id, 140);
    // Cash: 10 + 9.50 + 18 − 3 = 34.50 on top of the float of 100.
    expect(closed.data!.payment_summary).toEqual({ [cash]: 34.5, Card: 12 });
    expect(JSON.parse(session(id).payment_summary as string)).toEqual(closed.data!.payment_summary);
    const payload = JSON.parse(queue().find((r) => r.doctype === 'POS Closing Entry')!.payload) as Record<
      string,
      unknown
    >;
    // The float counts toward the cash mode only: 100 + 34.50 = 134.50 expected, and 140 counted
    // leaves 5.50 over. The cashier gives a single count, for cash, so the card line takes its
    // expected 12 as counted and shows no difference.
    expect(payload.payment_reconciliation).toEqual([
      {
        mode_of_payment: cash,
        opening_amount: 100,
        expected_amount: 134.5,
        closing_amount: 140,
        difference: 5.5,
      },
      { mode_of_payment: 'Card', opening_amount: 0, expected_amount: 12, closing_amount: 12, difference: 0 },
    ]);
  });

  // A real session is open meanwhile, to show that a wrong id does not fall back to closing the
  // current one.
  it('answers "Session not found" for an unknown session and changes nothing', async () => {
    const { data } = await open();
    expect(await close('no-such-session', 10)).toEqual({ error: 'Session not found' });
    expect(session(data!.session_id).status).toBe('open');
    expect(siteDocs('POS Closing Entry')).toEqual([]);
  });
});
