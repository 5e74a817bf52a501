import { setSetting } from '../database/settings';
import type Database from 'better-sqlite3';
import type { ErpNextClient } from '../backoffice/client';

import type { PaymentMethodEntry } from './payment-summary';
import { logger } from '../log';

const log = logger('session:open');

type Doc = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const rows = (v: unknown): Doc[] =>
  Array.isArray(v) ? v.filter((r): r is Doc => r !== null && typeof r === 'object') : [];
const flag = (v: unknown, absent: number): number =>
  v === undefined || v === null ? absent : Number(v) ? 1 : 0;

/** A profile as the till caches it, with the site values the settings take. */
export interface FetchedProfile {
  name: string;
  warehouse: string;
  price_list: string;
  currency: string;
  company: string;
  default_customer: string;
  tax_category: string;
  customer_group: string;
  loyalty_program: string;
  allow_sales_return: number;
  allow_offline_mode: number;
  allow_edit_rate: number;
  allow_edit_discount: number;
  payment_methods: PaymentMethodEntry[];
}

/**
 * One payment method entry from the profile's row and its Mode of Payment. The account is the mode's
 * default account for the profile's company (the first row when none names it); a mode that cannot be
 * read gives an empty account and type "Cash".
 */
async function paymentMethod(client: ErpNextClient, row: Doc, company: string): Promise<PaymentMethodEntry> {
  const mode = text(row.mode_of_payment);
  const entry = { mode_of_payment: mode, account: '', default: Boolean(Number(row.default)), type: 'Cash' };
  try {
    const doc = await client.getDoc('Mode of Payment', mode);
    const accounts = rows(doc.accounts);
    const account = accounts.find((a) => company !== '' && a.company === company) ?? accounts[0];
    entry.account = text(account?.default_account);
    entry.type = text(doc.type) || 'Cash';
  } catch (err) {
    log.warn(`Failed to read Mode of Payment ${mode}:`, err instanceof Error ? err.message : err);
  }
  return entry;
}

export async function fetchProfile(client: ErpNextClient, name: string): Promise<FetchedProfile> {
  const doc = await client.getDoc('POS Profile', name);
  const company = text(doc.company);
  const methods: PaymentMethodEntry[] = [];
  for (const row of rows(doc.payments)) methods.push(await paymentMethod(client, row, company));
  return {
    name,
    warehouse: text(doc.warehouse),
    price_list: text(doc.selling_price_list) || 'Standard Selling',
    currency: text(doc.currency),
    company,
    default_customer: text(doc.customer),
    tax_category: text(doc.tax_category),
    customer_group: text(doc.customer_group),
    loyalty_program: text(doc.loyalty_program),
    allow_sales_return: flag(doc.allow_sales_return, 1),
    allow_offline_mode: flag(doc.allow_offline_mode, 1),
    allow_edit_rate: flag(doc.allow_edit_rate ?? doc.allow_rate_change, 0),
    allow_edit_discount: flag(doc.allow_edit_discount ?? doc.allow_discount_change, 1),
    payment_methods: methods,
  };
}

/** The default payment method: the first marked default, else the first. */
export function defaultMethod(methods: readonly PaymentMethodEntry[]): PaymentMethodEntry | undefined {
  return methods.find((m) => m.default) ?? methods[0];
}

/**
 * Writes the profile cache row. An existing row takes only the values that follow the site's changes;
 * the rest keep what the first fetch stored.
 */
export function storeProfile(db: Database.Database, p: FetchedProfile, at: string): void {
  db.prepare(
    `INSERT INTO pos_profiles (name, warehouse, price_list, currency, tax_category, customer_group,
       default_customer, allow_sales_return, allow_offline_mode, allow_edit_rate, allow_edit_discount,
       loyalty_program, payment_methods, item_groups, synced_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?)
     ON CONFLICT (name) DO UPDATE SET warehouse = excluded.warehouse, price_list = excluded.price_list,
       currency = excluded.currency, payment_methods = excluded.payment_methods,
       default_customer = excluded.default_customer, synced_at = excluded.synced_at`,
  ).run(
    p.name,
    p.warehouse,
    p.price_list,
    p.currency,
    p.tax_category,
    p.customer_group,
    p.default_customer,
    p.allow_sales_return,
    p.allow_offline_mode,
    p.allow_edit_rate,
    p.allow_edit_discount,
    p.loyalty_program,
    JSON.stringify(p.payment_methods),
    at,
  );
}

/** The settings a fetched profile puts in force; an empty value leaves the previous one in place. */
export function profileSettings(p: FetchedProfile): [key: string, value: string][] {
  const method = defaultMethod(p.payment_methods);
  const pairs: [string, string][] = [
    ['current_price_list', p.price_list],
    ['current_pos_profile', p.name],
    ['current_currency', p.currency],
    ['current_warehouse', p.warehouse],
    ['current_company', p.company],
    ['current_default_customer', p.default_customer],
    ['current_payment_method', method?.mode_of_payment ?? ''],
    ['current_payment_account', method?.account ?? ''],
  ];
  return pairs.filter(([, v]) => v !== '');
}

/** Caches a fetched profile and puts its settings in force, in one transaction on this connection. */
export function keepFetchedProfile(db: Database.Database, p: FetchedProfile, at: string): void {
  db.transaction(() => {
    storeProfile(db, p, at);
    for (const [key, value] of profileSettings(p)) setSetting(db, key, value, at);
  })();
}
