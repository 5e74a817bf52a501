/*
 * Checks the session summary and the sales report against invoice rows written straight into the
 * database, so the expected figures follow from known rows and no selling or syncing is involved.
 * `invoice` and `profile` fill the tables, and `summary` and `report` ask the channels through the
 * registry. Rows default to one session, cashier and posting date, so a test names just the values
 * it is about. The database is opened and the handlers registered anew before each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../database/scope';
import { openTestDatabase } from '../database/testing';
import { dispatch, resetRegistry } from '../channels/registry';
import { registerReportsIpc } from './reports-channels';

let db: { cleanup: () => void };
beforeEach(() => {
  db = openTestDatabase();
  // Empties the registry before the handlers are registered again, as it outlives a single test.
  resetRegistry();
  registerReportsIpc();
});
afterEach(() => db.cleanup());

interface Inv {
  session_id?: string;
  is_return?: boolean;
  grand_total: number;
  total?: number;
  total_taxes?: number;
  discount_amount?: number;
  change_amount?: number;
  /**
   * Pairs of mode and amount are stored as JSON; a string is stored as it stands, which lets a
   * test write broken JSON.
   */
  payments: [string, number][] | string;
  posting_date?: string;
  cashier?: string;
  erpnext_name?: string | null;
  created_at?: string;
}

/** Stores an invoice row as the invoice channels leave it. */
function invoice(inv: Inv): string {
  const id = randomUUID();
  const payments =
    typeof inv.payments === 'string'
      ? inv.payments
      : JSON.stringify(inv.payments.map(([mode, amount]) => ({ mode_of_payment: mode, amount })));
  getDb()
    .prepare(
      `INSERT INTO pos_invoices (id, erpnext_name, session_id, pos_profile, cashier, customer, customer_name,
         posting_date, posting_time, is_return, status, payments, total, total_taxes, grand_total,
         discount_amount, change_amount, created_at)
       VALUES (?, ?, ?, 'Till 1', ?, 'CUST-1', 'Ann Lee', ?, '10:00:00', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      inv.erpnext_name ?? null,
      inv.session_id ?? 'S1',
      inv.cashier ?? 'till@cafe.test',
      inv.posting_date ?? '2026-03-10',
      inv.is_return ? 1 : 0,
      inv.is_return ? 'return' : 'paid',
      payments,
      inv.total ?? inv.grand_total,
      inv.total_taxes ?? 0,
      inv.grand_total,
      inv.discount_amount ?? 0,
      inv.change_amount ?? 0,
      inv.created_at ?? new Date().toISOString(),
    );
  // The row's own id, which the sales report shows as the invoice's name while it has no site
  // name.
  return id;
}

/**
 * Stores session S1 and the profile it names, so that the cash mode can be found from the
 * profile's methods. Tests that skip this run with neither row and get the fallback mode "Cash".
 */
function profile(methods: { mode_of_payment: string; type: string }[]): void {
  const db = getDb();
  db.prepare(
    `INSERT INTO pos_sessions (id, pos_profile, cashier, opening_date, opening_time, created_at)
     VALUES ('S1', 'Till 1', 'till@cafe.test', '2026-03-10', '08:00:00', '2026-03-10T08:00:00.000Z')`,
  ).run();
  db.prepare(`INSERT INTO pos_profiles (name, payment_methods, synced_at) VALUES ('Till 1', ?, '')`).run(
    JSON.stringify(methods.map((m) => ({ ...m, account: '', default: false }))),
  );
}

const summary = async (session_id = 'S1') =>
  (await dispatch('reports:session-summary', { session_id })) as { data?: unknown; error?: string };

describe('session summary', () => {
  // The return's payment is stored as plus 5 and must still lower its mode: 10 + 10 - 5 = 15.
  // `total_returns` is given as a positive 5, and the return is not counted in `invoice_count`.
  it('counts sales, returns and their modes, a refund lowering its mode', async () => {
    invoice({ grand_total: 10, payments: [['Cash', 10]] });
    invoice({ grand_total: 10, payments: [['Cash', 10]] });
    invoice({ is_return: true, grand_total: -5, payments: [['Cash', 5]] });
    expect((await summary()).data).toEqual({
      total_sales: 20,
      total_returns: 5,
      net_revenue: 15,
      payment_breakdown: { Cash: 15 },
      invoice_count: 2,
      return_count: 1,
      not_in_closing: { invoices: [], cash: 0 },
      from_earlier_sessions: { invoices: [], total: 0 },
      handed_over: { invoices: [], cash: 0 },
    });
  });

  // Card comes first in the second case, so taking the profile's first method, or looking for the
  // name "Cash", would give the wrong mode.
  it.each([
    ['no cached profile: the mode named "Cash"', null, 'Cash'],
    [
      'the profile\'s "Cash"-type mode, whatever its name',
      [
        { mode_of_payment: 'Card', type: 'Bank' },
        { mode_of_payment: 'Drawer', type: 'Cash' },
      ],
      'Drawer',
    ],
  ])('takes the change off the cash mode: %s', async (_case, methods, cash) => {
    if (methods) profile(methods);
    // 9.50 paid with a 20 note; 12 paid 5 by card and 10 in cash.
    invoice({ grand_total: 9.5, change_amount: 10.5, payments: [[cash, 20]] });
    invoice({
      grand_total: 12,
      change_amount: 3,
      payments: [
        ['Card', 5],
        [cash, 10],
      ],
    });
    const data = (await summary()).data as { payment_breakdown: Record<string, number>; net_revenue: number };
    // Cash: 20 - 10.50 from the first sale and 10 - 3 from the second make 16.50. With the 5 by
    // card that is 21.50, the same as the two grand totals, 9.50 + 12.
    expect(data.payment_breakdown).toEqual({ [cash]: 16.5, Card: 5 });
    expect(data.net_revenue).toBe(21.5);
  });

  it('answers zeros for an unknown session and an error for an unreadable payments text', async () => {
    expect((await summary('nobody')).data).toEqual({
      total_sales: 0,
      total_returns: 0,
      net_revenue: 0,
      payment_breakdown: {},
      invoice_count: 0,
      return_count: 0,
      not_in_closing: { invoices: [], cash: 0 },
      from_earlier_sessions: { invoices: [], total: 0 },
      handed_over: { invoices: [], cash: 0 },
    });
    // Cut off in the middle of an object. The summary must fail here, since leaving the row out
    // would give totals that look right but are not.
    invoice({ grand_total: 1, payments: '[{"mode_of_payment":' });
    expect((await summary()).error).toMatch(/JSON/);
  });
});

type Report = {
  rows: {
    invoice: string;
    gross: number;
    net: number;
    tax: number;
    discount: number;
    payment_method: string;
    date: string;
  }[];
  totals: { gross: number; discount: number; tax: number; net: number };
  total_count: number;
};
/**
 * Covers March 2026 unless `arg` says otherwise; it is spread last so that its values win.
 */
const report = async (arg: Record<string, unknown>) =>
  (
    (await dispatch('reports:sales', { date_from: '2026-03-01', date_to: '2026-03-31', ...arg })) as {
      data: Report;
    }
  ).data;

describe('sales report', () => {
  it('shows returns negative, both modes of a split sale, and the site name once known', async () => {
    // 12 less 2 discount plus 1 tax is 11. It has no site name, so the report must list it under
    // this id.
    const local = invoice({
      grand_total: 11,
      total: 12,
      discount_amount: 2,
      total_taxes: 1,
      payments: [
        ['Cash', 6],
        ['Card', 5],
      ],
      created_at: '2026-03-10T09:00:00.000Z',
    });
    // Stored with a positive `total` of 5 and a negative grand total; the report has to show both
    // as -5.
    invoice({
      is_return: true,
      grand_total: -5,
      total: 5,
      payments: [['Cash', -5]],
      erpnext_name: 'POS-INV-7',
      created_at: '2026-03-10T10:00:00.000Z',
    });
    const r = await report({});
    // Both rows have the same posting date and time, so `created_at` decides the order, newest
    // first.
    expect(r.rows).toEqual([
      expect.objectContaining({ invoice: 'POS-INV-7', gross: -5, net: -5, payment_method: 'Cash' }),
      expect.objectContaining({
        invoice: local,
        gross: 12,
        discount: 2,
        tax: 1,
        net: 11,
        payment_method: 'Cash, Card',
      }),
    ]);
    // The return is subtracted: 12 - 5 = 7 gross and 11 - 5 = 6 net.
    expect(r.totals).toEqual({ gross: 7, discount: 2, tax: 1, net: 6 });
    expect(r.total_count).toBe(2);
  });

  // The three invoices have different posting dates, so the dates in the answer tell which ones
  // passed the filter. A range that runs backwards gives an empty report, not an error.
  it.each([
    ['one day', { date_from: '2026-03-10', date_to: '2026-03-10' }, ['2026-03-10']],
    ['a range backwards', { date_from: '2026-03-11', date_to: '2026-03-09' }, []],
    ['a cashier', { cashier: 'b@cafe.test' }, ['2026-03-09']],
    ['a mode of payment', { payment_method: 'Card' }, ['2026-03-11']],
  ])('filters by %s', async (_case, arg, dates) => {
    invoice({ grand_total: 1, payments: [['Cash', 1]], posting_date: '2026-03-09', cashier: 'b@cafe.test' });
    invoice({ grand_total: 2, payments: [['Cash', 2]], posting_date: '2026-03-10' });
    invoice({ grand_total: 4, payments: [['Card', 4]], posting_date: '2026-03-11' });
    const r = await report(arg);
    expect(r.rows.map((row) => row.date)).toEqual(dates);
    expect(r.total_count).toBe(dates.length);
    // The totals must follow the filter as well, not just the rows.
    expect(r.totals.net).toBe(r.rows.reduce((s, row) => s + row.net, 0));
  });

  it('answers the 200 newest rows by default, every row with limit 0, and totals over the whole range', async () => {
    const db = getDb();
    // One transaction for all 250 inserts, which spares a commit per row.
    db.transaction(() => {
      for (let i = 0; i < 250; i++) {
        invoice({
          grand_total: 1,
          payments: [['Cash', 1]],
          posting_date: `2026-03-${String(1 + (i % 25)).padStart(2, '0')}`,
        });
      }
    })();
    const capped = await report({});
    expect(capped.rows).toHaveLength(200);
    // 200 rows at ten a day are the days 25 down to 6. Sorting by `created_at` alone would end on
    // 1 March instead, as the days were inserted in repeating rounds.
    expect(capped.rows.at(-1)!.date).toBe('2026-03-06');
    expect(capped.total_count).toBe(250);
    // Counts and totals cover the 50 rows that the cap left out too.
    expect(capped.totals.net).toBe(250);
    const all = await report({ limit: 0 });
    expect(all.rows).toHaveLength(250);
    expect(all.totals).toEqual(capped.totals);
  });

  it.each([
    ['a date that is not YYYY-MM-DD', { date_from: '2026-3-1' }],
    ['a negative limit', { limit: -1 }],
  ])('refuses %s', async (_case, arg) => {
    const answer = (await dispatch('reports:sales', {
      date_from: '2026-03-01',
      date_to: '2026-03-31',
      ...arg,
    })) as {
      error?: string;
    };
    // The message shows that the argument check refused the call, not a query that failed later.
    expect(answer.error).toMatch(/^Invalid argument for reports:sales/);
  });
});
