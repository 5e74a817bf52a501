import { z } from 'zod';
import { envelope } from '../channel';

/** What a cashier session took in. */
/** Sales of a session its closing entry cannot list (they never reached the site), and their cash. */
export interface NotInClosing {
  invoices: { id: string; invoice: string; customer_name: string; grand_total: number; cash: number }[];
  cash: number;
}

export interface FromEarlierSessions {
  invoices: { id: string; invoice: string; customer_name: string; grand_total: number }[];
  total: number;
}

export interface SessionSummaryReport {
  total_sales: number;
  total_returns: number;
  net_revenue: number;
  /** Mode of payment to the net amount that stayed in the till, in order of first appearance. */
  payment_breakdown: Record<string, number>;
  invoice_count: number;
  return_count: number;
  /** What the closing entry will leave out: its cash shows as a difference there. */
  not_in_closing?: NotInClosing;
  /** Sales of earlier sessions that this session's closing lists; their cash was counted in their drawer. */
  from_earlier_sessions?: FromEarlierSessions;
  /**
   * Sales exported on a USB stick and not yet seen on the site: the importing till's closing lists them,
   * and their cash stays in this drawer.
   */
  handed_over?: NotInClosing;
}

export interface SalesReportRow {
  date: string;
  invoice: string;
  customer: string;
  cashier: string;
  gross: number;
  discount: number;
  tax: number;
  net: number;
  payment_method: string;
}

export interface SalesReportTotals {
  gross: number;
  discount: number;
  tax: number;
  net: number;
}

export interface SalesReport {
  rows: SalesReportRow[];
  /** Over every invoice of the range that passed the filters, not only the rows answered. */
  totals: SalesReportTotals;
  /** How many invoices of the range passed the filters. */
  total_count: number;
}

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Expected a date YYYY-MM-DD');

export const reportsChannels = {
  'reports:session-summary': envelope<SessionSummaryReport>()(z.object({ session_id: z.string() })),
  'reports:sales': envelope<SalesReport>()(
    z.object({
      date_from: day,
      date_to: day,
      cashier: z.string().optional(),
      payment_method: z.string().optional(),
      // How many of the newest rows to answer; 0 answers every row (the CSV export).
      limit: z.number().int().nonnegative().default(200),
    }),
  ),
};
