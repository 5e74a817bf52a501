/*
 * Turns a print document into commands on a driver. `layoutDocument` picks the layout by the
 * document's `type` tag; the kitchen change ticket is laid out here, the others by imported
 * functions. A layout returns nothing and only queues commands, so the caller sends them
 * afterwards. Text passes through `PaperText`, which defaults to English.
 */
import type { TillReport } from '../../bridge/channels/till-reports';
import type { PrinterDriver } from './driver';
import { layoutTillReport } from './till-report-layout';
import type { KitchenChangesTicket } from './kitchen-changes';
import {
  ENGLISH,
  layoutKitchenTicket,
  layoutMarks,
  layoutReceipt,
  type JobMarks,
  type KitchenTicketRecord,
  type ReceiptLook,
  type ReceiptRecord,
} from './layout';
import type { PaperText } from './paper';

/** What a job prints, kept in the journal so a reprint is laid out afresh from it. */
export type PrintDocument =
  | { type: 'receipt'; receipt: ReceiptRecord }
  | { type: 'kitchen'; ticket: KitchenTicketRecord }
  | { type: 'kitchen-changes'; ticket: KitchenChangesTicket }
  | { type: 'drawer' }
  | { type: 'till-report'; report: TillReport; storeName: string; copy: boolean };

/**
 * Placeholders are filled by `t`; a dish raised by 1 to 2 prints "+1 x Fries (now 2)". `now` is
 * passed for each kind, but "new" and "cancelled" have no place for it.
 */
const CHANGE_TEXT: Record<KitchenChangesTicket['changes'][number]['kind'], string> = {
  new: '{qty} x {name}',
  more: '+{qty} x {name} (now {now})',
  less: '-{qty} x {name} (now {now})',
  cancelled: 'CANCELLED {qty} x {name}',
};

export function layoutKitchenChanges(
  p: PrinterDriver,
  k: KitchenChangesTicket,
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
  // A null or empty table name leaves the order type alone, without a dangling dash.
  p.println(k.table_name ? `${text.label(k.order_type)} - ${k.table_name}` : text.label(k.order_type));
  p.setTextNormal();
  p.println(t('Order: {order_type}', { order_type: k.order_name }));
  p.println(
    k.ticket_number === 1
      ? t('Ticket 1')
      : t('Ticket {number}: changes', { number: text.num(k.ticket_number) }),
  );
  p.println(t('Time: {time}', { time: text.time(k.time) }));
  p.drawLine();
  p.alignLeft();
  for (const c of k.changes) {
    p.bold(true);
    p.println(t(CHANGE_TEXT[c.kind], { qty: text.num(c.qty), name: c.item_name, now: text.num(c.now) }));
    p.bold(false);
    // Printed after bold is switched off and indented under its dish, for cancelled dishes too.
    if (c.note) p.println(`   ${c.note}`);
  }
  p.cut();
}

/**
 * `look` reaches receipts only. A till report takes its copy flag from the document rather than
 * from `marks`, and a drawer job uses neither.
 */
export function layoutDocument(
  p: PrinterDriver,
  doc: PrintDocument,
  marks: JobMarks = {},
  look: ReceiptLook = {},
  text: PaperText = ENGLISH,
): void {
  switch (doc.type) {
    case 'receipt':
      return layoutReceipt(p, doc.receipt, marks, look, text);
    case 'kitchen':
      return layoutKitchenTicket(p, doc.ticket, marks, text);
    case 'kitchen-changes':
      return layoutKitchenChanges(p, doc.ticket, marks, text);
    case 'drawer':
      // The drawer kick alone: no paper is fed or cut.
      return p.openCashDrawer();
    case 'till-report':
      return layoutTillReport(p, doc.report, doc.storeName, doc.copy, text);
  }
}
