/** The X and Z reports on paper, laid out like every other document of the printers. */
import type { TillReport } from '../../bridge/channels/till-reports';
import type { PrinterDriver } from './driver';
import { ENGLISH, printPair } from './layout';
import type { PaperText } from './paper';

/** The report's heading: "X REPORT", or "Z REPORT No. 7". */
export const reportTitle = (r: TillReport, text: PaperText = ENGLISH) =>
  r.kind === 'X' ? text.t('X REPORT') : text.t('Z REPORT No. {number}', { number: r.number ?? '' });

/** A stored local stamp ("2026-03-14 09:05:07") as the paper writes it. */
function stamp(text: PaperText, at: string): string {
  const [date = '', time = ''] = at.split(' ');
  // A stamp without a space has no time part and is printed unchanged: "2026-03-14" stays as it
  // is, while "2026-03-14 09:05:07" is split and formatted.
  return time === '' ? at : text.dateTime(date, time);
}

/**
 * Writes the report to the driver from top to bottom and ends with the cut. Alignment, bold and
 * height are modes that stay on until changed, so each must be switched back before the lines that
 * should not have it.
 */
export function layoutTillReport(
  p: PrinterDriver,
  r: TillReport,
  storeName: string,
  copy: boolean,
  text: PaperText = ENGLISH,
): void {
  const { t } = text;
  const money = (label: string, v: number) => printPair(p, label, text.money(v));
  p.alignCenter();
  p.bold(true);
  p.println(storeName);
  p.bold(false);
  p.setTextDoubleHeight();
  p.println(reportTitle(r, text));
  p.setTextNormal();
  if (copy) p.println(t('COPY'));
  p.println(t('Cashier: {cashier}', { cashier: r.cashier }));
  p.println(t('Opened: {at}', { at: stamp(text, r.opened_at) }));
  // Printed only when a closing time is set, so a shift still open has no such line.
  if (r.closed_at) p.println(t('Closed: {at}', { at: stamp(text, r.closed_at) }));
  p.println(t('Taken: {at}', { at: stamp(text, r.taken_at) }));
  p.drawLine();
  p.alignLeft();
  money(t('Sales ({count})', { count: text.num(r.sales_count) }), r.sales_total);
  // The returns total is held as a positive amount and negated for print. Sales of 100 and returns
  // of 12 show as 100 and -12, with a net of 88.
  money(t('Returns ({count})', { count: text.num(r.returns_count) }), -r.returns_total);
  p.bold(true);
  money(t('NET'), r.sales_total - r.returns_total);
  p.bold(false);
  money(t('Discounts'), r.discounts);
  for (const tax of r.taxes) money(t('Tax ({rate}%)', { rate: text.num(tax.rate) }), tax.amount);
  p.drawLine();
  p.println(t('Takings'));
  for (const taking of r.takings) money(`  ${text.label(taking.mode_of_payment)}`, taking.amount);
  p.drawLine();
  money(t('Float'), r.opening_float);
  money(t('Expected {mode}', { mode: text.label(r.cash_mode) }), r.expected_cash);
  // Compared with null because zero is a real result: an empty drawer still prints its count, and
  // a drawer that matches still prints a difference of 0.
  if (r.counted_cash !== null) money(t('Counted {mode}', { mode: text.label(r.cash_mode) }), r.counted_cash);
  if (r.difference !== null) money(t('Difference'), r.difference);
  // Imported sales get a block of their own, apart from the takings and expected cash above, and
  // it is left out when there are none.
  if (r.imported && r.imported.count > 0) {
    p.drawLine();
    money(t('Imported ({count}), not in drawer', { count: text.num(r.imported.count) }), r.imported.total);
    for (const taking of r.imported.takings)
      money(`  ${t('{mode} imported', { mode: text.label(taking.mode_of_payment) })}`, taking.amount);
  }
  p.drawLine();
  printPair(p, t('No-sale drawer openings'), text.num(r.no_sale_count));
  printPair(p, t('First invoice'), r.first_invoice ?? '-');
  printPair(p, t('Last invoice'), r.last_invoice ?? '-');
  // Split after 32 characters to fit the narrowest paper: a value of 64 characters becomes two
  // full lines.
  if (r.journal_head) {
    p.println(t('Journal'));
    p.println(r.journal_head.slice(0, 32));
    p.println(r.journal_head.slice(32));
  }
  p.cut();
}
