import { now } from '../clock';
import type { ReceiptRecord } from './layout';

/** A receipt with every kind of line, printed from settings so a shop can check a printer. */
export function sampleReceipt(storeName: string, footer: string): ReceiptRecord {
  const at = now();
  const stamp = at.toISOString();
  return {
    invoice_id: 'test',
    // A name, so a test print shows the invoice line and its QR code.
    erpnext_name: 'TEST-0001',
    store_name: storeName,
    cashier: 'Test print',
    posting_date: stamp.slice(0, 10),
    posting_time: at.toTimeString().slice(0, 8),
    customer_name: '-',
    items: [
      { item_name: 'Test item', qty: 2, rate: 1.5, amount: 3, discount_percentage: 0, note: '' },
      {
        item_name: 'Čaj / Kávé / Příklad',
        qty: 1,
        rate: 2,
        amount: 2,
        discount_percentage: 0,
        note: 'Printer check',
      },
    ],
    taxes: [],
    payments: [{ mode_of_payment: 'Cash', amount: 5 }],
    subtotal: 5,
    total_discount: 0,
    total_taxes: 0,
    grand_total: 5,
    paid_amount: 5,
    change_amount: 0,
    footer,
    order_type: '',
    table_name: '',
  };
}
