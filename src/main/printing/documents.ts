import type { TillReport } from '../../bridge/channels/till-reports';
import type { PrinterDriver } from './driver';
import { layoutTillReport } from './till-report-layout';
import { plainNumber } from './format';
import type { KitchenChangesTicket } from './kitchen-changes';
import {
  layoutKitchenTicket,
  layoutMarks,
  layoutReceipt,
  type JobMarks,
  type KitchenTicketRecord,
  type ReceiptLook,
  type ReceiptRecord,
} from './layout';

/** What a job prints, kept in the journal so a reprint is laid out afresh from it. */
export type PrintDocument =
  | { type: 'receipt'; receipt: ReceiptRecord }
  | { type: 'kitchen'; ticket: KitchenTicketRecord }
  | { type: 'kitchen-changes'; ticket: KitchenChangesTicket }
  | { type: 'drawer' }
  | { type: 'till-report'; report: TillReport; storeName: string; copy: boolean };

const CHANGE_TEXT: Record<
  KitchenChangesTicket['changes'][number]['kind'],
  (q: string, name: string, now: string) => string
> = {
  new: (q, name) => `${q} x ${name}`,
  more: (q, name, now) => `+${q} x ${name} (now ${now})`,
  less: (q, name, now) => `-${q} x ${name} (now ${now})`,
  cancelled: (q, name) => `CANCELLED ${q} x ${name}`,
};

export function layoutKitchenChanges(p: PrinterDriver, t: KitchenChangesTicket, marks: JobMarks = {}): void {
  layoutMarks(p, marks);
  p.alignCenter();
  p.bold(true);
  p.println('** KITCHEN **');
  p.bold(false);
  p.setTextDoubleHeight();
  p.println(t.table_name ? `${t.order_type} - ${t.table_name}` : t.order_type);
  p.setTextNormal();
  p.println(`Order: ${t.order_name}`);
  p.println(t.ticket_number === 1 ? 'Ticket 1' : `Ticket ${t.ticket_number}: changes`);
  p.println(`Time: ${t.time}`);
  p.drawLine();
  p.alignLeft();
  for (const c of t.changes) {
    p.bold(true);
    p.println(CHANGE_TEXT[c.kind](plainNumber(c.qty), c.item_name, plainNumber(c.now)));
    p.bold(false);
    if (c.note) p.println(`   ${c.note}`);
  }
  p.cut();
}

export function layoutDocument(
  p: PrinterDriver,
  doc: PrintDocument,
  marks: JobMarks = {},
  look: ReceiptLook = {},
): void {
  switch (doc.type) {
    case 'receipt':
      return layoutReceipt(p, doc.receipt, marks, look);
    case 'kitchen':
      return layoutKitchenTicket(p, doc.ticket, marks);
    case 'kitchen-changes':
      return layoutKitchenChanges(p, doc.ticket, marks);
    case 'drawer':
      // The drawer kick alone: no paper is fed or cut.
      return p.openCashDrawer();
    case 'till-report':
      return layoutTillReport(p, doc.report, doc.storeName, doc.copy);
  }
}
