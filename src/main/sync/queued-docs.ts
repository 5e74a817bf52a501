/**
 * The documents the offline queue holds, one schema per kind. A document is checked when it is queued, when
 * it is read back for sending and when a person edits it, so one that the site would have to refuse (or
 * that the send could not even complete) is stopped with what is wrong, not deep in the send.
 *
 * The schemas check what the till relies on and what the site requires that the send does not fill in
 * itself (company, opening entry, warehouses and payment accounts are completed at send time, so they may
 * be empty here). Every other member is kept as it is: the site takes fields the till does not know.
 *
 * - `checkQueuedDoc(doctype, value, when)` → the document, typed for its kind; throws `QueuedDocError`.
 * - `editQueuedDoc(doctype, stored, patch)` → the stored document with the patch's members laid over it,
 *   checked; an edit may not change which local record the document belongs to.
 * - `problemsOf(doctype, value)` → what is wrong, one text per problem (empty when it fits).
 */
import { z } from 'zod';

/** A document as JSON carries it: its members by name. */
export type Doc = Record<string, unknown>;

type Issue = { input?: unknown };
const said = (missing: string, wrong: string) => (iss: Issue) =>
  iss.input === undefined || iss.input === null ? missing : wrong;

const text = () => z.string({ error: said('is missing', 'must be text') });
const filled = () => text().trim().min(1, 'must not be empty');
/** Text the send may fill in, or the site default; JSON null reads as absent. */
const optText = () => z.string({ error: 'must be text' }).nullish();
const num = () => z.number({ error: said('is missing', 'must be a number') });
const optNum = () => z.number({ error: 'must be a number' }).optional();
const flag = () => z.union([z.literal(0), z.literal(1), z.boolean()], { error: 'must be 0 or 1' }).optional();
const rows = <T extends z.ZodType>(row: T) => z.array(row, { error: said('is missing', 'must be a list') });
const row = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape, { error: 'must be an object' });

const pattern = (re: RegExp, form: string) =>
  z.string({ error: said('is missing', `must be ${form}`) }).regex(re, `must be ${form}`);
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?$/;
const DATETIME = /^\d{4}-\d{2}-\d{2}[ T]\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?$/;
const date = () => pattern(DATE, 'a date (YYYY-MM-DD)');
const time = () => pattern(TIME, 'a time (HH:MM:SS)');
const dateTime = () => pattern(DATETIME, 'a date and time (YYYY-MM-DD HH:MM:SS)');

/** The site creates an entry submitted when asked (1); the till never sends a cancelled one. */
const docstatus = () => z.union([z.literal(0), z.literal(1)], { error: 'must be 0 or 1' }).optional();

const invoiceLine = (qty: z.ZodNumber) =>
  row({
    item_code: filled(),
    qty,
    item_name: optText(),
    uom: optText(),
    rate: optNum(),
    price_list_rate: optNum(),
    discount_percentage: optNum(),
    amount: optNum(),
    warehouse: optText(),
    serial_no: optText(),
    batch_no: optText(),
    item_tax_template: optText(),
  });

const paymentLine = (amount: z.ZodNumber) =>
  row({
    // An empty or generic mode ("Cash", "Card") is resolved to the profile's method at send time.
    mode_of_payment: text(),
    amount,
    account: optText(),
  });

const taxLine = row({
  charge_type: filled(),
  account_head: filled(),
  rate: optNum(),
  description: optText(),
});

const invoiceHead = {
  custom_local_id: filled(),
  pos_profile: optText(),
  company: optText(),
  pos_opening_entry: optText(),
  posting_date: date().optional(),
  posting_time: time().optional(),
  set_posting_time: flag(),
  ignore_pricing_rule: flag(),
  customer_name: optText(),
  taxes: rows(taxLine).optional(),
  grand_total: optNum(),
  paid_amount: optNum(),
  discount_amount: optNum(),
  additional_discount_percentage: optNum(),
  docstatus: docstatus(),
};

/** A sale: the customer is the till's to name, every quantity above 0, nothing paid out. */
export const saleDoc = row({
  ...invoiceHead,
  is_return: z.union([z.literal(0), z.literal(false)], { error: 'must be 0 on a sale' }).nullish(),
  return_against: optText(),
  customer: filled(),
  items: rows(invoiceLine(num().gt(0, 'must be above 0 on a sale'))).min(1, 'must have at least one row'),
  payments: rows(paymentLine(num().min(0, 'must not be negative on a sale'))).optional(),
});

/**
 * A return: made against a sale of the site, every quantity below 0. An empty customer is taken from that
 * sale at send time, and refund amounts given positive are turned negative then.
 */
export const returnDoc = row({
  ...invoiceHead,
  is_return: z.union([z.literal(1), z.literal(true)], { error: 'must be 1 on a return' }),
  return_against: filled(),
  customer: optText(),
  items: rows(invoiceLine(num().lt(0, 'must be below 0 on a return'))).min(1, 'must have at least one row'),
  payments: rows(paymentLine(num())).optional(),
});

export const openingEntryDoc = row({
  pos_profile: filled(),
  company: optText(),
  user: optText(),
  period_start_date: dateTime(),
  posting_date: date().optional(),
  balance_details: rows(
    row({ mode_of_payment: optText(), opening_amount: num().min(0, 'must not be negative') }),
  ).min(1, 'must have at least one row'),
  docstatus: docstatus(),
  local_session_id: optText(),
});

export const closingEntryDoc = row({
  pos_opening_entry: optText(),
  pos_profile: filled(),
  company: optText(),
  user: optText(),
  posting_date: date(),
  posting_time: time(),
  period_start_date: dateTime(),
  period_end_date: dateTime(),
  payment_reconciliation: rows(
    row({
      mode_of_payment: text(),
      closing_amount: num(),
      opening_amount: optNum(),
      expected_amount: optNum(),
      difference: optNum(),
    }),
  ),
  pos_transactions: rows(row({ pos_invoice: filled() })).optional(),
  docstatus: docstatus(),
  local_session_id: optText(),
});

export const customerDoc = row({
  customer_name: filled(),
  customer_type: z
    .enum(['Company', 'Individual', 'Partnership'], { error: 'must be Company, Individual or Partnership' })
    .optional(),
  customer_group: optText(),
  territory: optText(),
  mobile_no: optText(),
  email_id: optText(),
  custom_local_id: optText(),
});

export type SaleDoc = z.output<typeof saleDoc>;
export type ReturnDoc = z.output<typeof returnDoc>;
export type InvoiceDoc = SaleDoc | ReturnDoc;
export type OpeningEntryDoc = z.output<typeof openingEntryDoc>;
export type ClosingEntryDoc = z.output<typeof closingEntryDoc>;
export type CustomerDoc = z.output<typeof customerDoc>;

export interface QueuedDocs {
  'POS Invoice': InvoiceDoc;
  'POS Opening Entry': OpeningEntryDoc;
  'POS Closing Entry': ClosingEntryDoc;
  Customer: CustomerDoc;
}
export type QueuedDoctype = keyof QueuedDocs;

const isObject = (v: unknown): v is Doc => v !== null && typeof v === 'object' && !Array.isArray(v);
/** As the send reads it: any true value makes the document a return. */
const isReturn = (v: Doc): boolean => Boolean(v.is_return);

function schemaFor(doctype: string, value: Doc): z.ZodType | null {
  switch (doctype) {
    case 'POS Invoice':
      return isReturn(value) ? returnDoc : saleDoc;
    case 'POS Opening Entry':
      return openingEntryDoc;
    case 'POS Closing Entry':
      return closingEntryDoc;
    case 'Customer':
      return customerDoc;
    default:
      return null;
  }
}

/** "items row 2 qty": list positions counted from 1, as the screens count rows. */
function placeOf(path: readonly PropertyKey[]): string {
  return path.map((p) => (typeof p === 'number' ? `row ${p + 1}` : String(p))).join(' ');
}

/** What is wrong with `value` as a document of `doctype`; never the values themselves. */
export function problemsOf(doctype: string, value: unknown): string[] {
  if (!isObject(value)) return ['the document must be a JSON object'];
  const schema = schemaFor(doctype, value);
  if (!schema) return [];
  const parsed = schema.safeParse(value);
  if (parsed.success) return [];
  return parsed.error.issues.map((i) => (i.path.length > 0 ? `${placeOf(i.path)} ${i.message}` : i.message));
}

/** A document that does not fit its kind; `problems` says what is wrong. */
export class QueuedDocError extends Error {
  constructor(
    message: string,
    readonly problems: readonly string[],
  ) {
    super(message);
    this.name = 'QueuedDocError';
  }
}

export type CheckedWhen = 'queue' | 'send' | 'edit';

function leadOf(doctype: string, when: CheckedWhen): string {
  switch (when) {
    case 'queue':
      return `This ${doctype} cannot be queued`;
    case 'send':
      return `This queued ${doctype} cannot be sent`;
    case 'edit':
      return `Edit not saved: the ${doctype} would be refused`;
  }
}

/** `value` as a document of its kind, or a `QueuedDocError` saying what is wrong. */
export function checkQueuedDoc<D extends QueuedDoctype>(
  doctype: D,
  value: unknown,
  when: CheckedWhen,
): QueuedDocs[D];
export function checkQueuedDoc(doctype: string, value: unknown, when: CheckedWhen): Doc;
export function checkQueuedDoc(doctype: string, value: unknown, when: CheckedWhen): Doc {
  const problems = problemsOf(doctype, value);
  if (problems.length > 0) {
    throw new QueuedDocError(`${leadOf(doctype, when)}: ${problems.join('; ')}`, problems);
  }
  return value as Doc;
}

/** Members that tie a document to its local record; an edit that changed them would orphan it. */
const IDENTITY = ['custom_local_id', 'local_session_id'] as const;

/**
 * The stored document with every top-level member of `patch` laid over it (lists and objects replaced
 * whole), refused when the result would not fit its kind or would belong to another local record.
 */
export function editQueuedDoc(doctype: string, stored: Doc, patch: Doc): Doc {
  const edited: Doc = { ...stored, ...patch };
  const problems = IDENTITY.filter(
    (key) => stored[key] !== undefined && key in patch && patch[key] !== stored[key],
  ).map((key) => `${key} cannot be changed`);
  problems.push(...problemsOf(doctype, edited));
  if (problems.length > 0) {
    throw new QueuedDocError(`${leadOf(doctype, 'edit')}: ${problems.join('; ')}`, problems);
  }
  return edited;
}
