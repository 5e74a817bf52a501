/*
 * Inserts invoice rows for the print tests straight into the test database, with defaults for
 * whatever a test leaves out. The date, time and cashier are fixed, so tests can expect exact
 * printed lines.
 */
import { getDb } from '../database/scope';

/** A stored sale for print tests: only what a test names differs from a plain walk-in sale. */
export interface InvoiceFixture {
  id: string;
  /**
   * Left out, it is stored as null, like a sale that has no name yet.
   */
  erpnext_name?: string | null;
  items?: unknown[];
  taxes?: unknown[];
  payments?: unknown[];
  total?: number;
  discount_amount?: number;
  total_taxes?: number;
  grand_total?: number;
  paid_amount?: number;
  change_amount?: number;
  order_type?: string;
  customer?: string;
  customer_name?: string;
  table_name?: string;
}

/**
 * Later keys win in the bound object: the defaults come first, then the test's values, then the
 * three lists as JSON text. The lists must stay after the spread, or the raw arrays would replace
 * the text and could not be bound. With total: 2, for example, the row holds 2 while paid_amount
 * stays 0.
 */
export function storeInvoice(f: InvoiceFixture): void {
  getDb()
    .prepare(
      `INSERT INTO pos_invoices (id, erpnext_name, session_id, pos_profile, cashier, customer, customer_name,
        posting_date, posting_time, items, taxes, payments, total, total_taxes, grand_total, paid_amount,
        change_amount, discount_amount, order_type, table_name, created_at)
       VALUES (@id, @erpnext_name, 's1', 'Main', 'cashier@shop', @customer, @customer_name, '2026-12-22',
        '18:30:05', @items, @taxes, @payments, @total, @total_taxes, @grand_total, @paid_amount, @change_amount,
        @discount_amount, @order_type, @table_name, '2026-12-22T23:30:05.000Z')`,
    )
    .run({
      erpnext_name: null,
      total: 0,
      total_taxes: 0,
      grand_total: 0,
      paid_amount: 0,
      change_amount: 0,
      discount_amount: 0,
      order_type: '',
      customer: 'Walk-in',
      customer_name: 'Walk-in Customer',
      table_name: '',
      ...f,
      items: JSON.stringify(f.items ?? []),
      taxes: JSON.stringify(f.taxes ?? []),
      payments: JSON.stringify(f.payments ?? []),
    });
}
