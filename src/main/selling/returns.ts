/**
 * Returns: refund what the customer paid for each unit (its charged rate with its share of tax), at most
 * what is still returnable, and in a document whose totals the site computes to exactly the refund.
 * Always queued; the return is stored with its queue row in one transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { PaymentRow, ReturnSource, ReturnSourceLine } from '../../bridge/channels/invoice';
import type { ChannelArg } from '../../bridge/contract';
import { amountDue, siteRound, type SiteRounding } from '../../shared/cart-totals';
import { loadCredentials } from '../backoffice/credentials';
import { testConnectivity } from '../backoffice/probe';
import { SiteCallError } from '../backoffice/http';
import { now } from '../clock';
import type { Scope } from '../database/scope';
import { getSetting } from '../database/settings';
import { enqueue } from '../sync/queue';
import { profileMethods } from '../sync/records';
import { insertInvoice } from './invoice-records';
import { itemName } from './catalog';
import { CART_ROUNDING, accountMap, saleTotals, siteTaxes, type Doc } from './invoice-document';
import { sessionRow } from './invoice-sale';
import {
  localReturns,
  localSale,
  type ReturnedLine,
  siteReturns,
  soldLinesOfLocal,
  soldLinesOfSite,
  sourceOfLocal,
  sourceOfSite,
  withReturnable,
} from './returns-source';
import { readSiteRounding } from './session-rounding';
import { localDate, localTime, utcDate } from './session-dates';

const setting = (db: Database, key: string): string => getSetting(db, key) ?? '';
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function siteReachable(scope: Scope): Promise<boolean> {
  return scope.client !== null && (await testConnectivity()).online;
}

/**
 * Returned quantities from the site too, when it answers; this till's alone otherwise. What the site told
 * is kept in the scope for the return that follows, so making it needs no network.
 */
async function returnedLines(scope: Scope, name: string, online: boolean): Promise<ReturnedLine[]> {
  const db = scope.db;
  const known = scope.memo.returnedOnSite;
  const local = localReturns(db, name);
  const client = scope.client;
  if (!online || !client) return [...local.lines, ...(known.get(name) ?? [])];
  try {
    const fromSite = await siteReturns(client, name, local.ids);
    known.set(name, fromSite);
    return [...local.lines, ...fromSite];
  } catch (err) {
    console.warn('[invoice:get-return-source] site returns unknown:', message(err));
    return local.lines;
  }
}

export async function getReturnSource(scope: Scope, name: string): Promise<ReturnSource | null> {
  const db = scope.db;
  const rounding = readSiteRounding(db);
  const local = localSale(db, name);
  if (local) {
    const online = await siteReachable(scope);
    const sold = soldLinesOfLocal(db, local, rounding);
    return sourceOfLocal(local, withReturnable(sold, await returnedLines(scope, name, online)));
  }
  if (!(await siteReachable(scope))) return null;
  const client = scope.client;
  if (!client) return null;
  const doc = await client.getDoc('POS Invoice', name).catch((err: unknown) => {
    // A number the site does not know is no sale, not a failure to report in the site's words.
    if (err instanceof SiteCallError && err.status === 404) return null;
    throw err;
  });
  if (!doc) return null;
  scope.memo.returnSources.set(name, doc);
  return sourceOfSite(doc, withReturnable(soldLinesOfSite(doc), await returnedLines(scope, name, true)));
}

/** The sale's lines with what is still returnable, from what this till knows without the network. */
function knownSource(scope: Scope, name: string, rounding: SiteRounding | null): ReturnSourceLine[] | null {
  const db = scope.db;
  const returned = [...localReturns(db, name).lines, ...(scope.memo.returnedOnSite.get(name) ?? [])];
  const local = localSale(db, name);
  if (local) return withReturnable(soldLinesOfLocal(db, local, rounding), returned);
  const doc = scope.memo.returnSources.get(name);
  return doc ? withReturnable(soldLinesOfSite(doc), returned) : null;
}

type ReturnArg = ChannelArg<'invoice:create-return'>;

interface ExpandedLine {
  item_code: string;
  item_name: string;
  qty: number;
  uom: string;
  price_list_rate: number;
  rate: number;
  discount_percentage: number;
  amount: number;
  tax_amount: number;
  net_amount: number;
  warehouse: string;
  serial_no: string;
  batch_no: string;
  pos_invoice_item?: string;
  item_tax_template?: string;
  taxes: { tax_type: string; tax_rate: number; item_tax_template?: string }[];
}

/**
 * Matches each returned line to a sold line (by its row, else the first of its item with room left) and
 * refuses more than is left. Lines of a sale the till does not know keep the screen's rate.
 */
function expandLines(
  db: Database,
  arg: ReturnArg,
  sold: ReturnSourceLine[] | null,
  r: SiteRounding,
): ExpandedLine[] {
  const left = sold?.map((l) => l.returnable_qty) ?? [];
  const warehouse = setting(db, 'current_warehouse');
  const expand = (
    line: ReturnArg['items'][number],
    qty: number,
    source: ReturnSourceLine | undefined,
  ): ExpandedLine => {
    const rate = source ? source.rate : siteRound(line.rate, r.precision, r.method);
    const amount = siteRound(-qty * rate, r.precision, r.method);
    return {
      item_code: line.item_code,
      item_name: line.item_name || source?.item_name || itemName(db, line.item_code) || line.item_code,
      qty: -qty,
      uom: source?.uom ?? 'Nos',
      price_list_rate: rate,
      rate,
      discount_percentage: 0,
      amount,
      tax_amount: 0,
      net_amount: amount,
      warehouse: line.warehouse !== '' ? line.warehouse : source?.warehouse || warehouse,
      serial_no: source?.serial_no ?? '',
      batch_no: source?.batch_no ?? '',
      ...(source?.pos_invoice_item ? { pos_invoice_item: source.pos_invoice_item } : {}),
      ...(source?.item_tax_template ? { item_tax_template: source.item_tax_template } : {}),
      taxes: source?.taxes ?? [],
    };
  };
  return arg.items.flatMap((line) => {
    const qty = Math.abs(line.qty);
    if (!sold) return [expand(line, qty, undefined)];
    const candidates = sold
      .map((l, i) => ({ l, i }))
      .filter(({ l }) =>
        line.pos_invoice_item ? l.pos_invoice_item === line.pos_invoice_item : l.item_code === line.item_code,
      );
    if (candidates.length === 0) throw new Error(`${line.item_code} is not on invoice ${arg.return_against}`);
    const room = candidates.reduce((s, { i }) => s + (left[i] ?? 0), 0);
    if (room < qty) {
      throw new Error(`Only ${room} of ${line.item_code} can still be returned on ${arg.return_against}`);
    }
    // Units sold on several lines (each serial number its own line) come back from as many lines.
    const out: ExpandedLine[] = [];
    let rest = qty;
    for (const { l, i } of candidates) {
      const take = Math.min(rest, left[i] ?? 0);
      if (take <= 0) continue;
      left[i] = (left[i] ?? 0) - take;
      rest -= take;
      out.push(expand(line, take, l));
      if (rest <= 0) break;
    }
    return out;
  });
}

/**
 * The refund rows: negative, with the profile's accounts, and adding up to exactly the refund the site
 * will require (the last row takes any difference; without rows the cash mode takes it all).
 */
function refundPayments(
  payments: readonly PaymentRow[],
  refund: number,
  accounts: ReadonlyMap<string, string>,
  cashMode: string,
  r: SiteRounding,
): PaymentRow[] {
  const rows = payments.map((p) => ({
    ...p,
    amount: siteRound(-Math.abs(p.amount), r.precision, r.method),
    account: p.account !== '' ? p.account : (accounts.get(p.mode_of_payment) ?? ''),
  }));
  const first = rows[0];
  if (!first) {
    return [
      {
        mode_of_payment: cashMode,
        amount: refund,
        account: accounts.get(cashMode) ?? '',
        reference_no: '',
        type: 'Cash',
      },
    ];
  }
  const others = rows.slice(0, -1).reduce((s, p) => s + p.amount, 0);
  const last = siteRound(refund - others, r.precision, r.method);
  if (last <= 0) {
    const tail = rows[rows.length - 1];
    if (tail) tail.amount = last;
    return rows;
  }
  return [{ ...first, amount: refund }];
}

export function createReturn(
  arg: ReturnArg,
  scope: Scope,
): {
  invoice_id: string;
  sync_status: 'pending';
  grand_total: number;
} {
  const id = randomUUID();
  const at = now();
  const createdAt = at.toISOString();
  const db = scope.db;
  const rounding = readSiteRounding(db);
  const r = rounding ?? CART_ROUNDING;

  const session = sessionRow(db, arg.session_id);
  const profile = session?.pos_profile ?? '';
  let customer = arg.customer;
  let customerName = arg.customer_name;
  if (customer === '') {
    const sale = localSale(db, arg.return_against);
    customer = sale?.customer ?? '';
    customerName = sale?.customer_name ?? '';
  }

  const lines = expandLines(db, arg, knownSource(scope, arg.return_against, rounding), r);
  const totals = saleTotals(
    lines.map((l) => ({ qty: l.qty, rate: l.rate, discount_percentage: 0, taxes: l.taxes })),
    0,
    0,
    rounding,
  );
  const refund = rounding ? amountDue(totals) : siteRound(totals.grandTotal, r.precision, r.method);
  const methods = profileMethods(db, profile);
  const accounts = accountMap(methods);
  const cashMode = methods.find((m) => m.type === 'Cash')?.mode_of_payment ?? 'Cash';
  const payments = refundPayments(arg.payments, refund, accounts, cashMode, r);
  const paid = siteRound(
    payments.reduce((s, p) => s + p.amount, 0),
    r.precision,
    r.method,
  );

  const doc: Doc = {
    custom_local_id: id,
    pos_profile: profile,
    company: setting(db, 'current_company'),
    is_return: 1,
    return_against: arg.return_against,
    customer,
    posting_date: localDate(at),
    posting_time: localTime(at),
    set_posting_time: 1,
    pos_opening_entry: session?.erpnext_name ?? '',
    ignore_pricing_rule: 1,
    grand_total: totals.grandTotal,
    paid_amount: paid,
    items: lines.map((l) => ({
      item_code: l.item_code,
      item_name: l.item_name,
      qty: l.qty,
      uom: l.uom,
      price_list_rate: l.price_list_rate,
      rate: l.rate,
      discount_percentage: 0,
      warehouse: l.warehouse,
      serial_no: l.serial_no,
      batch_no: l.batch_no,
      ...(l.item_tax_template ? { item_tax_template: l.item_tax_template } : {}),
      ...(l.pos_invoice_item ? { pos_invoice_item: l.pos_invoice_item } : {}),
    })),
    taxes: siteTaxes(lines),
    payments: payments.map((p) => ({ ...p })),
  };

  const stored = lines.map(({ taxes: _taxes, item_tax_template: _template, ...line }) => line);
  db.transaction(() => {
    insertInvoice(db, {
      id,
      session_id: arg.session_id,
      pos_profile: profile,
      cashier: cashierOf(),
      customer,
      customer_name: customerName,
      posting_date: utcDate(at),
      posting_time: localTime(at),
      is_return: 1,
      return_against: arg.return_against,
      status: 'return',
      items: stored,
      taxes: totals.taxRows,
      payments,
      total: totals.subtotal,
      total_taxes: totals.taxAmount,
      grand_total: totals.grandTotal,
      paid_amount: paid,
      change_amount: 0,
      loyalty_amount_redeemed: 0,
      discount_amount: 0,
      additional_discount_percentage: 0,
      notes: '',
      order_type: '',
      table_name: '',
      created_at: createdAt,
    });
    enqueue(db, { localId: id, doctype: 'POS Invoice', payload: doc, at: createdAt });
  })();
  return { invoice_id: id, sync_status: 'pending', grand_total: totals.grandTotal };
}

function cashierOf(): string {
  return loadCredentials()?.user || 'unknown';
}
