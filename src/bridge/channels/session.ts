import { z } from 'zod';
import { envelope } from '../channel';

/** The open session as the screens see it. */
export interface SessionRecord {
  id: string;
  erpnext_name: string | null;
  pos_profile: string;
  cashier: string;
  opening_date: string;
  opening_time: string;
  status: 'open' | 'closed';
  opening_balance: number;
}

/** Mode of payment to the net amount that stayed in the till. */
export type PaymentSummary = Record<string, number>;

const amount = z.number().nonnegative();

export const sessionChannels = {
  'session:open': envelope<{ session_id: string; erpnext_name: string | null }>()(
    z.object({ pos_profile: z.string().trim().min(1), opening_balance: amount }),
  ),
  'session:get-active': envelope<SessionRecord | null>()(z.unknown()),
  // The close screen also sends its denomination count; it is accepted and not used.
  'session:close': envelope<{ closing_entry_name: string | null; payment_summary: PaymentSummary }>()(
    z.object({
      session_id: z.string().min(1),
      closing_balance: amount,
      denomination_data: z.array(z.object({ denomination: z.number(), count: z.number() })).optional(),
      /** Discard the orders still parked; otherwise they wait for the next session. */
      discard_held_orders: z.boolean().default(false),
    }),
  ),
};
