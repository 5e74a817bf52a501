/*
 * Turns a stored invoice into the plain records that the receipt and kitchen layouts print. Both
 * builders read the same row by id, parse its JSON list columns and fill gaps with defaults; the
 * receipt also takes the store name and footer from the settings. They only read the database, and
 * they throw when the invoice is absent or a list column does not hold a list.
 */
import type { Database } from 'better-sqlite3';
import { kitchenDishName } from '../../shared/kitchen-dish';
import { getSetting } from '../database/settings';
import type { KitchenTicketRecord, ReceiptItem, ReceiptRecord } from './layout';

interface InvoiceRow {
  id: string;
  /**
   * Null until the sale has been given a name; it is passed on as null, and the receipt then has
   * no QR code.
   */
  erpnext_name: string | null;
  cashier: string;
  customer_name: string;
  posting_date: string;
  posting_time: string;
  /**
   * This column and the next two hold JSON text, not lists; they go through parseList before use.
   */
  items: string;
  taxes: string;
  payments: string;
  total: number;
  total_taxes: number;
  discount_amount: number;
  grand_total: number;
  paid_amount: number;
  change_amount: number;
  order_type: string;
  table_name: string;
}

export const INVOICE_NOT_FOUND = 'Invoice not found';

/** A stored setting, or null when the key is absent. */
export function settingValue(db: Database, key: string): string | null {
  return getSetting(db, key);
}

/**
 * Both builders read through here, so a missing invoice fails the same way for each.
 */
function readInvoice(db: Database, invoiceId: string): InvoiceRow {
  const row = db
    .prepare<[string], InvoiceRow>(
      `SELECT id, erpnext_name, cashier, customer_name, posting_date, posting_time, items, taxes, payments,
              total, total_taxes, discount_amount, grand_total, paid_amount, change_amount, order_type, table_name
       FROM pos_invoices WHERE id = ?`,
    )
    .get(invoiceId);
  // The query gives undefined when no row matches; throwing here keeps the builders free of that
  // case.
  if (!row) throw new Error(INVOICE_NOT_FOUND);
  return row;
}

function parseList<T>(json: string, what: string): T[] {
  const value: unknown = JSON.parse(json);
  // Valid JSON can still be an object or null, and would otherwise fail later with a less clear
  // message. For example, {} stored as taxes gives "Stored taxes of the invoice are not a list".
  // Text that is not JSON already throws in the parse above.
  if (!Array.isArray(value)) throw new Error(`Stored ${what} of the invoice are not a list`);
  return value as T[];
}

/** The receipt is always rebuilt from what was stored, never from what the screen holds. */
export function buildReceiptRecord(db: Database, invoiceId: string): ReceiptRecord {
  const row = readInvoice(db, invoiceId);
  // The defaults apply only to null, so a store name or footer saved as an empty string stays
  // empty. Amounts are copied as stored and not computed again, so the paper shows the totals the
  // sale was saved with.
  return {
    invoice_id: row.id,
    erpnext_name: row.erpnext_name,
    store_name: settingValue(db, 'store_name') ?? 'POS',
    cashier: row.cashier,
    posting_date: row.posting_date,
    posting_time: row.posting_time,
    customer_name: row.customer_name,
    items: parseList<ReceiptItem>(row.items, 'items'),
    taxes: parseList<{ rate: number; tax_amount: number }>(row.taxes, 'taxes'),
    payments: parseList<{ mode_of_payment: string; amount: number }>(row.payments, 'payments'),
    subtotal: row.total,
    total_discount: row.discount_amount,
    total_taxes: row.total_taxes,
    grand_total: row.grand_total,
    paid_amount: row.paid_amount,
    change_amount: row.change_amount,
    footer: settingValue(db, 'receipt_footer') ?? 'Thank you!',
    order_type: row.order_type,
    table_name: row.table_name,
  };
}

export function buildKitchenTicketRecord(db: Database, invoiceId: string): KitchenTicketRecord {
  const row = readInvoice(db, invoiceId);
  // Optional fields are those a stored item may lack; the mapping below fills them in.
  const items = parseList<{
    item_code?: string;
    item_name: string;
    qty: number;
    note?: string | null;
    attributes?: string | null;
  }>(row.items, 'items');
  // An item without a code uses its stored name as the code, before attributes are worked into the
  // dish name. A null or absent note becomes an empty string.
  return {
    invoice_id: row.id,
    order_type: row.order_type,
    table_name: row.table_name,
    posting_time: row.posting_time,
    items: items.map((i) => ({
      item_code: i.item_code ?? i.item_name,
      item_name: kitchenDishName(i.item_name, i.attributes),
      qty: i.qty,
      note: i.note ?? '',
    })),
  };
}
