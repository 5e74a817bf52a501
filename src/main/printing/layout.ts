/*
 * Lays receipts and kitchen tickets out as a series of calls on a PrinterDriver. Both layouts
 * begin with layoutMarks, which adds nothing for a plain first print, and end with the cut.
 * Alignment, bold and text size are state held by the driver, so a switch stays in force until
 * another call changes it, and the order of calls matters. Wording, numbers and dates come from
 * the PaperText passed in, English by default, while amounts are printed from the record and not
 * worked out again.
 */
import type { Raster } from '../../bridge/channels/print';
import type { PrinterDriver } from './driver';
import { formatLine as fitLine } from './format';
import { ENGLISH_PAPER, paperText, type PaperText } from './paper';

export interface ReceiptItem {
  item_name: string;
  qty: number;
  rate: number;
  amount: number;
  discount_percentage?: number | null;
  note?: string | null;
  /** A variant's choice ("Size: Large, Milk: Oat"), printed under the name. */
  attributes?: string | null;
}

/**
 * layoutReceipt prints nothing from invoice_id, total_taxes or paid_amount, so a change in those
 * alone does not show on paper.
 */
export interface ReceiptRecord {
  invoice_id: string;
  erpnext_name: string | null;
  store_name: string;
  cashier: string;
  posting_date: string;
  posting_time: string;
  customer_name: string;
  items: ReceiptItem[];
  taxes: { rate: number; tax_amount: number }[];
  payments: { mode_of_payment: string; amount: number }[];
  subtotal: number;
  total_discount: number;
  total_taxes: number;
  grand_total: number;
  paid_amount: number;
  change_amount: number;
  footer: string;
  order_type: string;
  table_name: string;
}

export interface KitchenTicketRecord {
  invoice_id: string;
  order_type: string;
  table_name: string;
  posting_time: string;
  items: { item_code: string; item_name: string; qty: number; note: string }[];
}

/**
 * Counted in characters and the same for paper of any width; kitchen tickets print their names
 * uncut.
 */
const NAME_WIDTH = 30;

/** What is printed above a job that is not the plain first print of a document. */
export interface JobMarks {
  /** A reprint: the local time it was asked for. */
  copyAt?: string;
  /** Printed on a backup printer: the printer it was meant for. */
  meantFor?: string;
}

export const ENGLISH = paperText(ENGLISH_PAPER);

/** A label and its amount on one line: apart on the paper's two sides. */
export function printPair(p: PrinterDriver, left: string, right: string): void {
  if (p.pair) p.pair(left, right);
  else p.println(fitLine(left, right, p.columns));
}

export function layoutMarks(p: PrinterDriver, marks: JobMarks, text: PaperText = ENGLISH): void {
  // Returns before touching the driver, so a plain first print gets no centring or empty line from
  // here.
  if (!marks.copyAt && !marks.meantFor) return;
  p.alignCenter();
  p.bold(true);
  if (marks.meantFor)
    p.println(text.t('FOR {printer}', { printer: text.label(marks.meantFor).toLocaleUpperCase(text.lang) }));
  if (marks.copyAt) p.println(text.t('COPY'));
  p.bold(false);
  if (marks.copyAt) {
    // "2026-12-22 18:30:05" splits into its date and its time; a value without a space leaves the
    // time empty.
    const [date = '', time = ''] = marks.copyAt.split(' ');
    p.println(text.t('Reprinted {at}', { at: text.dateTime(date, time) }));
  }
}

/** The shop's own touches on its receipts. */
export interface ReceiptLook {
  logo?: Raster | null;
  /** The invoice's back-office name as a QR code. */
  invoiceQr?: boolean;
}

export function layoutReceipt(
  p: PrinterDriver,
  r: ReceiptRecord,
  marks: JobMarks = {},
  look: ReceiptLook = {},
  text: PaperText = ENGLISH,
): void {
  const { t, money, num } = text;
  const line = (left: string, right: string): void => printPair(p, left, right);
  layoutMarks(p, marks, text);
  p.alignCenter();
  if (look.logo) p.image(look.logo);
  p.bold(true);
  p.println(r.store_name);
  p.bold(false);
  p.println(t('Date: {date}', { date: text.dateTime(r.posting_date, r.posting_time) }));
  p.println(t('Cashier: {cashier}', { cashier: r.cashier }));
  p.println(t('Customer: {customer_name}', { customer_name: r.customer_name }));
  if (r.order_type) p.println(t('Order: {order_type}', { order_type: text.label(r.order_type) }));
  if (r.table_name) p.println(t('Table: {table_name}', { table_name: r.table_name }));
  if (r.erpnext_name) p.println(t('Invoice: {erpnext_name}', { erpnext_name: r.erpnext_name }));
  p.drawLine();
  p.alignLeft();
  for (const item of r.items) {
    // Spreading splits by code point, so the cut at 30 cannot leave half a surrogate pair; the
    // rest of a longer name is dropped, not wrapped.
    p.println([...(item.item_name ?? '')].slice(0, NAME_WIDTH).join(''));
    if (item.attributes) p.println(`  ${item.attributes}`);
    // On German paper a quantity of 2 at 1.5 with amount 3 gives "2 x 1,50 €" on the left and
    // "3,00 €" on the right.
    line(`  ${num(item.qty)} x ${money(item.rate)}`, money(item.amount));
    if ((item.discount_percentage ?? 0) > 0)
      p.println(`  ${t('Discount: {percent}%', { percent: num(item.discount_percentage ?? 0) })}`);
    if (item.note) p.println(`  * ${item.note}`);
  }
  p.drawLine();
  line(t('Subtotal'), money(r.subtotal));
  // The discount comes as a positive sum and gets its minus sign here; zero prints no line.
  if (r.total_discount > 0) line(t('Discount'), `-${money(r.total_discount)}`);
  for (const tax of r.taxes) line(t('Tax ({rate}%)', { rate: num(tax.rate) }), money(tax.tax_amount));
  p.bold(true);
  line(t('TOTAL'), money(r.grand_total));
  p.bold(false);
  p.drawLine();
  for (const pay of r.payments) line(text.label(pay.mode_of_payment), money(pay.amount));
  if (r.change_amount > 0) line(t('Change'), money(r.change_amount));
  // A sale whose erpnext_name is still null gets no code, even with the option on.
  if (look.invoiceQr && r.erpnext_name) {
    p.alignCenter();
    p.qrCode(r.erpnext_name);
    p.alignLeft();
  }
  if (r.footer !== '') {
    p.drawLine();
    p.alignCenter();
    p.println(text.label(r.footer));
  }
  p.cut();
}

export function layoutKitchenTicket(
  p: PrinterDriver,
  k: KitchenTicketRecord,
  marks: JobMarks = {},
  text: PaperText = ENGLISH,
): void {
  const { t } = text;
  layoutMarks(p, marks, text);
  p.alignCenter();
  p.bold(true);
  p.println(t('** KITCHEN **'));
  p.bold(false);
  p.setTextDoubleHeight();
  p.println(k.table_name ? `${text.label(k.order_type)} - ${k.table_name}` : text.label(k.order_type));
  // Double height would otherwise carry on into the time and the dishes below.
  p.setTextNormal();
  p.println(t('Time: {time}', { time: text.time(k.posting_time) }));
  p.drawLine();
  p.alignLeft();
  for (const item of k.items) {
    p.bold(true);
    p.println(t('{qty} x {name}', { qty: text.num(item.qty), name: item.item_name }));
    p.bold(false);
    if (item.note) p.println(`   ${item.note}`);
  }
  p.cut();
}
