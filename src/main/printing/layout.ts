import type { Raster } from '../../bridge/channels/print';
import type { PrinterDriver } from './driver';
import { formatCurrency, formatLine as fitLine, plainNumber } from './format';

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

const NAME_WIDTH = 30;

/** What is printed above a job that is not the plain first print of a document. */
export interface JobMarks {
  /** A reprint: the local time it was asked for. */
  copyAt?: string;
  /** Printed on a backup printer: the printer it was meant for. */
  meantFor?: string;
}

export function layoutMarks(p: PrinterDriver, marks: JobMarks): void {
  if (!marks.copyAt && !marks.meantFor) return;
  p.alignCenter();
  p.bold(true);
  if (marks.meantFor) p.println(`FOR ${marks.meantFor.toUpperCase()}`);
  if (marks.copyAt) p.println('COPY');
  p.bold(false);
  if (marks.copyAt) p.println(`Reprinted ${marks.copyAt}`);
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
): void {
  const formatLine = (left: string, right: string): string => fitLine(left, right, p.columns);
  layoutMarks(p, marks);
  p.alignCenter();
  if (look.logo) p.image(look.logo);
  p.bold(true);
  p.println(r.store_name);
  p.bold(false);
  p.println(`Date: ${r.posting_date} ${r.posting_time}`);
  p.println(`Cashier: ${r.cashier}`);
  p.println(`Customer: ${r.customer_name}`);
  if (r.order_type) p.println(`Order: ${r.order_type}`);
  if (r.table_name) p.println(`Table: ${r.table_name}`);
  if (r.erpnext_name) p.println(`Invoice: ${r.erpnext_name}`);
  p.drawLine();
  p.alignLeft();
  for (const item of r.items) {
    p.println([...(item.item_name ?? '')].slice(0, NAME_WIDTH).join(''));
    if (item.attributes) p.println(`  ${item.attributes}`);
    p.println(
      formatLine(`  ${plainNumber(item.qty)} x ${formatCurrency(item.rate)}`, formatCurrency(item.amount)),
    );
    if ((item.discount_percentage ?? 0) > 0)
      p.println(`  Discount: ${plainNumber(item.discount_percentage ?? 0)}%`);
    if (item.note) p.println(`  * ${item.note}`);
  }
  p.drawLine();
  p.println(formatLine('Subtotal', formatCurrency(r.subtotal)));
  if (r.total_discount > 0) p.println(formatLine('Discount', `-${formatCurrency(r.total_discount)}`));
  for (const tax of r.taxes)
    p.println(formatLine(`Tax (${plainNumber(tax.rate)}%)`, formatCurrency(tax.tax_amount)));
  p.bold(true);
  p.println(formatLine('TOTAL', formatCurrency(r.grand_total)));
  p.bold(false);
  p.drawLine();
  for (const pay of r.payments) p.println(formatLine(pay.mode_of_payment, formatCurrency(pay.amount)));
  if (r.change_amount > 0) p.println(formatLine('Change', formatCurrency(r.change_amount)));
  if (look.invoiceQr && r.erpnext_name) {
    p.alignCenter();
    p.qrCode(r.erpnext_name);
    p.alignLeft();
  }
  if (r.footer !== '') {
    p.drawLine();
    p.alignCenter();
    p.println(r.footer);
  }
  p.cut();
}

export function layoutKitchenTicket(p: PrinterDriver, t: KitchenTicketRecord, marks: JobMarks = {}): void {
  layoutMarks(p, marks);
  p.alignCenter();
  p.bold(true);
  p.println('** KITCHEN **');
  p.bold(false);
  p.setTextDoubleHeight();
  p.println(t.table_name ? `${t.order_type} - ${t.table_name}` : t.order_type);
  p.setTextNormal();
  p.println(`Time: ${t.posting_time}`);
  p.drawLine();
  p.alignLeft();
  for (const item of t.items) {
    p.bold(true);
    p.println(`${plainNumber(item.qty)} x ${item.item_name}`);
    p.bold(false);
    if (item.note) p.println(`   ${item.note}`);
  }
  p.cut();
}
