import { z } from 'zod';
import { envelope } from '../channel';

/** A session's figures as the X report (while it runs) and the Z report (at its closing) give them. */
export interface TillReport {
  kind: 'X' | 'Z';
  /** The Z report's number, counted per till; null on an X report. */
  number: number | null;
  session_id: string;
  pos_profile: string;
  cashier: string;
  opened_at: string;
  closed_at: string | null;
  /** When these figures were taken. */
  taken_at: string;
  /** Net amount per mode of payment (change handed back comes off cash, refunds lower their mode). */
  takings: { mode_of_payment: string; amount: number }[];
  sales_count: number;
  sales_total: number;
  returns_count: number;
  /** A positive amount. */
  returns_total: number;
  discounts: number;
  /** Net of returns. */
  taxes: { rate: number; amount: number }[];
  opening_float: number;
  cash_mode: string;
  expected_cash: number;
  /** Counted at closing; null while the session runs. */
  counted_cash: number | null;
  difference: number | null;
  first_invoice: string | null;
  last_invoice: string | null;
  /** Drawer openings without a sale. */
  no_sale_count: number;
  /** The journal's newest hash when the figures were taken: what a later rewrite can no longer match. */
  journal_head: string | null;
  /**
   * Sales another till exported and this one imported into the session: listed in its closing, their
   * money in the other till's drawer, so outside the takings and the expected cash. Absent before
   * imports existed.
   */
  imported?: { count: number; total: number; takings: { mode_of_payment: string; amount: number }[] };
}

export const tillReportsChannels = {
  'reports:x-report': envelope<TillReport>()(z.object({ session_id: z.string().min(1) })),
  'reports:z-reports': envelope<{ reports: TillReport[] }>()(z.unknown()),
  'reports:print-x-report': envelope<{ success: true }>()(z.object({ session_id: z.string().min(1) })),
  'reports:print-z-report': envelope<{ success: true }>()(z.object({ number: z.number().int().positive() })),
};
