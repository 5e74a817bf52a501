/** The X and Z reports on paper, laid out like every other document of the printers. */
import type { TillReport } from '../../bridge/channels/till-reports';
import type { PrinterDriver } from './driver';
import { formatCurrency, formatLine, plainNumber } from './format';

/** The report's heading: "X REPORT", or "Z REPORT No. 7". */
export const reportTitle = (r: TillReport) =>
  r.kind === 'X' ? 'X REPORT' : `Z REPORT No. ${r.number ?? ''}`;

export function layoutTillReport(p: PrinterDriver, r: TillReport, storeName: string, copy: boolean): void {
  const money = (label: string, v: number) => p.println(formatLine(label, formatCurrency(v)));
  p.alignCenter();
  p.bold(true);
  p.println(storeName);
  p.bold(false);
  p.setTextDoubleHeight();
  p.println(reportTitle(r));
  p.setTextNormal();
  if (copy) p.println('COPY');
  p.println(`Cashier: ${r.cashier}`);
  p.println(`Opened: ${r.opened_at}`);
  if (r.closed_at) p.println(`Closed: ${r.closed_at}`);
  p.println(`Taken: ${r.taken_at}`);
  p.drawLine();
  p.alignLeft();
  money(`Sales (${r.sales_count})`, r.sales_total);
  money(`Returns (${r.returns_count})`, -r.returns_total);
  p.bold(true);
  money('NET', r.sales_total - r.returns_total);
  p.bold(false);
  money('Discounts', r.discounts);
  for (const t of r.taxes) money(`Tax (${plainNumber(t.rate)}%)`, t.amount);
  p.drawLine();
  p.println('Takings');
  for (const t of r.takings) money(`  ${t.mode_of_payment}`, t.amount);
  p.drawLine();
  money('Float', r.opening_float);
  money(`Expected ${r.cash_mode}`, r.expected_cash);
  if (r.counted_cash !== null) money(`Counted ${r.cash_mode}`, r.counted_cash);
  if (r.difference !== null) money('Difference', r.difference);
  if (r.imported && r.imported.count > 0) {
    p.drawLine();
    money(`Imported (${r.imported.count}), not in drawer`, r.imported.total);
    for (const t of r.imported.takings) money(`  ${t.mode_of_payment} imported`, t.amount);
  }
  p.drawLine();
  p.println(formatLine('No-sale drawer openings', String(r.no_sale_count)));
  p.println(formatLine('First invoice', r.first_invoice ?? '-'));
  p.println(formatLine('Last invoice', r.last_invoice ?? '-'));
  if (r.journal_head) {
    p.println('Journal');
    p.println(r.journal_head.slice(0, 32));
    p.println(r.journal_head.slice(32));
  }
  p.cut();
}
