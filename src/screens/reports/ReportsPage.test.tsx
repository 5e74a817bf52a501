/*
 * Tests the reports page through a fake bridge: loading and exporting the sales history, the
 * absence of a summary request without a session, and the toasts after a reprint. Browser
 * downloads are replaced by stubs that collect each file's name and text in `saved`, which is
 * emptied before each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SalesReport, SalesReportRow } from '../../bridge/channels/reports';
import { installFakeBridge } from '../shell/test-bridge';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { ReportsPage } from './ReportsPage';

/**
 * Rows differ only in their invoice number, which is what the assertions tell them apart by.
 */
const row = (n: number): SalesReportRow => ({
  date: '2026-03-16',
  invoice: `INV-${n}`,
  customer: 'Ada',
  cashier: 'c@x',
  gross: 1,
  discount: 0,
  tax: 0,
  net: 1,
  payment_method: 'Cash',
});

/**
 * `total_count` is passed separately, so a report can claim more invoices than it carries rows, as
 * a cut list does.
 */
const report = (rows: SalesReportRow[], total_count: number): SalesReport => ({
  rows,
  totals: { gross: total_count, discount: 0, tax: 0, net: total_count },
  total_count,
});

// jsdom draws no canvas; the chart itself is looked at in the browser tests.
vi.mock('./ReportChart', () => ({ ReportChart: () => null }));

let saved: { name: string; text: string }[] = [];

beforeEach(() => {
  useSessionStore.getState().reset();
  saved = [];
  // Holds the last blob given to createObjectURL, linking it to the anchor click that follows.
  let blob: Blob | null = null;
  URL.createObjectURL = (b: Blob) => {
    blob = b;
    return 'blob:report';
  };
  URL.revokeObjectURL = () => undefined;
  // Replaces navigation with a record of the download; a regular function is needed so that `this`
  // is the clicked anchor.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const name = this.download;
    // Reading a blob is asynchronous, so tests must wait for `saved` to fill.
    void blob?.text().then((text) => saved.push({ name, text }));
  };
});

describe('ReportsPage sales history', () => {
  it('says when rows were cut, and the export carries every invoice of the loaded range under the typed dates', async () => {
    const fake = installFakeBridge({
      'reports:sales': (arg) => {
        const { limit } = arg as { limit?: number };
        // A limit of 0 returns all three invoices; the plain request returns two of the three,
        // which triggers the "Showing 2 of 3" hint.
        return { data: limit === 0 ? report([row(1), row(2), row(3)], 3) : report([row(1), row(2)], 3) };
      },
    });
    const user = userEvent.setup();
    render(<ReportsPage />);
    await user.click(screen.getByRole('tab', { name: 'Sales History' }));
    // Nothing has been loaded yet, so there is nothing to export.
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
    const from = screen.getByLabelText('From date');
    await user.clear(from);
    await user.type(from, '2026-03-01');
    await user.click(screen.getByRole('button', { name: 'Load' }));
    expect(await screen.findByText('Showing 2 of 3 invoices')).toBeInTheDocument();

    // Changes the date without pressing Load, so the typed range and the loaded range now differ.
    await user.clear(from);
    await user.type(from, '2026-02-01');
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    const to = screen.getByLabelText<HTMLInputElement>('To date').value;
    expect(saved[0]?.name).toBe(`sales-report-2026-02-01-${to}.csv`);
    // Drops the CSV header and picks the second column, the invoice number.
    expect(
      saved[0]?.text
        .split('\n')
        .slice(1)
        .map((l) => l.split(',')[1]),
    ).toEqual(['INV-1', 'INV-2', 'INV-3']);
    // The export repeats the loaded range from 1 March, while the file name above carries the
    // typed 1 February.
    expect(fake.callsTo('reports:sales')).toEqual([
      { date_from: '2026-03-01', date_to: to },
      { date_from: '2026-03-01', date_to: to, limit: 0 },
    ]);
  });

  it('asks for no summary without a session', () => {
    const fake = installFakeBridge({});
    render(<ReportsPage />);
    expect(fake.callsTo('reports:session-summary')).toEqual([]);
    expect(screen.queryByText('Total Sales')).not.toBeInTheDocument();
  });
});

describe('reprinting from the sales history', () => {
  // Each case gives a name, the bridge's answer and the toasts expected in order; the backup
  // notice comes before the success message.
  it.each<[string, () => unknown, string[]]>([
    ['printed', () => ({ data: { success: true, job_id: 'j1' } }), ['success: Receipt INV-2 reprinted.']],
    [
      'printed on the backup',
      () => ({
        data: { success: true, job_id: 'j1', notice: 'Receipt printer offline: printed on the backup' },
      }),
      ['warning: Receipt printer offline: printed on the backup', 'success: Receipt INV-2 reprinted.'],
    ],
    [
      'refused',
      () => ({ error: 'Receipt printer: paper out' }),
      ['error: Reprint failed: Receipt printer: paper out'],
    ],
    [
      'a failed request',
      () => {
        // A thrown error must end in the same kind of toast as a refusal in the answer.
        throw new Error('bridge closed');
      },
      ['error: Reprint failed: bridge closed'],
    ],
  ])('reprints the row it sits on and says so when %s', async (_case, reprint, told) => {
    // The toast store outlives a single test, so toasts left by the previous case are cleared
    // first.
    useUiStore.getState().reset();
    const fake = installFakeBridge({
      'reports:sales': () => ({ data: report([row(1), row(2)], 2) }),
      'print:reprint-receipt': reprint,
    });
    const user = userEvent.setup();
    render(<ReportsPage />);
    await user.click(screen.getByRole('tab', { name: 'Sales History' }));
    await user.click(screen.getByRole('button', { name: 'Load' }));
    await user.click(await screen.findByRole('button', { name: 'Reprint INV-2' }));
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => `${t.type}: ${t.message}`)).toEqual(told),
    );
    // Exactly one request, for the row whose button was clicked.
    expect(fake.callsTo('print:reprint-receipt')).toEqual([{ invoice_id: 'INV-2' }]);
  });
});
