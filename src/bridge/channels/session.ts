import { z } from 'zod';
import { roundingMethods } from '../../shared/cart-totals';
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
  /**
   * The site's day ended since the session opened (ERPNext 16 then refuses its sales): the cashier counts,
   * closes and reopens; sales made meanwhile are kept and sent with the new session.
   */
  site_day_ended?: boolean;
}

/** Mode of payment to the net amount that stayed in the till. */
export type PaymentSummary = Record<string, number>;

const amount = z.number().nonnegative();

export type ClosingStatus = 'Submitted' | 'Queued' | 'Failed' | 'Refused' | 'Pending';

/** Where the till's rounding method and precision come from (see `session:enter-site-rounding`). */
export interface SiteRoundingRecord {
  /** "site" (read from System Settings), "entered" (by an administrator), "defaults" (the setup wizard's, assumed). */
  source: 'site' | 'entered' | 'defaults' | null;
  rounding_method: string | null;
  currency_precision: number | null;
}

export const sessionChannels = {
  'session:open': envelope<{
    session_id: string;
    erpnext_name: string | null;
    /** What the cashier must know about the site's rounding before selling, or null. */
    rounding_note?: string | null;
  }>()(z.object({ pos_profile: z.string().trim().min(1), opening_balance: amount })),
  'session:get-active': envelope<SessionRecord | null>()(z.unknown()),
  // The close screen also sends its denomination count; it is accepted and not used.
  'session:close': envelope<{
    closing_entry_name: string | null;
    payment_summary: PaymentSummary;
    /**
     * What the site made of the closing: Submitted (done), Queued (merging in the background), Failed or
     * Refused (the reason in `closing_problem`, kept in the sync monitor to retry), Pending (not sent yet).
     */
    closing_status?: ClosingStatus;
    closing_problem?: string | null;
  }>()(
    z.object({
      session_id: z.string().min(1),
      closing_balance: amount,
      denomination_data: z.array(z.object({ denomination: z.number(), count: z.number() })).optional(),
      /** Discard the orders still parked; otherwise they wait for the next session. */
      discard_held_orders: z.boolean().default(false),
    }),
  ),
  'session:get-site-rounding': envelope<SiteRoundingRecord>()(z.unknown()),
  // System Settings' rounding method and currency precision, read off the site by an administrator and
  // entered once where the till's role may not read them; kept until the site itself answers them.
  'session:enter-site-rounding': envelope<{ rounding_note: string | null }>()(
    z.object({
      rounding_method: z.enum(roundingMethods),
      currency_precision: z.number().int().min(0).max(9),
    }),
  ),
};
