/**
 * Completing a queued document at send time, from what the till knows then. Pure: the flush gathers the
 * settings, the profile's payment methods and any site answers, and these functions build the body to send.
 * The stored payload is never changed; every attempt completes a fresh copy.
 */

import type { Doc } from './queued-docs';

export type { Doc };

/** One payment row of a POS profile, as the session opening stored it. */
export interface PaymentMethodEntry {
  mode_of_payment: string;
  account: string;
  default?: boolean;
  type: string;
}

/** What the till knows at send time. */
export interface CompletionContext {
  openingEntry: string;
  company: string;
  warehouse: string;
  user: string;
  /** The profile's payment methods (empty when the profile or its column is missing). */
  methods: PaymentMethodEntry[];
  fallbackMethod: string;
  fallbackAccount: string;
  /** The profile's default customer: a sale rung up for "Walk-in" before it was known goes to it. */
  defaultCustomer?: string;
}

/** The customer the sale screen sends for a sale without a named customer. */
export const WALK_IN = 'Walk-in';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const asRows = (v: unknown): Doc[] | null =>
  Array.isArray(v) ? v.map((r) => (r !== null && typeof r === 'object' ? { ...(r as Doc) } : {})) : null;

/** Reads the `payment_methods` column; anything unreadable counts as no methods. */
export function parsePaymentMethods(json: string | null | undefined): PaymentMethodEntry[] {
  if (!json) return [];
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value
      .filter((e): e is Doc => e !== null && typeof e === 'object')
      .map((e) => ({
        mode_of_payment: text(e.mode_of_payment),
        account: text(e.account),
        default: Boolean(e.default),
        type: text(e.type),
      }));
  } catch {
    return [];
  }
}

const GENERIC_TYPE = new Map<string, 'Cash' | 'Bank'>([
  ['', 'Cash'],
  ['Cash', 'Cash'],
  ['Card', 'Bank'],
  ['Bank', 'Bank'],
]);

/** Gives each payment line the profile's real mode and account. */
export function resolvePayments(payments: Doc[], ctx: CompletionContext): Doc[] {
  const byType = new Map<string, PaymentMethodEntry>();
  for (const m of ctx.methods) byType.set(m.type, m);
  return payments.map((line) => {
    const mode = text(line.mode_of_payment);
    const generic = GENERIC_TYPE.get(mode);
    if (generic !== undefined) {
      const found = byType.get(generic) ?? byType.get('Cash');
      if (found) return { ...line, mode_of_payment: found.mode_of_payment, account: found.account };
      return { ...line, mode_of_payment: ctx.fallbackMethod, account: ctx.fallbackAccount };
    }
    if (isEmpty(line.account)) {
      const same = ctx.methods.find((m) => m.mode_of_payment === mode);
      return { ...line, account: same ? same.account : ctx.fallbackAccount };
    }
    return line;
  });
}

/** One line per mode of payment, in the order each mode first appears, with the amounts summed. */
export function mergePayments(payments: Doc[]): Doc[] {
  const merged = new Map<string, Doc>();
  for (const line of payments) {
    const mode = text(line.mode_of_payment);
    const first = merged.get(mode);
    if (first) first.amount = num(first.amount) + num(line.amount);
    else merged.set(mode, { ...line, amount: num(line.amount) });
  }
  return [...merged.values()];
}

/**
 * A queued POS Invoice completed for sending. `sourceCustomer` is the customer of the invoice a return is
 * made against, when the flush found one; `customerName` maps a provisional customer to its site name.
 */
export function completeInvoice(
  payload: Doc,
  ctx: CompletionContext,
  extra: { sourceCustomer?: string | null; customerName?: (id: string) => string | undefined } = {},
): Doc {
  const doc: Doc = structuredClone(payload);
  if (isEmpty(doc.pos_opening_entry)) doc.pos_opening_entry = ctx.openingEntry;
  if (isEmpty(doc.company)) doc.company = ctx.company;
  const items = asRows(doc.items);
  if (items) {
    if (ctx.warehouse !== '') {
      for (const line of items) if (isEmpty(line.warehouse)) line.warehouse = ctx.warehouse;
    }
    doc.items = items;
  }
  if (doc.is_return) {
    if (isEmpty(doc.customer) && extra.sourceCustomer) doc.customer = extra.sourceCustomer;
    const total = items ? items.reduce((s, l) => s + num(l.amount), 0) : num(doc.grand_total);
    const payments = asRows(doc.payments);
    if (payments) {
      for (const p of payments) if (typeof p.amount === 'number' && p.amount > 0) p.amount = -p.amount;
      doc.payments = payments;
    }
    if (isEmpty(doc.paid_amount) || doc.paid_amount === 0) {
      doc.grand_total = total;
      doc.paid_amount = total;
    }
  }
  const payments = asRows(doc.payments);
  if (payments) doc.payments = mergePayments(resolvePayments(payments, ctx));
  if (doc.customer === WALK_IN && ctx.defaultCustomer) {
    doc.customer = ctx.defaultCustomer;
    doc.customer_name = ctx.defaultCustomer;
  }
  const mapped = extra.customerName?.(text(doc.customer));
  if (mapped) doc.customer = mapped;
  return doc;
}

/** A figure as the site's decimal(21, 9) columns keep it. */
const stored = (v: number): number => Math.round(v * 1e9) / 1e9;

/**
 * An invoice body asking the site to create it submitted. That insert runs the site's submit checks but
 * not its draft save, which sets the paid amount to the sum of the payments, and their company-currency
 * figures; they are filled here as that save would have stored them. The rate to the company currency is
 * 1 for the till's documents unless the body carries another.
 */
export function asSubmitted(doc: Doc): Doc {
  const out: Doc = { ...doc, docstatus: 1 };
  const rate = num(doc.conversion_rate) || 1;
  const payments = asRows(doc.payments);
  if (payments) {
    for (const p of payments) p.base_amount = stored(num(p.amount) * rate);
    out.payments = payments;
    out.paid_amount = stored(payments.reduce((s, p) => s + num(p.amount), 0));
  }
  out.base_paid_amount = stored(num(out.paid_amount) * rate);
  return out;
}

/** The cash mode for opening balances: the profile's first "Cash"-type method, else the fallback. */
function cashMode(ctx: CompletionContext): string {
  return ctx.methods.find((m) => m.type === 'Cash')?.mode_of_payment ?? ctx.fallbackMethod;
}

export function completeOpeningEntry(payload: Doc, ctx: CompletionContext): Doc {
  const doc: Doc = structuredClone(payload);
  if (isEmpty(doc.company)) doc.company = ctx.company;
  if (isEmpty(doc.user)) doc.user = ctx.user !== '' ? ctx.user : 'Administrator';
  const lines = asRows(doc.balance_details);
  if (lines) {
    const cash = cashMode(ctx);
    for (const l of lines) {
      if (isEmpty(l.mode_of_payment) || l.mode_of_payment === 'Cash') l.mode_of_payment = cash;
    }
    doc.balance_details = lines;
  }
  return doc;
}

/** A sent invoice of the session a closing entry closes. */
export interface SessionInvoice {
  erpnext_name: string;
  posting_date: string;
  customer: string;
  grand_total: number;
}

/**
 * A queued POS Closing Entry completed for sending: the session's opening entry as the site named it, and
 * every invoice of the session that reached the site listed in `pos_transactions`, so the site consolidates
 * all of them (invoices sent after the session closed included).
 */
export function completeClosingEntry(
  payload: Doc,
  ctx: CompletionContext,
  session: { openingEntry: string | null; invoices: SessionInvoice[] },
): Doc {
  const doc: Doc = structuredClone(payload);
  if (isEmpty(doc.company)) doc.company = ctx.company;
  if (isEmpty(doc.user)) doc.user = ctx.user !== '' ? ctx.user : 'Administrator';
  if (isEmpty(doc.pos_opening_entry) && session.openingEntry) doc.pos_opening_entry = session.openingEntry;
  const listed = asRows(doc.pos_transactions) ?? [];
  const known = new Set(listed.map((r) => text(r.pos_invoice)));
  for (const inv of session.invoices) {
    if (known.has(inv.erpnext_name)) continue;
    known.add(inv.erpnext_name);
    listed.push({ pos_invoice: inv.erpnext_name });
  }
  doc.pos_transactions = listed;
  return doc;
}

/** The text of a stock shortfall message, numbers in their shortest form. */
export function shortfallMessage(
  shortfalls: { item_code: string; available: number; required: number }[],
): string {
  const details = shortfalls
    .map((s) => `${s.item_code} (have ${s.available}, need ${s.required})`)
    .join(', ');
  return `Insufficient stock: ${details}`;
}
