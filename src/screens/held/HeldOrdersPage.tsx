import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { HeldOrderRecord } from '../../bridge/channels/hold';
import { api } from '../api';
import { Button } from '../components/Button';
import { messageOf } from '../shell/bridge-call';
import { ask, useChannel } from '../shell/useChannel';
import { msg } from '../i18n/message';
import { formatTime } from '../format/dates';
import { useUiStore } from '../stores/ui';
import { useCartStore } from '../stores/cart';
import { announcePrinted } from '../pos/print-answers';
import { restoreParkedTerms, resumedLine } from '../stores/cart-resume';
import { useSessionStore } from '../stores/session';
import '../reports/office.css';

/**
 * Puts a parked order back into the cart. Its lines keep the taxes and stock limits they were parked
 * with, as when a table's order is resumed on the sale screen.
 */
export function restoreHeldOrder(order: HeldOrderRecord): void {
  const cart = useCartStore.getState();
  cart.clearCart();
  for (const l of order.items) cart.addItem(resumedLine(l));
  restoreParkedTerms(order);
  if (order.order_type) cart.setOrderType(order.order_type);
  if (order.table_id) cart.setTable({ id: order.table_id, name: order.table_name });
}

/** The carts parked in this session, each taken back into the cart or thrown away. */
export function HeldOrdersPage() {
  const navigate = useNavigate();
  const session = useSessionStore((s) => s.session);
  const held = useChannel('hold:list', session ? { session_id: session.id } : null);
  // Cards deleted here go at once, whatever the delete answers.
  const [gone, setGone] = useState<string[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const orders = (held.data?.orders ?? []).filter((o) => !gone.includes(o.id));

  const retrieve = async (id: string) => {
    setFailure(null);
    try {
      const a = await api.invoke('hold:retrieve', { hold_id: id });
      if (!a.data) {
        // The order stays parked and the cart as it was.
        setFailure(a.error);
        return;
      }
      restoreHeldOrder(a.data);
      // Resumed, the order is still being served: the kitchen keeps it.
      const removed = await ask('hold:delete', { hold_id: id, resumed: true });
      // The cart has the order; one still parked would be sold twice, so the cashier is told.
      if (removed.error !== undefined)
        useUiStore
          .getState()
          .pushToast(msg('The held order is still parked: {error}', { error: removed.error }), 'warning');
      void navigate('/pos');
    } catch (err) {
      setFailure(messageOf(err));
    }
  };

  const remove = async (id: string) => {
    setFailure(null);
    setGone((ids) => [...ids, id]);
    const a = await ask('hold:delete', { hold_id: id });
    if (a.error === undefined) {
      // The order is gone whatever the kitchen printer did; the cashier learns what the cook did not get.
      const ticket = a.data.kitchen_ticket;
      const error = ticket ? announcePrinted('error' in ticket ? ticket : { data: ticket }) : null;
      if (error !== null)
        useUiStore.getState().pushToast(msg('Kitchen ticket failed: {error}', { error }), 'warning');
      return;
    }
    // Not deleted: the card comes back with the reason.
    setGone((ids) => ids.filter((g) => g !== id));
    setFailure(a.error);
  };

  return (
    <main className="page-body held-page">
      <h1 className="office-title">{msg('Held Orders ({count})', { count: orders.length })}</h1>
      {(failure ?? held.error) && (
        <p className="error-text" role="alert">
          {failure ?? held.error}
        </p>
      )}
      {orders.length === 0 ? (
        <p className="office-empty">{msg('No held orders in this session.')}</p>
      ) : (
        <ul className="office-grid office-list" aria-label={msg('Held orders')}>
          {orders.map((o) => (
            <li key={o.id} className="card office-card" aria-label={o.label || msg('Hold')}>
              <div className="office-bar">
                <strong>{o.label || msg('Hold')}</strong>
                {o.table_id && <span className="status-badge status-syncing">{o.table_name}</span>}
              </div>
              <div className="hint">{formatTime(o.created_at)}</div>
              {o.customer_name && <div>{o.customer_name}</div>}
              <div className="muted">{msg('{count} items', { count: o.items.length })}</div>
              <div className="office-bar">
                <Button variant="primary" onClick={() => void retrieve(o.id)}>
                  {msg('Retrieve')}
                </Button>
                <Button variant="danger" onClick={() => void remove(o.id)}>
                  {msg('Delete')}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
