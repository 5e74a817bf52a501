/**
 * Returns: refund what the customer paid for the units coming back (their charged rate with tax, less their
 * share of the sale's cart discount), at most what is still returnable, only against a submitted sale that
 * is not itself a return, and in a document whose totals the site computes to exactly the refund.
 * Always queued; the return is stored with its queue row in one transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { PaymentRow, ReturnSource, ReturnSourceLine } from '../../bridge/channels/invoice';
import type { ChannelArg } from '../../bridge/contract';
import { siteRound, type SiteRounding } from '../../shared/cart-totals';
import { paidShare, returnRefund, type RefundBasis } from '../../shared/return-refund';
import { loadCredentials } from '../backoffice/credentials';
import { testConnectivity } from '../backoffice/probe';
import { SiteCallError } from '../backoffice/http';
import { now } from '../clock';
import type { Scope } from '../database/scope';
import { getSetting } from '../database/settings';
import { enqueue } from '../sync/queue';
import { profileMethods } from '../sync/records';
import { insertInvoice } from './invoice-records';
import { recordInJournal } from './journal';
import { itemName } from './catalog';
import { CART_ROUNDING, accountMap, saleTotals, siteTaxes, type Doc } from './invoice-document';
import { sessionRow } from './invoice-sale';
import {
  addReturned,
  assertReturnable,
  basisOfLocal,
  basisOfSite,
  isLocalReturn,
  localReturns,
  localSale,
  nothingReturned,
  type ReturnedSoFar,
  siteReturns,
  soldLinesOfLocal,
  soldLinesOfSite,
  sourceOfLocal,
  sourceOfSite,
  withReturnable,
} from './returns-source';
import { readSiteRounding } from './session-rounding';
import { saleDoctype } from './site-release';
import { localDate, localTime, utcDate } from './session-dates';
import { logger } from '../log';

const log = logger('invoice:get-return-source');

const setting = (db: Database, key: string): string => getSetting(db, key) ?? '';
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function siteReachable(scope: Scope): Promise<boolean> {
  return scope.client !== null && (await testConnectivity()).online;
}

/**
 * What was returned so far, from the site too when it answers; this till's alone otherwise. What the site
 * told is kept in the scope for the return that follows, so making it needs no network.
 */
async function returnedSoFar(scope: Scope, name: string, online: boolean): Promise<ReturnedSoFar> {
  const db = scope.db;
  const known = scope.memo.returnedOnSite;
  const local = localReturns(db, name);
  const client = scope.client;
  if (!online || !client) return addReturned(local.returned, known.get(name) ?? nothingReturned());
  try {
    const fromSite = await siteReturns(client, saleDoctype(scope.db), name, local.ids);
    known.set(name, fromSite);
    return addReturned(local.returned, fromSite);
  } catch (err) {
    log.warn('site returns unknown:', message(err));
    return local.returned;
  }
}

const submittedOnSite = (doc: Doc): { isReturn: boolean; submitted: boolean } => ({
  isReturn: Number(doc.is_return ?? 0) === 1,
  submitted: Number(doc.docstatus ?? 0) === 1,
});

export async function getReturnSource(scope: Scope, name: string): Promise<ReturnSource | null> {
  const db = scope.db;
  const rounding = readSiteRounding(db);
  if (isLocalReturn(db, name)) assertReturnable(name, { isReturn: true, submitted: true });
  const local = localSale(db, name);
  if (local) {
    assertReturnable(name, { isReturn: false, submitted: local.sync_status === 'synced' });
    const online = await siteReachable(scope);
    const sold = soldLinesOfLocal(db, local, rounding);
    const returned = await returnedSoFar(scope, name, online);
    const basis = basisOfLocal(local, rounding, returned);
    return sourceOfLocal(local, withReturnable(sold, returned.lines, paidShare(basis)), basis);
  }
  if (!(await siteReachable(scope))) return null;
  const client = scope.client;
  if (!client) return null;
  const doc = await client.getDoc(saleDoctype(db), name).catch((err: unknown) => {
    // A number the site does not know is no sale, not a failure to report in the site's words.
    if (err instanceof SiteCallError && err.status === 404) return null;
    throw err;
  });
  if (!doc) return null;
  assertReturnable(name, submittedOnSite(doc));
  scope.memo.returnSources.set(name, doc);
  const sold = soldLinesOfSite(doc);
  const returned = await returnedSoFar(scope, name, true);
  const basis = basisOfSite(doc, sold, rounding, returned);
  return sourceOfSite(doc, withReturnable(sold, returned.lines, paidShare(basis)), basis);
}

/**
 * The sale's lines with what is still returnable and what refunds are measured against, from what this
 * till knows without the network; null for a sale it knows nothing of. Refuses anything but a submitted sale.
 */
function knownSource(
  scope: Scope,
  name: string,
  rounding: SiteRounding | null,
): { lines: ReturnSourceLine[]; basis: RefundBasis } | null {
  const db = scope.db;
  if (isLocalReturn(db, name)) assertReturnable(name, { isReturn: true, submitted: true });
  const local = localReturns(db, name);
  const returned = addReturned(local.returned, scope.memo.returnedOnSite.get(name) ?? nothingReturned());
  const sale = localSale(db, name);
  if (sale) {
    assertReturnable(name, { isReturn: false, submitted: sale.sync_status === 'synced' });
    const sold = soldLinesOfLocal(db, sale, rounding);
    const basis = basisOfLocal(sale, rounding, returned);
    return { lines: withReturnable(sold, returned.lines, paidShare(basis)), basis };
  }
  const doc = scope.memo.returnSources.get(name);
  if (!doc) return null;
  assertReturnable(name, submittedOnSite(doc));
  const sold = soldLinesOfSite(doc);
  const basis = basisOfSite(doc, sold, rounding, returned);
  return { lines: withReturnable(sold, returned.lines, paidShare(basis)), basis };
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
): { lines: ExpandedLine[]; completes: boolean } {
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
  const lines = arg.items.flatMap((line) => {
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
  // The last units of the sale still returnable come back now.
  return { lines, completes: sold !== null && left.every((n) => n <= 0) };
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

export async function createReturn(
  arg: ReturnArg,
  scope: Scope,
): Promise<{
  invoice_id: string;
  sync_status: 'pending';
  grand_total: number;
  refund: number;
}> {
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

  // A sale the till has not seen yet is looked up first when the site answers, so a draft or a return is
  // refused before any money moves; offline it is refunded at the screen's rates and the site judges it.
  let known = knownSource(scope, arg.return_against, rounding);
  if (!known && (await siteReachable(scope))) {
    await getReturnSource(scope, arg.return_against);
    known = knownSource(scope, arg.return_against, rounding);
  }
  const { lines, completes } = expandLines(db, arg, known?.lines ?? null, r);
  // A sale the till knows nothing of is refunded at the screen's rates, without a share of any discount.
  const money = returnRefund(
    known?.basis ?? { rounding, gross: 0, grand_total: 0, due: 0, returned_grand: 0, returned_due: 0 },
    lines,
    completes,
  );
  // The return's figures as the site books them, its share of the discount taken off.
  const totals = saleTotals(
    lines.map((l) => ({ qty: l.qty, rate: l.rate, discount_percentage: 0, taxes: l.taxes })),
    money.discount,
    0,
    rounding,
  );
  const refund = money.refund;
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
    grand_total: money.grandTotal,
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
    // The returned units' share of the sale's cart discount, so the site books the refund.
    ...(money.discount !== 0 ? { apply_discount_on: 'Grand Total', discount_amount: money.discount } : {}),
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
      grand_total: money.grandTotal,
      paid_amount: paid,
      change_amount: 0,
      loyalty_amount_redeemed: 0,
      discount_amount: money.discount,
      additional_discount_percentage: 0,
      notes: '',
      order_type: '',
      table_name: '',
      created_at: createdAt,
    });
    enqueue(db, { localId: id, doctype: 'POS Invoice', payload: doc, at: createdAt });
    recordInJournal(db, 'return', id);
  })();
  return { invoice_id: id, sync_status: 'pending', grand_total: money.grandTotal, refund: paid };
}

function cashierOf(): string {
  return loadCredentials()?.user || 'unknown';
}
