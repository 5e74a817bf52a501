/*
 * Looks up a sold invoice, takes a quantity per line and a refund method, and sends the resulting
 * return over the bridge. The search fills the sale and resets the quantities; the total on screen
 * and the request are both worked out from that state by the helpers in `return-form`. One error
 * slot serves the search and the processing, and both leave the found sale in place when they
 * fail. A recorded return ends with a toast and a move to the `/pos` route.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import type { ReturnSource } from '../../bridge/channels/invoice';
import { api } from '../api';
import { Button } from '../components/Button';
import { useMoney } from '../format/money';
import { messageOf } from '../shell/bridge-call';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { buildReturn, refundMethods, returnableOf, returnQty, returnTotal } from './return-form';
import { msg } from '../i18n/message';
import '../reports/office.css';

/** Finds a past sale by its back-office number and records a return of some of its lines. */
export function ReturnsPage() {
  const navigate = useNavigate();
  const session = useSessionStore((s) => s.session);
  const profile = useSessionStore((s) => s.posProfile);
  const money = useMoney();
  const [query, setQuery] = useState('');
  // Replaced only by a successful lookup, so a mistyped number or a failed call does not throw
  // away the form being filled in.
  const [source, setSource] = useState<ReturnSource | null>(null);
  // Keyed by item code, the same key the `return-form` helpers use to read the quantities.
  const [qtys, setQtys] = useState<Record<string, number>>({});
  // Empty means the user has not picked a method yet; the default is worked out below instead of
  // being stored.
  const [method, setMethod] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const methods = refundMethods(profile);
  // Derived on each render, so a profile that arrives later still sets the default. With modes
  // Card and Cash and no pick, this is Card; a pick by the user wins over the list.
  const chosenMethod = method || methods[0] || 'Cash';

  const find = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose its
    // state.
    e.preventDefault();
    // An earlier message is removed before the call, so it does not linger beside a sale that is
    // then found.
    setError('');
    try {
      const answer = await api.invoke('invoice:get-return-source', { invoice_name: query });
      // An error answer shows its own text, while an answer with neither error nor data means that
      // no such invoice exists.
      if (answer.error !== undefined) setError(answer.error);
      else if (!answer.data) setError(msg('Invoice not found'));
      else {
        setSource(answer.data);
        // Lines start at 0, so nothing comes back until the user enters it, and quantities typed
        // for the previous sale are dropped.
        setQtys(Object.fromEntries(answer.data.items.map((l) => [l.item_code, 0])));
      }
    } catch (err) {
      setError(messageOf(err));
    }
  };

  const process = async () => {
    // Without a sale or a session this ends silently. The busy check backs up the disabled button,
    // so a return under way is not sent twice.
    if (!source || !session || busy) return;
    setBusy(true);
    const request = buildReturn(source, qtys, chosenMethod);
    // Null means no line has a quantity above 0. The busy flag must be released on this exit as
    // well, or the button would stay disabled.
    if (!request) {
      setError(msg('Select at least one item to return'));
      setBusy(false);
      return;
    }
    // Error answers and thrown errors are gathered here, so both take the same path below, after
    // the busy flag is released.
    let failure: string | null = null;
    try {
      const answer = await api.invoke('invoice:create-return', { session_id: session.id, ...request });
      if (answer.error !== undefined) failure = answer.error;
    } catch (err) {
      failure = messageOf(err);
    }
    setBusy(false);
    // Staying on the page keeps the sale, the quantities and the method for another attempt.
    if (failure !== null) {
      setError(failure);
      return;
    }
    // Read outside rendering, so `getState` is used rather than the hook. The toast is pushed to a
    // store, not held in this page's state, which goes away with the navigation.
    useUiStore.getState().pushToast(msg('Return processed successfully'), 'success');
    void navigate('/pos');
  };

  return (
    <main className="page-body returns-page">
      <h1 className="office-title">{msg('Returns')}</h1>
      <form className="office-bar" onSubmit={(e) => void find(e)}>
        <input
          className="input office-grow"
          aria-label={msg('Invoice number')}
          placeholder={msg('Enter invoice number (e.g. POS-INV-2026-03-16-001)')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <Button type="submit" variant="primary">
          {msg('Find Invoice')}
        </Button>
      </form>
      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
      {source && (
        <section className="card office-card" aria-label={msg('Return form')}>
          <h2 className="office-subtitle">
            {msg('Invoice: {invoice} — {customer}', { invoice: source.name, customer: source.customer_name })}
          </h2>
          <div className="office-table-wrap">
            <table className="office-table">
              <thead>
                <tr>
                  <th>{msg('Item')}</th>
                  <th className="num">{msg('Sold Qty')}</th>
                  <th className="num">{msg('Return Qty')}</th>
                  <th className="num">{msg('Rate')}</th>
                  <th className="num">{msg('Return Total')}</th>
                </tr>
              </thead>
              <tbody>
                {source.items.map((l, i) => {
                  // Units that may still come back, never below 0. It limits the number field and
                  // is also passed to `returnQty`, because the `max` attribute alone does not stop
                  // a larger number from being typed.
                  const max = returnableOf(l);
                  const qty = qtys[l.item_code] ?? 0;
                  return (
                    <tr key={`${l.item_code}-${i}`}>
                      <td>
                        {l.item_name}
                        {l.returned_qty > 0 && (
                          <span className="hint office-note">
                            {' '}
                            {msg('({n} returned before)', { n: l.returned_qty })}
                          </span>
                        )}
                      </td>
                      <td className="num">{l.qty}</td>
                      <td className="num">
                        <input
                          className="input office-qty"
                          type="number"
                          min={0}
                          max={max}
                          aria-label={msg('Return quantity of {name}', { name: l.item_name })}
                          value={qty}
                          onChange={(e) => {
                            // The error was about the quantities as they were.
                            setError('');
                            // Stores the capped whole number, not the raw text: with 2 left, "5"
                            // becomes 2, "1.7" becomes 1 and an empty field becomes 0. The updater
                            // form copies the other lines' quantities from the latest state.
                            setQtys((q) => ({ ...q, [l.item_code]: returnQty(e.target.value, max) }));
                          }}
                        />
                      </td>
                      <td className="num">{money(l.refund_rate)}</td>
                      <td className="num">{money(qty * l.refund_rate)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          <div className="office-bar">
            <label className="field-label" htmlFor="refund-method">
              {msg('Refund Method:')}
            </label>
            <select
              id="refund-method"
              className="select"
              value={chosenMethod}
              onChange={(e) => setMethod(e.target.value)}
            >
              {methods.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
            <span className="office-grow" />
            <strong data-testid="return-total">
              {msg('Return Total: {amount}', { amount: money(returnTotal(source, qtys)) })}
            </strong>
            <Button variant="danger" disabled={busy} onClick={() => void process()}>
              {busy ? msg('Processing…') : msg('Process Return')}
            </Button>
          </div>
        </section>
      )}
    </main>
  );
}
