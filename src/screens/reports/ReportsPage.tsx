/*
 * Shows three tabs: the current session's figures, the sales history over a date range, and the
 * till reports panel. The session summary is fetched whenever the session changes, while the
 * history is fetched only when Load is pressed. A successful load stores the report together with
 * the range it was asked for, and the table, the daily chart and the CSV export all work from that
 * pair. Reprinting stands apart from this state and reports its outcome through toasts.
 */
import { useEffect, useState } from 'react';
import type { SalesReport, SessionSummaryReport } from '../../bridge/channels/reports';
import { api } from '../api';
import { Button } from '../components/Button';
import { useMoney } from '../format/money';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { announcePrinted } from '../pos/print-answers';
import { messageOf } from '../shell/bridge-call';
import { ReportChart } from './ReportChart';
import { TillReportsPanel } from './TillReportsPanel';
import { csvFileName, netPerDay, salesCsv, todayUtc } from './sales-csv';
import { msg } from '../i18n/message';
import './office.css';

/** Offers a text as a file download. */
function download(text: string, name: string): void {
  // The object URL keeps the blob reachable until it is revoked, so each download has to release
  // its own.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The anchor is in the document only for the duration of the click.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking in a later task lets the click start the download while the URL still resolves.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A copy of a listed sale's receipt; a failure says why, a backup printer says where it came out. */
export async function reprintReceipt(invoice: string): Promise<void> {
  // Read through getState because this is a plain function, not a component, and so cannot use the
  // store as a hook.
  const toast = useUiStore.getState().pushToast;
  // Null means the receipt was printed; a string is the reason it was not.
  let error: string | null;
  try {
    // A refusal inside the answer comes back from announcePrinted as a string, and a thrown error
    // is turned into one below, so both end in the same failure toast.
    error = announcePrinted(await api.invoke('print:reprint-receipt', { invoice_id: invoice }));
  } catch (err) {
    error = messageOf(err);
  }
  if (error === null) toast(msg('Receipt {invoice} reprinted.', { invoice }), 'success');
  else toast(msg('Reprint failed: {error}', { error }), 'error');
}

/** The current session's figures and the invoices over a range of days, with a CSV export. */
export function ReportsPage() {
  // Null without a session: no summary is then requested, and the till panel gets a null id.
  const session = useSessionStore((s) => s.session);
  const format = useMoney();
  // A missing amount is shown as zero.
  const money = (n: number | undefined) => format(n ?? 0);
  const [tab, setTab] = useState<'session' | 'history' | 'till'>('session');
  const [summary, setSummary] = useState<SessionSummaryReport | null>(null);
  // The initialiser is a function, so today's date is worked out on the first render only. Both
  // ends start on the same day, which makes the default range a single day.
  const [from, setFrom] = useState(() => todayUtc());
  const [to, setTo] = useState(() => todayUtc());
  const [report, setReport] = useState<SalesReport | null>(null);
  // The range `report` was loaded for, kept apart from `from` and `to` because those change as
  // soon as the user edits a date.
  const [loadedRange, setLoadedRange] = useState<{ from: string; to: string } | null>(null);
  const [exporting, setExporting] = useState(false);

  // Runs on mount and again whenever the store hands out a different session value.
  useEffect(() => {
    let live = true;
    // Clears the figures at once, so a previous session's totals are not shown under the new one
    // while its answer is pending, or after the session ends.
    setSummary(null);
    if (session) {
      api
        .invoke('reports:session-summary', { session_id: session.id })
        .then((a) => {
          // Skips an answer that arrives after the session changed or the page was left; otherwise
          // a slow reply for the old session could overwrite the new one's figures. An answer
          // without data leaves the summary hidden.
          if (live) setSummary(a.data ?? null);
        })
        .catch(() => undefined);
    }
    return () => {
      // Each effect run has its own `live`, so this silences only the request that run started.
      live = false;
    };
  }, [session]);

  const load = async () => {
    // One object serves both the request and the stored range, so the two cannot disagree.
    const range = { from, to };
    let next: SalesReport | null = null;
    try {
      next = (await api.invoke('reports:sales', { date_from: range.from, date_to: range.to })).data ?? null;
    } catch {
      // Shown as no rows.
    }
    // Set even after a failure, so an unsuccessful load removes the earlier rows instead of
    // leaving them under new dates.
    setReport(next);
    // Report and range are set or cleared together; exportCsv relies on having both.
    setLoadedRange(next ? range : null);
  };

  // An empty list stands for both "not loaded" and "no sales", and either one disables the export
  // button.
  const rows = report?.rows ?? [];

  const exportCsv = async () => {
    // Repeats the button's condition and also narrows `report` and `loadedRange` to non-null for
    // the code below.
    if (!report || rows.length === 0 || !loadedRange) return;
    // Named after the dates in the inputs at the moment of the click, while the rows come from the
    // loaded range.
    const name = csvFileName(from, to);
    let all = rows;
    // With 2 rows listed out of 3 the full list is fetched again; when the counts match, the rows
    // already in memory are written without another request.
    if (report.total_count > rows.length) {
      // The table shows the newest rows only; the file carries every invoice of the loaded range.
      setExporting(true);
      try {
        // Asks for the loaded range, not the typed one, so the file matches the table on screen; a
        // limit of 0 requests the rows without the cut.
        const a = await api.invoke('reports:sales', {
          date_from: loadedRange.from,
          date_to: loadedRange.to,
          limit: 0,
        });
        // Leaves without a download, so a partial list is never saved as if it were the full one.
        if (!a.data) return;
        all = a.data.rows;
      } catch {
        return;
      } finally {
        // Also runs on the early returns above, so the export button comes back after a refused or
        // failed request.
        setExporting(false);
      }
    }
    download(salesCsv(all), name);
  };

  // One array feeds both the payment table and its chart, so labels, amounts and rows keep the
  // same order.
  const breakdown = summary ? Object.entries(summary.payment_breakdown) : [];
  // Worked out from the listed rows, whereas the table's footer takes its totals from the report
  // itself.
  const perDay = netPerDay(rows);

  return (
    <main className="page-body reports-page">
      <h1 className="office-title">{msg('Reports')}</h1>
      <div className="office-tabs" role="tablist">
        <Button
          role="tab"
          aria-selected={tab === 'session'}
          className={`office-tab${tab === 'session' ? ' is-active' : ''}`}
          onClick={() => setTab('session')}
        >
          {msg('Session Summary')}
        </Button>
        <Button
          role="tab"
          aria-selected={tab === 'history'}
          className={`office-tab${tab === 'history' ? ' is-active' : ''}`}
          onClick={() => setTab('history')}
        >
          {msg('Sales History')}
        </Button>
        <Button
          role="tab"
          aria-selected={tab === 'till'}
          className={`office-tab${tab === 'till' ? ' is-active' : ''}`}
          onClick={() => setTab('till')}
        >
          {msg('X / Z Reports')}
        </Button>
      </div>
      {tab === 'till' ? (
        <TillReportsPanel sessionId={session?.id ?? null} />
      ) : tab === 'session' ? (
        <section aria-label={msg('Session Summary')}>
          {summary && (
            <>
              <div className="office-tiles">
                {(
                  [
                    [money(summary.total_sales), 'Total Sales'],
                    [money(summary.total_returns), 'Returns'],
                    [money(summary.net_revenue), 'Net Revenue'],
                    [String(summary.invoice_count), 'Invoices'],
                  ] as const
                ).map(([value, label]) => (
                  <div key={label} className="office-tile">
                    <span className="office-tile-value">{value}</span>
                    <span className="office-tile-label">{label}</span>
                  </div>
                ))}
              </div>
              <div className="reports-split">
                <div className="card office-card">
                  <h2 className="office-subtitle">{msg('Payment Breakdown')}</h2>
                  <table className="office-table">
                    <tbody>
                      {breakdown.map(([mode, amount]) => (
                        <tr key={mode}>
                          <td>{mode}</td>
                          <td className="num">{money(amount)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
                <ReportChart
                  title={msg('Net sales per payment mode')}
                  labels={breakdown.map(([m]) => m)}
                  values={breakdown.map(([, v]) => v)}
                />
              </div>
            </>
          )}
        </section>
      ) : (
        <section aria-label={msg('Sales History')}>
          <div className="office-bar">
            <input
              type="date"
              className="input"
              aria-label={msg('From date')}
              value={from}
              onChange={(e) => setFrom(e.target.value)}
            />
            <span>{msg('to')}</span>
            <input
              type="date"
              className="input"
              aria-label={msg('To date')}
              value={to}
              onChange={(e) => setTo(e.target.value)}
            />
            <Button variant="primary" onClick={() => void load()}>
              {msg('Load')}
            </Button>
            <Button disabled={rows.length === 0 || exporting} onClick={() => void exportCsv()}>
              {msg('Export CSV')}
            </Button>
          </div>
          {report && rows.length > 0 && (
            <>
              {report.total_count > rows.length && (
                <p className="hint" role="status">
                  {msg('Showing {shown} of {count} invoices', {
                    shown: rows.length,
                    count: report.total_count,
                  })}
                </p>
              )}
              <div className="office-table-wrap">
                <table className="office-table">
                  <thead>
                    <tr>
                      <th>{msg('Date')}</th>
                      <th>{msg('Invoice')}</th>
                      <th>{msg('Customer')}</th>
                      <th>{msg('Cashier')}</th>
                      <th className="num">{msg('Gross')}</th>
                      <th className="num">{msg('Discount')}</th>
                      <th className="num">{msg('Tax')}</th>
                      <th className="num">{msg('Net')}</th>
                      <th>{msg('Payment')}</th>
                      <th>
                        <span className="visually-hidden">{msg('Receipt')}</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((r) => (
                      <tr key={r.invoice}>
                        <td className="nowrap">{r.date}</td>
                        <td>{r.invoice}</td>
                        <td>{r.customer}</td>
                        <td>{r.cashier}</td>
                        <td className="num">{money(r.gross)}</td>
                        <td className="num">{money(r.discount)}</td>
                        <td className="num">{money(r.tax)}</td>
                        <td className="num">{money(r.net)}</td>
                        <td>{r.payment_method}</td>
                        <td>
                          <Button
                            aria-label={msg('Reprint {invoice}', { invoice: r.invoice })}
                            onClick={() => void reprintReceipt(r.invoice)}
                          >
                            {msg('Reprint')}
                          </Button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                  <tfoot>
                    <tr>
                      <td colSpan={4}>
                        <strong>{msg('Totals')}</strong>
                      </td>
                      <td className="num">{money(report.totals.gross)}</td>
                      <td className="num">{money(report.totals.discount)}</td>
                      <td className="num">{money(report.totals.tax)}</td>
                      <td className="num">{money(report.totals.net)}</td>
                      <td colSpan={2} />
                    </tr>
                  </tfoot>
                </table>
              </div>
              <ReportChart title={msg('Net sales per day')} labels={perDay.labels} values={perDay.values} />
            </>
          )}
        </section>
      )}
    </main>
  );
}
