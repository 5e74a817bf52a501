/*
 * Pins the exact CSV text, the download name and the per-day totals behind the chart. The cases
 * build rows from one default sale and override just the fields they are about.
 */
import type { SalesReportRow } from '../../bridge/channels/reports';
import { csvFileName, netPerDay, salesCsv } from './sales-csv';

const row = (over: Partial<SalesReportRow>): SalesReportRow => ({
  date: '2026-03-16',
  invoice: 'ACC-PSINV-1',
  customer: 'Ada',
  cashier: 'cashier@shop.test',
  gross: 10,
  discount: 0,
  tax: 1.5,
  net: 11.5,
  payment_method: 'Cash',
  ...over,
});

describe('salesCsv', () => {
  it('writes the header, quotes customer and payment, plain numbers and no final line feed', () => {
    // The first customer holds both a comma and quotes, so it needs the outer quotes and the
    // doubled inner ones. The net of 10.125 shows that amounts are written unrounded.
    const csv = salesCsv([
      row({ customer: 'Smith, "Bob"', payment_method: 'Cash, Card', gross: 10.5, net: 10.125 }),
      row({ invoice: 'ACC-PSINV-2', gross: 3, discount: 0.1, tax: 0, net: 2.9 }),
    ]);
    expect(csv).toBe(
      [
        'Date,Invoice,Customer,Cashier,Gross,Discount,Tax,Net,Payment',
        '2026-03-16,ACC-PSINV-1,"Smith, ""Bob""",cashier@shop.test,10.5,0,1.5,10.125,"Cash, Card"',
        '2026-03-16,ACC-PSINV-2,"Ada",cashier@shop.test,3,0.1,0,2.9,"Cash"',
      ].join('\n'),
    );
  });

  it('is the header alone for no rows, and the file is named after the two dates', () => {
    expect(salesCsv([])).toBe('Date,Invoice,Customer,Cashier,Gross,Discount,Tax,Net,Payment');
    expect(csvFileName('2026-03-01', '2026-03-16')).toBe('sales-report-2026-03-01-2026-03-16.csv');
  });

  it('sums net per day in date order for the chart', () => {
    // The last row takes the default date, so 16 March sums 1.1 and 2.2. Rounding to cents removes
    // the floating-point tail and gives 3.3.
    expect(
      netPerDay([
        row({ date: '2026-03-16', net: 1.1 }),
        row({ date: '2026-03-15', net: 2 }),
        row({ net: 2.2 }),
      ]),
    ).toEqual({ labels: ['2026-03-15', '2026-03-16'], values: [2, 3.3] });
  });
});
