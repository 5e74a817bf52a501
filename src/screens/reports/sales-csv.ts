import type { SalesReportRow } from '../../bridge/channels/reports';

export const CSV_HEADER = 'Date,Invoice,Customer,Cashier,Gross,Discount,Tax,Net,Payment';

/** A field in double quotes, a quote inside written twice. */
export function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The report as CSV: one line per row, amounts as plain numbers, no line feed after the last line. */
export function salesCsv(rows: SalesReportRow[]): string {
  const lines = rows.map((r) =>
    [
      r.date,
      r.invoice,
      quoted(r.customer),
      r.cashier,
      String(r.gross),
      String(r.discount),
      String(r.tax),
      String(r.net),
      quoted(r.payment_method),
    ].join(','),
  );
  return [CSV_HEADER, ...lines].join('\n');
}

export function csvFileName(dateFrom: string, dateTo: string): string {
  return `sales-report-${dateFrom}-${dateTo}.csv`;
}

/** Net sales per day, in date order, for the range chart. */
export function netPerDay(rows: SalesReportRow[]): { labels: string[]; values: number[] } {
  const byDay = new Map<string, number>();
  for (const r of rows) byDay.set(r.date, (byDay.get(r.date) ?? 0) + r.net);
  const labels = [...byDay.keys()].sort();
  return { labels, values: labels.map((d) => Math.round((byDay.get(d) ?? 0) * 100) / 100) };
}

/** Today's calendar date in UTC, the form report ranges take. */
export function todayUtc(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}
