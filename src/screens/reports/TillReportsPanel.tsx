/*
 * Shows till reports as tables of labels and amounts, and lets the user print them and check the
 * journal, all through bridge calls. The Z reports are loaded once when the panel mounts, while
 * the X report and the journal check are fetched on a click. An X report and a chosen Z report
 * share one state slot, so showing one replaces the other in the same view. Print outcomes, and
 * error answers to the X report and journal calls, go to toasts and leave what is on screen as it
 * was.
 */
import { useEffect, useState } from 'react';
import type { JournalCheck } from '../../bridge/channels/journal';
import type { TillReport } from '../../bridge/channels/till-reports';
import { api } from '../api';
import { Button } from '../components/Button';
import { useMoney } from '../format/money';
import { useUiStore } from '../stores/ui';
import { msg } from '../i18n/message';

/**
 * Reads the store through `getState` rather than the hook, so it can be called from promise
 * callbacks and does not make the panel re-render when toasts change.
 */
const toast = (text: string, kind: 'success' | 'error') => useUiStore.getState().pushToast(text, kind);

/** One X or Z report as the printer lays it out, in a table. */
export function TillReportView({ report }: { report: TillReport }) {
  const money = useMoney();
  // The returns total is negated for its own row and subtracted for Net: sales of 100 with returns
  // of 20 read -20 and 80. Counted cash and difference are tested against null, so a counted 0
  // still gets its row. The imported block appears only for a count above 0. The labels double as
  // React keys below, so two rows of one report must not share a label.
  const rows: [string, string][] = [
    [`Sales (${report.sales_count})`, money(report.sales_total)],
    [`Returns (${report.returns_count})`, money(-report.returns_total)],
    ['Net', money(report.sales_total - report.returns_total)],
    ['Discounts', money(report.discounts)],
    ...report.taxes.map((t): [string, string] => [`Tax (${t.rate}%)`, money(t.amount)]),
    ...report.takings.map((t): [string, string] => [`Takings ${t.mode_of_payment}`, money(t.amount)]),
    ['Float', money(report.opening_float)],
    [`Expected ${report.cash_mode}`, money(report.expected_cash)],
    ...(report.counted_cash !== null
      ? ([[`Counted ${report.cash_mode}`, money(report.counted_cash)]] as [string, string][])
      : []),
    ...(report.difference !== null ? ([['Difference', money(report.difference)]] as [string, string][]) : []),
    ...(report.imported && report.imported.count > 0
      ? ([
          [
            msg('Imported ({count}), not in drawer', { count: report.imported.count }),
            money(report.imported.total),
          ],
          ...report.imported.takings.map((t): [string, string] => [
            msg('{mode} imported', { mode: t.mode_of_payment }),
            money(t.amount),
          ]),
        ] as [string, string][])
      : []),
    ['No-sale drawer openings', String(report.no_sale_count)],
    ['First invoice', report.first_invoice ?? '—'],
    ['Last invoice', report.last_invoice ?? '—'],
  ];
  // The number belongs to the Z title alone; a Z report whose number is null leaves that place
  // blank.
  const title = report.kind === 'X' ? 'X Report' : `Z Report No. ${report.number ?? ''}`;
  return (
    <table className="office-table" aria-label={title}>
      <caption>
        {title} · {report.cashier} · {report.taken_at}
      </caption>
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <td>{label}</td>
            <td className="num">{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Whether the journal still matches the database, and where it breaks when it does not. */
function JournalResult({ check }: { check: JournalCheck }) {
  // The head is cut to its first 16 characters to fit the line, and a dash stands in when there is
  // none. Returning here means the table of breaks is built just for a check that failed.
  if (check.intact)
    return (
      <p role="status">
        {msg('✓ Journal intact: {count} entries, newest {head}', {
          count: check.entries,
          head: check.head?.slice(0, 16) ?? '—',
        })}
      </p>
    );
  // Breaks are keyed by position because `seq` may be null and so cannot identify a row. That
  // works since a new check replaces the whole list and the rows hold no state of their own.
  return (
    <table className="office-table" aria-label={msg('Journal breaks')}>
      <caption>{msg('✗ The journal breaks in {count} places', { count: check.breaks.length })}</caption>
      <tbody>
        {check.breaks.map((b, i) => (
          <tr key={i}>
            <td>{b.seq === null ? '—' : `#${b.seq}`}</td>
            <td>{b.ref}</td>
            <td>{b.problem}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The running session's X report and the Z reports of closed sessions, each shown and printable. */
export function TillReportsPanel({ sessionId }: { sessionId: string | null }) {
  const money = useMoney();
  // Filled either by the fetched X report or by a Z report taken from the list; null keeps the
  // report view hidden.
  const [shown, setShown] = useState<TillReport | null>(null);
  const [zs, setZs] = useState<TillReport[]>([]);
  // Null until the first check answers with data. A later error answer leaves the previous result
  // in place.
  const [journal, setJournal] = useState<JournalCheck | null>(null);

  // The empty dependency list ties the load to mounting, so a session closed while the panel stays
  // open joins the list at the next mount. An answer without data gives an empty list, and a
  // rejected call is dropped silently, which leaves the list as it was.
  useEffect(() => {
    void api
      .invoke('reports:z-reports')
      .then((a) => setZs(a.data?.reports ?? []))
      .catch(() => undefined);
  }, []);

  const showX = async () => {
    // The button is already disabled without a session; this check also narrows `sessionId` to a
    // string for the call.
    if (!sessionId) return;
    const a = await api.invoke('reports:x-report', { session_id: sessionId });
    if (a.data) setShown(a.data);
    else toast(a.error, 'error');
  };
  // Shared by the X and Z print buttons, hence the loose parameter type. Success depends on `data`
  // being truthy; without it the answer's own error is shown, or "Print failed" when it has none.
  const printed = (a: { data?: unknown; error?: string }) =>
    a.data
      ? toast(msg('Report sent to the printer'), 'success')
      : toast(a.error ?? msg('Print failed'), 'error');

  // Without a session the two X buttons are disabled, while the journal check and the Z list stay
  // usable. Showing a Z report reuses the row already loaded and makes no call, whereas printing a
  // copy sends just the report's number. The amount in the list is sales less returns, the same
  // figure as the Net row.
  return (
    <section aria-label={msg('X and Z Reports')}>
      <div className="office-bar">
        <Button variant="primary" disabled={!sessionId} onClick={() => void showX()}>
          {msg('Show X Report')}
        </Button>
        <Button
          disabled={!sessionId}
          onClick={() =>
            sessionId && void api.invoke('reports:print-x-report', { session_id: sessionId }).then(printed)
          }
        >
          {msg('Print X Report')}
        </Button>
      </div>
      {shown && <TillReportView report={shown} />}
      <h2 className="office-subtitle">{msg('Journal')}</h2>
      <div className="office-bar">
        <Button
          onClick={() =>
            void api
              .invoke('journal:verify')
              .then((a) => (a.data ? setJournal(a.data) : toast(a.error, 'error')))
          }
        >
          {msg('Check journal')}
        </Button>
      </div>
      {journal && <JournalResult check={journal} />}
      <h2 className="office-subtitle">{msg('Z Reports')}</h2>
      {zs.length === 0 ? (
        <p className="muted">{msg('No session closed yet.')}</p>
      ) : (
        <table className="office-table">
          <tbody>
            {zs.map((z) => (
              <tr key={z.number}>
                <td>{msg('No. {number}', { number: z.number ?? '—' })}</td>
                <td>{z.closed_at}</td>
                <td>{z.cashier}</td>
                <td className="num">{money(z.sales_total - z.returns_total)}</td>
                <td>
                  <Button onClick={() => setShown(z)}>{msg('Show')}</Button>
                  <Button
                    onClick={() =>
                      void api.invoke('reports:print-z-report', { number: z.number ?? 0 }).then(printed)
                    }
                  >
                    {msg('Print copy')}
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
