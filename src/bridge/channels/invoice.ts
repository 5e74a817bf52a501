import { z } from 'zod';
import type { TaxRow } from '../../shared/cart-totals';
import type { RefundBasis } from '../../shared/return-refund';
import { envelope } from '../channel';

export type { TaxRow };

const itemTax = z.object({
  tax_type: z.string(),
  tax_rate: z.number(),
  item_tax_template: z.string().optional(),
});

/** One sold line as the sale screen sends it and the till stores it. */
export const invoiceLine = z.object({
  item_code: z.string().min(1),
  item_name: z.string(),
  qty: z.number().refine((q) => q > 0, 'quantity must be above 0'),
  uom: z.string(),
  /** Stock units in one `uom`; the catalog's when absent. */
  conversion_factor: z.number().positive().optional(),
  price_list_rate: z.number(),
  rate: z.number(),
  discount_percentage: z.number(),
  amount: z.number(),
  tax_amount: z.number(),
  net_amount: z.number(),
  warehouse: z.string(),
  serial_no: z.string(),
  batch_no: z.string(),
  note: z.string().optional(),
  /** A variant's choice ("Size: Large, Milk: Oat"), for the receipt; the site document does not carry it. */
  attributes: z.string().optional(),
  /** The item's tax entries as the cart applied them. */
  taxes: z.array(itemTax).optional(),
  item_tax_template: z.string().optional(),
});
export type InvoiceLine = z.output<typeof invoiceLine>;

export const paymentRow = z.object({
  mode_of_payment: z.string().min(1),
  amount: z.number(),
  account: z.string().default(''),
  reference_no: z.string().default(''),
  type: z.string().default(''),
});
export type PaymentRow = z.output<typeof paymentRow>;

export const taxRow = z.object({
  account_head: z.string().min(1),
  charge_type: z.literal('On Net Total'),
  rate: z.number(),
  tax_amount: z.number(),
  total: z.number(),
});

export type SyncStatus = 'pending' | 'draft' | 'synced' | 'failed';
export type OrderType = 'Dine-in' | 'Takeaway' | 'Delivery' | '';

const returnLine = z.object({
  item_code: z.string().min(1),
  item_name: z.string().optional(),
  qty: z.number().refine((q) => q !== 0, 'quantity must not be 0'),
  /** Unit refund the screen showed; the till refunds what was paid when it knows the sold line. */
  rate: z.number(),
  warehouse: z.string().default(''),
  /** The sold row on the site (`ReturnSourceLine.pos_invoice_item`), when the source came from there. */
  pos_invoice_item: z.string().optional(),
});
export type ReturnLineInput = z.input<typeof returnLine>;

/** One line of a sale a return can be made against, with what is left to return. */
export interface ReturnSourceLine {
  item_code: string;
  item_name: string;
  qty: number;
  /** The rate charged per unit (after the line discount), before tax. */
  rate: number;
  warehouse: string;
  uom: string;
  serial_no: string;
  batch_no: string;
  /** What one unit cost the customer, tax included: the refund per unit. */
  refund_rate: number;
  returned_qty: number;
  returnable_qty: number;
  /** The site's row name of the sold line, when the source came from the site. */
  pos_invoice_item?: string;
  item_tax_template?: string;
  taxes?: z.output<typeof itemTax>[];
}

export interface ReturnSource {
  name: string;
  customer: string;
  customer_name: string;
  items: ReturnSourceLine[];
  payments: { mode_of_payment: string; account: string; amount: number }[];
  grand_total: number;
  /** Where the sale was found. */
  source: 'local' | 'site';
  /** What refunds are measured against: what was paid, and what earlier returns took back. */
  refund?: RefundBasis;
}

export interface InvoiceListEntry {
  id: string;
  erpnext_name: string | null;
  customer_name: string;
  grand_total: number;
  posting_date: string;
  posting_time: string;
  is_return: boolean;
  sync_status: SyncStatus;
}

export const invoiceChannels = {
  'invoice:create': envelope<{
    invoice_id: string;
    erpnext_name: string | null;
    sync_status: 'synced' | 'draft' | 'pending';
  }>()(
    z.object({
      session_id: z.string().min(1),
      customer: z.string().min(1),
      customer_name: z.string(),
      items: z.array(invoiceLine).min(1),
      payments: z.array(paymentRow),
      taxes: z.array(taxRow).default([]),
      discount_amount: z.number().default(0),
      additional_discount_percentage: z.number().default(0),
      loyalty_amount_redeemed: z.number().default(0),
      notes: z.string().default(''),
      order_type: z.enum(['Dine-in', 'Takeaway', 'Delivery', '']).default(''),
      table_name: z.string().default(''),
    }),
  ),
  'invoice:create-return': envelope<{
    invoice_id: string;
    sync_status: 'pending';
    grand_total: number;
    /** What is handed back, as the site books it (negative). */
    refund: number;
  }>()(
    z.object({
      session_id: z.string().min(1),
      return_against: z.string().min(1),
      customer: z.string().default(''),
      customer_name: z.string().default(''),
      items: z.array(returnLine).min(1),
      payments: z.array(paymentRow),
    }),
  ),
  'invoice:get-return-source': envelope<ReturnSource | null>()(z.object({ invoice_name: z.string().min(1) })),
  'invoice:list': envelope<{ invoices: InvoiceListEntry[]; total_count: number }>()(
    z
      .object({
        limit: z.number().int().nonnegative().default(50),
        offset: z.number().int().nonnegative().default(0),
      })
      .default({ limit: 50, offset: 0 }),
  ),
};
