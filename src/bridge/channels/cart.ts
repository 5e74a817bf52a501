/*
 * Describes the order in progress and the channels that save, load and clear it for a session.
 * `draftLine` sits inside `cartDraft`, which validates what a save sends and also yields the
 * `CartDraft` type a load answers, so changing a field there affects both directions.
 */
import { z } from 'zod';
import { envelope } from '../channel';

/**
 * Like the other plain objects here, this drops keys it does not name when parsing, so a new cart
 * field must be listed or it is lost.
 */
const taxEntry = z.object({
  tax_type: z.string(),
  tax_rate: z.number(),
  item_tax_template: z.string().optional(),
});

/** A cart line as the sale screen holds it. */
export const draftLine = z.object({
  item_code: z.string(),
  item_name: z.string(),
  qty: z.number(),
  uom: z.string(),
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
  stock_qty: z.number(),
  has_serial_no: z.boolean(),
  has_batch_no: z.boolean(),
  taxes: z.array(taxEntry),
  item_tax_template: z.string().optional(),
  note: z.string().optional(),
  scale_label: z.string().optional(),
});

/** The order in progress: what a crash must not lose. */
export const cartDraft = z.object({
  items: z.array(draftLine),
  customer: z
    .object({
      name: z.string(),
      customer_name: z.string(),
      mobile_no: z.string().nullish(),
      email_id: z.string().nullish(),
      loyalty_points: z.number().nullish(),
      outstanding_amount: z.number().nullish(),
    })
    .nullable(),
  discountAmount: z.number(),
  additionalDiscountPct: z.number(),
  notes: z.string(),
  orderType: z.enum(['', 'Dine-in', 'Takeaway', 'Delivery']),
  table: z.object({ id: z.string(), name: z.string() }).nullable(),
  /** What the cashier has entered per mode of payment so far; absent or empty before payment. */
  tendered: z.array(z.object({ mode_of_payment: z.string(), amount: z.number().nonnegative() })).optional(),
});
export type CartDraft = z.output<typeof cartDraft>;

/**
 * An empty session id is refused; saving extends this same shape with the cart.
 */
const session = z.object({ session_id: z.string().min(1) });

/**
 * Loading may answer null as its data, which is a successful answer and distinct from `error`.
 */
export const cartChannels = {
  'cart:save-draft': envelope<{ success: true }>()(session.extend({ cart: cartDraft })),
  'cart:load-draft': envelope<CartDraft | null>()(session),
  'cart:clear-draft': envelope<{ success: true }>()(session),
};
