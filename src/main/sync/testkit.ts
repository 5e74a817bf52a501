/** A real database file and the simulated site on 127.0.0.1, signed in, for the sync tests. */
import type { Database } from 'better-sqlite3';
import type { SiteHandle, SiteOptions } from '../../../dev/site/server';
import { openTestScope } from '../database/testing';
import type { Scope } from '../database/scope';
import { enqueue } from './queue';

/**
 * All four values come from one test kit, and close only forwards to that kit, so the test that
 * opened the fixture has to await it when done.
 */
export interface SyncFixture {
  site: SiteHandle;
  scope: Scope;
  db: Database;
  dir: string;
  close(): Promise<void>;
}

export async function openSyncFixture(opts: SiteOptions = { seed: 'demo' }): Promise<SyncFixture> {
  const kit = await openTestScope({ site: opts });
  // The kit's site is optional; stopping here gives a clear failure at setup and lets SyncFixture
  // promise a site to its users.
  if (!kit.site) throw new Error('The test kit started no site');
  return { site: kit.site, scope: kit.scope, db: kit.db, dir: kit.dir, close: () => kit.close() };
}

/** Calls `fn` as each request is answered, before the caller hears the answer. */
export function onRequest(
  site: SiteHandle,
  fn: (r: { method: string; path: string; status: number }) => void,
): void {
  // Bound to the array before it is replaced: unbound, push would lose its `this`, and looked up
  // later it would call itself. Calling onRequest again wraps the earlier wrapper, so several
  // callbacks stack, the first registered running first, and nothing here takes them off again.
  const push = site.requests.push.bind(site.requests);
  site.requests.push = (...records) => {
    const n = push(...records);
    // The record is already in site.requests when fn runs, so fn can count it. An fn that throws
    // breaks the push for whoever was recording the request.
    for (const r of records) fn(r);
    return n;
  };
}

export function settingOf(db: Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  // Null means there is no row; a stored empty string comes back as an empty string, since `??`
  // replaces only null and undefined.
  return row?.value ?? null;
}

export function putSetting(db: Database, key: string, value: string): void {
  // When the key exists only its value changes; updated_at keeps what the row already had.
  db.prepare(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, '2026-01-01T00:00:00.000Z')
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(key, value);
}

/**
 * Shared by seedTill, openOnSite and queueSale, so the till's rows, the site's opening entry and
 * the queued documents agree on the names.
 */
export const PROFILE = 'Café Counter';
export const COMPANY = 'Corvano Café';
export const WAREHOUSE = 'Stores - CC';

/** What a signed-in till with an opened session knows: the settings and the cached profile. */
export function seedTill(db: Database, user: string): void {
  for (const [k, v] of [
    ['current_company', COMPANY],
    ['current_warehouse', WAREHOUSE],
    ['current_pos_profile', PROFILE],
    ['current_payment_method', 'Cash'],
    ['current_payment_account', 'Cash - CC'],
    ['current_user', user],
  ] as const)
    putSetting(db, k, v);
  // Unlike the settings above, this insert has no conflict clause, so it does not update an
  // existing profile row. The methods are stored as JSON text, with Cash the default to match
  // current_payment_method.
  db.prepare(
    `INSERT INTO pos_profiles (name, warehouse, price_list, currency, payment_methods, synced_at)
     VALUES (?, ?, 'Standard Selling', 'EUR', ?, '2026-01-01T00:00:00.000Z')`,
  ).run(
    PROFILE,
    WAREHOUSE,
    JSON.stringify([
      { mode_of_payment: 'Cash', account: 'Cash - CC', default: true, type: 'Cash' },
      { mode_of_payment: 'Card', account: 'Bank - CC', default: false, type: 'Bank' },
    ]),
  );
}

/** An open opening entry on the site for the profile; its name. */
export function openOnSite(site: SiteHandle): string {
  // Inserted in the admin's context but naming the site's user as its owner, and already submitted
  // (docstatus 1).
  return site.state.docs.insert(site.state.adminCtx(), 'POS Opening Entry', {
    pos_profile: PROFILE,
    company: COMPANY,
    user: site.user,
    period_start_date: '2026-12-22 07:00:00',
    posting_date: '2026-12-22',
    balance_details: [{ mode_of_payment: 'Cash', opening_amount: 50 }],
    docstatus: 1,
  }).name;
}

/**
 * An empty spec is a cash sale of one MUG at 12 to the walk-in customer. Give qty as a positive
 * number for returns too: isReturn supplies the minus sign.
 */
export interface SaleSpec {
  item?: string;
  rate?: number;
  qty?: number;
  customer?: string;
  payments?: { mode_of_payment: string; amount: number; account?: string }[];
  isReturn?: boolean;
  returnAgainst?: string;
  sessionId?: string;
}

/** A sale (or return) as the till stores and queues it: the local row, the queued document. */
export function queueSale(
  db: Database,
  localId: string,
  spec: SaleSpec = {},
  at = '2026-01-01T00:00:00.000Z',
) {
  const qty = spec.qty ?? 1;
  const rate = spec.rate ?? 12;
  const net = qty * rate;
  // Net plus the 10% VAT of the taxes row below, rounded to cents: 1 × 12 gives 13.2. Change the
  // two together.
  const total = Math.round(net * 1.1 * 100) / 100;
  // Applied to quantity, amounts and totals but not to the rate: a return of one MUG has qty -1,
  // rate 12, amount -12 and grand_total -13.2.
  const sign = spec.isReturn ? -1 : 1;
  const customer = spec.customer ?? 'Walk-in Customer';
  // Company, opening entry and the line's warehouse are left blank, as in a document not yet
  // completed; a blank warehouse is what makes readStockSnapshot use its default.
  const doc: Record<string, unknown> = {
    custom_local_id: localId,
    customer,
    customer_name: customer,
    pos_profile: PROFILE,
    company: '',
    pos_opening_entry: '',
    is_pos: 1,
    is_return: spec.isReturn ? 1 : 0,
    return_against: spec.returnAgainst ?? null,
    posting_date: '2026-12-22',
    posting_time: '10:00:00',
    set_posting_time: 1,
    currency: 'EUR',
    conversion_rate: 1,
    selling_price_list: 'Standard Selling',
    price_list_currency: 'EUR',
    plc_conversion_rate: 1,
    debit_to: 'Debtors - CC',
    items: [
      {
        item_code: spec.item ?? 'MUG',
        item_name: spec.item ?? 'MUG',
        description: spec.item ?? 'MUG',
        uom: 'Nos',
        conversion_factor: 1,
        qty: sign * qty,
        rate,
        price_list_rate: rate,
        amount: sign * net,
        base_rate: rate,
        base_amount: sign * net,
        income_account: 'Sales - CC',
        cost_center: 'Main - CC',
        warehouse: '',
      },
    ],
    taxes: [
      {
        charge_type: 'On Net Total',
        account_head: 'VAT - CC',
        description: 'VAT 10%',
        rate: 10,
        cost_center: 'Main - CC',
      },
    ],
    total: sign * net,
    net_total: sign * net,
    base_net_total: sign * net,
    grand_total: sign * total,
    base_grand_total: sign * total,
    paid_amount: spec.isReturn ? 0 : total,
    base_paid_amount: spec.isReturn ? 0 : total,
    payments: spec.payments ?? [{ mode_of_payment: 'Cash', amount: total }],
  };
  // Items and payments are copied from the document itself, so the local row and the queued
  // payload cannot disagree. The session id is only written here; no session row is created for
  // it.
  db.prepare(
    `INSERT INTO pos_invoices (id, session_id, pos_profile, cashier, customer, customer_name, posting_date,
       posting_time, is_return, return_against, grand_total, items, payments, created_at)
     VALUES (?, ?, ?, 'cashier', ?, ?, '2026-12-22', '10:00:00', ?, ?, ?, ?, ?, ?)`,
  ).run(
    localId,
    spec.sessionId ?? 'session-1',
    PROFILE,
    customer,
    customer,
    spec.isReturn ? 1 : 0,
    spec.returnAgainst ?? null,
    sign * total,
    JSON.stringify(doc.items),
    JSON.stringify(doc.payments),
    at,
  );
  // The same localId is the row's id, the document's custom_local_id and the queue entry's key,
  // which ties the three together. Row and entry also share `at`, so pass different times when the
  // order of sales matters.
  const id = enqueue(db, { localId, doctype: 'POS Invoice', payload: doc, at });
  // The id is the one enqueue gave, not localId, and total is without sign even for a return.
  return { id, doc, total };
}

/** The site's POS Invoices, by their local id. */
export function siteInvoices(site: SiteHandle): Doc[] {
  // Nothing is filtered or keyed here; a caller finds its sale through custom_local_id, which
  // queueSale sets.
  return site.state.store.all('POS Invoice');
}
type Doc = Record<string, unknown>;
