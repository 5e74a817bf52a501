import { z } from 'zod';
import { envelope } from '../channel';

/**
 * A cart line as the cart holds it. Held orders keep every field the cart gave them, so fields this
 * schema does not name (a note, the item's tax entries, a stock limit) come back unchanged.
 */
const heldCartLine = z.looseObject({
  item_code: z.string(),
  item_name: z.string(),
  qty: z.number(),
  rate: z.number(),
});
export type HeldCartLine = z.output<typeof heldCartLine>;

export type OrderType = 'Dine-in' | 'Takeaway' | 'Delivery' | '';
const orderType = z.enum(['Dine-in', 'Takeaway', 'Delivery', '']);

/** A parked cart, as `hold:list` and `hold:retrieve` answer it. */
export interface HeldOrderRecord {
  id: string;
  label: string;
  customer: string;
  customer_name: string;
  items: HeldCartLine[];
  discount_amount: number;
  notes: string;
  order_type: OrderType;
  table_id: string;
  table_name: string;
  /** The order as the kitchen knows it, the same across every resume and park; empty before the first park. */
  order_key: string;
  created_at: string;
}

/**
 * The ticket telling the kitchen a parked order was dropped: printed (with a notice when a backup printer
 * took it), or why it was not. The order is deleted either way.
 */
export type DroppedOrderTicket = { job_id: string; notice?: string } | { error: string };

export const holdChannels = {
  'hold:save': envelope<{ hold_id: string }>()(
    z.object({
      session_id: z.string().min(1),
      label: z.string(),
      customer: z.string(),
      customer_name: z.string(),
      items: z.array(heldCartLine),
      discount_amount: z.number(),
      notes: z.string(),
      order_type: orderType.optional(),
      table_id: z.string().optional(),
      table_name: z.string().optional(),
      order_key: z.string().optional(),
    }),
  ),
  'hold:list': envelope<{ orders: HeldOrderRecord[] }>()(z.object({ session_id: z.string() })),
  'hold:retrieve': envelope<HeldOrderRecord>()(z.object({ hold_id: z.string() })),
  /**
   * Deletes a parked order. One the kitchen has had tickets of is cancelled there (`kitchen_ticket`), unless
   * it was `resumed`: taken back into the cart, it is still being served.
   */
  'hold:delete': envelope<{ success: true; kitchen_ticket?: DroppedOrderTicket }>()(
    z.object({ hold_id: z.string(), resumed: z.boolean().optional() }),
  ),
};
