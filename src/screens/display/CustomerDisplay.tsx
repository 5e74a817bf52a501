import { useEffect, useState } from 'react';
import type { DisplayState } from '../../bridge/channels/display';
import { api } from '../api';
import { isLang } from '../../i18n/catalog';
import { formatNumber } from '../format/numbers';
import { useLanguageStore } from '../i18n/language';
import { msg } from '../i18n/message';
import './display.css';

const money = (v: number) => formatNumber(v, 2);

/**
 * The customer's screen: the lines as they are added and the total, what is handed over and the change
 * while the cashier takes payment, then the thanks, and the shop's name while nothing happens. It only reads.
 */
export function CustomerDisplay() {
  const [state, setState] = useState<DisplayState | null>(null);

  useEffect(() => {
    let live = true;
    const read = () =>
      void api
        .invoke('display:state')
        .then((a) => {
          if (!live || !a.data) return;
          // The display speaks the till's language; the state drawn next is in it.
          if (isLang(a.data.language)) useLanguageStore.getState().setLang(a.data.language);
          setState(a.data);
        })
        .catch(() => undefined);
    read();
    const off = api.on('display:changed', read);
    // The thanks times out without an event.
    const timer = setInterval(read, 30_000);
    return () => {
      live = false;
      off();
      clearInterval(timer);
    };
  }, []);

  if (!state) return <main className="customer-display" />;
  if (state.lines.length > 0)
    return (
      <main className="customer-display" aria-label={msg('Customer display')}>
        <h1>{state.store_name}</h1>
        <table className="customer-lines">
          <tbody>
            {state.lines.map((l, i) => (
              <tr key={i} data-testid="display-line">
                <td>{l.qty}</td>
                <td>{l.item_name}</td>
                <td className="num">{money(l.amount)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="customer-total">
          {msg('Total')} <span data-testid="display-total">{money(state.total)}</span>
        </p>
        {state.paid > 0 && (
          <p className="customer-paid">
            {msg('Paid')} <span data-testid="display-paid">{money(state.paid)}</span>
          </p>
        )}
        {state.change > 0 && (
          <p className="customer-paid">
            {msg('Change')} <span data-testid="display-change">{money(state.change)}</span>
          </p>
        )}
      </main>
    );
  if (state.sale)
    return (
      <main className="customer-display" aria-label={msg('Customer display')}>
        <h1>{msg('Thank you!')}</h1>
        <p>
          {msg('Paid')} <span data-testid="display-paid">{money(state.sale.paid_amount)}</span>
        </p>
        {state.sale.change_amount > 0 && (
          <p>
            {msg('Change')} <span data-testid="display-change">{money(state.sale.change_amount)}</span>
          </p>
        )}
        <p>{state.store_name}</p>
      </main>
    );
  return (
    <main className="customer-display" aria-label={msg('Customer display')}>
      <h1>{state.store_name}</h1>
    </main>
  );
}
