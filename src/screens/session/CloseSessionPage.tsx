/*
 * Closes the cashier's open session: it reads the takings and the held orders through bridge
 * channels, totals the counted drawer, and sends the count and the total together. The session in
 * the session store drives the page, because the summary and held-order channels take its id.
 * Without a session in the store the active one is asked for first, and the page moves to the
 * opening screen when there is none. A refused or failed close leaves the session in place for
 * another attempt. An accepted one clears it from the store, shows a toast for the outcome and
 * leads to the opening screen.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { ReadFailure } from '../components/ReadFailure';
import { api } from '../api';
import { messageOf } from '../shell/bridge-call';
import { useChannel } from '../shell/useChannel';
import { useMoney } from '../format/money';
import { useSessionStore } from '../stores/session';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { msg } from '../i18n/message';
import { cashTotal, DENOMINATIONS, money, parseCount } from './session-text';
import { HandedOverNote } from './HandedOverNote';

/** Shows the session's takings, counts the drawer by denomination and closes the session. */
export function CloseSessionPage() {
  const navigate = useNavigate();
  // Amounts in the site's currency; the denominations themselves stay plain numbers.
  const amount = useMoney();
  // Subscribed rather than read once: when the effect below stores the active session, the page
  // renders again and the two channels that need its id get their arguments.
  const session = useSessionStore((s) => s.session);
  // Holds the raw text of each input, keyed by the denomination as a string, so a cleared field
  // can stay empty instead of jumping to 0. The text becomes a number only where it is used:
  // counts['0.1'] of '3' gives a row total of 0.30.
  const [counts, setCounts] = useState<Record<string, string>>({});
  // True while the close request is running; it disables the button, changes its text and makes
  // close return at once.
  const [closing, setClosing] = useState(false);
  // The sync store's number of failed sales. It is used for the warning only until the summary
  // brings a named list of the sales left out.
  const failed = useSyncStore((s) => s.failed);
  // A reload empties the session store: the open session is asked again, and without one there is nothing to close.
  const active = useChannel('session:get-active', session ? null : undefined);
  // The summary needs a session id, so null is passed until there is a session. An error here is
  // shown as text but does not block closing.
  const report = useChannel('reports:session-summary', session ? { session_id: session.id } : null);
  const summary = report.data;

  // Storing the active session runs this effect once more, and that run ends at the guard because
  // session is then set. The loading check matters: before the answer arrives there is no data
  // either, and the page would leave for the opening screen too early.
  useEffect(() => {
    // A failed read is no answer: it is said below, not taken for "no session open".
    if (session || active.loading || active.error !== null) return;
    if (active.data) useSessionStore.getState().setSession(active.data);
    else void navigate('/session/open');
  }, [session, active.loading, active.data, active.error]);
  const heldList = useChannel('hold:list', session ? { session_id: session.id } : null);
  // Empty while the list loads and also when the read failed, so the held-orders block stays
  // hidden in both cases; the failure has its own message with a retry.
  const held = heldList.data?.orders ?? [];
  // The cashier's choice, sent along with the close request. False is the default, so held orders
  // are discarded only after the dialog has been confirmed.
  const [discardHeld, setDiscardHeld] = useState(false);
  // Only opens and closes the dialog. Cancelling changes this flag alone and leaves the choice
  // above as it was.
  const [confirmingDiscard, setConfirmingDiscard] = useState(false);

  // Worked out again on each render from the typed counts, so the figure shown above the button
  // and the balance sent on closing come from the same value. Two of 100 and three of 0.10 show as
  // 200.30.
  const total = cashTotal(counts);
  // Undefined until the summary arrives, and also when the summary carries no such list; the
  // warning then falls back to the failed count.
  const left = summary?.not_in_closing;

  // Sends the close request and sorts the result into two paths. A thrown failure or an error in
  // the answer shows a toast and stops, with the session, the counts and the discard choice still
  // in place. Anything else counts as closed, even when the site's part of the closing has a
  // problem or is still queued.
  const close = async () => {
    // Without a session there is no id to send, and a close already under way must not be sent a
    // second time.
    if (!session || closing) return;
    setClosing(true);
    let answer: {
      error?: string;
      data?: { closing_status?: string; closing_problem?: string | null };
    } | null = null;
    // Kept apart from the answer because a failure arrives in two ways: the call itself throws, or
    // it returns normally with an error field.
    let failure: string | null = null;
    try {
      // The balance and the denomination list are both derived from counts, so they describe the
      // same drawer. Each entry of DENOMINATIONS is sent, including those the cashier left blank,
      // which go through parseCount as empty text.
      answer = await api.invoke('session:close', {
        session_id: session.id,
        closing_balance: total,
        discard_held_orders: discardHeld,
        denomination_data: DENOMINATIONS.map((d) => ({
          denomination: d,
          count: parseCount(counts[String(d)] ?? ''),
        })),
      });
    } catch (err) {
      failure = messageOf(err);
    }
    // Reset before the outcome is examined, so the button works again on the early return for a
    // refused close.
    setClosing(false);
    // The thrown message comes first; the answer is still null in that case.
    const error = failure ?? answer?.error;
    // Tested against undefined and null rather than for truthiness, so an error that is present
    // stops the close whatever its text.
    if (error !== undefined && error !== null) {
      useUiStore.getState().pushToast(error, 'error');
      return;
    }
    // Reached only once the close was accepted. Clearing the store earlier would lose the session
    // on a refusal, and with it the id needed to try again.
    useSessionStore.getState().clearSession();
    // A reported problem is looked at before the queued status, so an answer that carries both
    // shows only the problem. With neither, the plain success toast appears.
    const problem = answer?.data?.closing_problem;
    if (problem) {
      // The till's session is closed; the site's is not until the closing goes through.
      useUiStore
        .getState()
        .pushToast(msg('{problem} The closing stays in the sync monitor to retry.', { problem }), 'error');
    } else if (answer?.data?.closing_status === 'Queued') {
      useUiStore
        .getState()
        .pushToast(
          'Session closed; the site is still consolidating its invoices (see the sync monitor)',
          'info',
        );
    } else useUiStore.getState().pushToast(msg('Session closed successfully'), 'success');
    // Taken for each of the three accepted outcomes, since the till has no open session left to
    // show here.
    void navigate('/session/open');
  };

  // Only one of the two unsent-sales warnings can show. A non-empty list from the summary wins
  // over the sync store's count: with 5 failed sales in the store and one sale in the list, the
  // text speaks of 1 sale and its cash. The count covers the time before the summary arrives, a
  // failed summary and an empty list.
  return (
    <main className="session-close page-body">
      <h1 className="visually-hidden">{msg('Close Session')}</h1>
      <div className="session-close-grid">
        {!session && active.error !== null && (
          <ReadFailure
            message={msg('Could not read the open session: {error}', { error: active.error })}
            onRetry={() => void active.refresh()}
          />
        )}
        {heldList.error !== null && (
          <ReadFailure
            message={msg('Could not read the held orders: {error}', { error: heldList.error })}
            onRetry={() => void heldList.refresh()}
          />
        )}
        {report.error !== null && (
          <p className="error-text">
            {msg('The session summary could not be read: {error}', { error: report.error })}
          </p>
        )}
        {summary && (
          <section className="card" aria-labelledby="summary-title">
            <h2 id="summary-title">{msg('Session Summary')}</h2>
            <dl className="summary-rows">
              <div>
                <dt>{msg('Total Sales')}</dt>
                <dd>{amount(summary.total_sales)}</dd>
              </div>
              <div>
                <dt>{msg('Total Returns')}</dt>
                <dd>−{amount(summary.total_returns)}</dd>
              </div>
              <div className="summary-strong">
                <dt>{msg('Net Revenue')}</dt>
                <dd>{amount(summary.net_revenue)}</dd>
              </div>
            </dl>
            {(summary.from_earlier_sessions?.invoices.length ?? 0) > 0 && (
              // Listed by this closing, but their cash was counted in the drawer of their own session.
              <section aria-label={msg('From earlier sessions')}>
                <dl className="summary-rows">
                  <div>
                    <dt>{msg('From earlier sessions')}</dt>
                    <dd>{money(summary.from_earlier_sessions?.total ?? 0)}</dd>
                  </div>
                </dl>
                <p className="summary-note">
                  {msg('{invoices}: in this closing entry, not in this drawer.', {
                    invoices: summary.from_earlier_sessions?.invoices.map((i) => i.invoice).join(', ') ?? '',
                  })}
                </p>
              </section>
            )}
            <h3>{msg('Payment Breakdown')}</h3>
            <dl className="summary-rows">
              {Object.entries(summary.payment_breakdown ?? {}).map(([mode, paid]) => (
                <div key={mode}>
                  <dt>{mode}</dt>
                  <dd>{amount(paid)}</dd>
                </div>
              ))}
            </dl>
          </section>
        )}
        <section className="card" aria-labelledby="count-title">
          <h2 id="count-title">{msg('Cash Count')}</h2>
          <div className="count-tables">
            {[DENOMINATIONS.slice(0, 5), DENOMINATIONS.slice(5)].map((group) => (
              <table
                key={group[0]}
                className="count-table"
                aria-label={msg('Cash count {from} to {to}', {
                  from: money(group[0] ?? 0),
                  to: money(group[group.length - 1] ?? 0),
                })}
              >
                <thead>
                  <tr>
                    <th scope="col">{msg('Denomination')}</th>
                    <th scope="col">{msg('Count')}</th>
                    <th scope="col">{msg('Total')}</th>
                  </tr>
                </thead>
                <tbody>
                  {group.map((d) => {
                    // Must be formed the same way as the key that close uses to read the counts,
                    // or a typed count would be missing from the denomination list. The row's test
                    // id is built from it too, such as row-total-0.1.
                    const key = String(d);
                    return (
                      <tr key={key}>
                        <th scope="row">{money(d)}</th>
                        <td>
                          <input
                            className="input count-input"
                            type="number"
                            inputMode="numeric"
                            min={0}
                            aria-label={msg('Count of {value}', { value: money(d) })}
                            value={counts[key] ?? ''}
                            onChange={(e) => setCounts((c) => ({ ...c, [key]: e.target.value }))}
                          />
                        </td>
                        <td data-testid={`row-total-${key}`}>{amount(d * parseCount(counts[key] ?? ''))}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            ))}
          </div>
          <HandedOverNote handedOver={summary?.handed_over} />
          {left && left.invoices.length > 0 ? (
            // The closing entry claims only the sales it lists; the cash of these shows as a difference.
            <div className="close-warning" role="alert">
              <p>
                {msg(
                  '{count, plural, one {1 sale has} other {# sales have}} not reached Corvano and will not be in the closing entry, so the {cash} in cash taken for {count, plural, one {it} other {them}} will show as a difference:',
                  { count: left.invoices.length, cash: money(left.cash) },
                )}
              </p>
              <ul className="close-warning-list">
                {left.invoices.map((i) => (
                  <li key={i.id}>
                    {i.invoice} · {i.customer_name} · {money(i.grand_total)}
                  </li>
                ))}
              </ul>
              <Button onClick={() => void navigate('/failed-invoices')}>{msg('Review failed sales')}</Button>
            </div>
          ) : (
            failed > 0 && (
              // The site never counts a failed sale's takings: its cash would close as a difference.
              <div className="close-warning" role="alert">
                <p>
                  {msg(
                    '{count, plural, one {1 sale has} other {# sales have}} not reached Corvano. The closing entry will not include {count, plural, one {it} other {them}}, so the cash counted for {count, plural, one {it} other {them}} will show as a difference.',
                    { count: failed },
                  )}
                </p>
                <Button onClick={() => void navigate('/failed-invoices')}>
                  {msg('Review failed sales')}
                </Button>
              </div>
            )
          )}
          {held.length > 0 && (
            // Parked carts belong to the session; unless discarded they wait for the next one.
            <div className="close-warning" role="status" aria-label={msg('Held orders')}>
              <p>
                {msg(
                  '{count, plural, one {1 held order is} other {# held orders are}} still parked: {labels}.',
                  {
                    count: held.length,
                    labels: held.map((h) => h.label || msg('Hold')).join(', '),
                  },
                )}{' '}
                {discardHeld
                  ? msg('They will be discarded when the session closes.')
                  : msg('They will be kept for the next session.')}
              </p>
              {discardHeld ? (
                <Button onClick={() => setDiscardHeld(false)}>{msg('Keep them')}</Button>
              ) : (
                <Button variant="danger" onClick={() => setConfirmingDiscard(true)}>
                  {msg('Discard them…')}
                </Button>
              )}
            </div>
          )}
          {confirmingDiscard && (
            <Dialog
              title={msg('{count, plural, one {Discard 1 held order?} other {Discard # held orders?}}', {
                count: held.length,
              })}
              iconTone="danger"
              description={msg('Their carts are lost when the session closes; this cannot be undone.')}
              onCancel={() => setConfirmingDiscard(false)}
            >
              <div className="dialog-actions">
                <Button onClick={() => setConfirmingDiscard(false)}>{msg('Cancel')}</Button>
                <Button
                  variant="danger"
                  onClick={() => {
                    // Nothing is discarded at this point; the choice only travels with the close
                    // request, and "Keep them" can still take it back until then.
                    setDiscardHeld(true);
                    setConfirmingDiscard(false);
                  }}
                >
                  {msg('Discard')}
                </Button>
              </div>
            </Dialog>
          )}
          <p className="cash-total">
            {msg('Cash in Drawer:')} <strong data-testid="cash-total">{amount(total)}</strong>
          </p>
          <Button variant="primary" block large disabled={closing} onClick={() => void close()}>
            {closing ? msg('Closing…') : msg('Confirm & Close Session')}
          </Button>
        </section>
      </div>
    </main>
  );
}
