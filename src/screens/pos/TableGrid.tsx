import { useEffect, useState } from 'react';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { useCartStore } from '../stores/cart';
import type { CartLine, CartTable, OrderType } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { api } from '../api';
import { UNLIMITED_STOCK } from './stock';

/** A parked order as the table picker reads it. */
export interface ParkedOrder {
  id: string;
  items: Array<Partial<CartLine> & Pick<CartLine, 'item_code' | 'item_name' | 'qty' | 'rate'>>;
  order_type: OrderType;
  table_id: string;
  table_name: string;
  created_at: string;
}

/**
 * A parked line back as a cart line. The line keeps the taxes and stock limit it was parked with: a line
 * re-added without its taxes would be undertaxed and refused by the site.
 */
export function resumedLine(l: ParkedOrder['items'][number]): CartLine {
  const rate = l.rate;
  return {
    uom: '',
    price_list_rate: rate,
    discount_percentage: 0,
    amount: 0,
    tax_amount: 0,
    net_amount: rate,
    warehouse: '',
    serial_no: '',
    batch_no: '',
    ...l,
    stock_qty: l.stock_qty ?? UNLIMITED_STOCK,
    has_serial_no: l.has_serial_no ?? false,
    has_batch_no: l.has_batch_no ?? false,
    taxes: l.taxes ?? [],
  };
}

/** Replaces the cart with a parked order and takes the order off its table. */
export async function resumeParkedOrder(holdId: string, table: CartTable): Promise<boolean> {
  const toast = useUiStore.getState().pushToast;
  let a: { data?: ParkedOrder; error?: string };
  try {
    a = await api.invoke('hold:retrieve', { hold_id: holdId });
  } catch {
    a = {};
  }
  if (!a.data) {
    toast(a.error || 'Failed to load parked order', 'error');
    return false;
  }
  const cart = useCartStore.getState();
  cart.clearCart();
  for (const l of a.data.items) cart.addItem(resumedLine(l));
  await api.invoke('hold:delete', { hold_id: holdId }).catch(() => undefined);
  cart.setOrderType(a.data.order_type || 'Dine-in');
  cart.setTable(table);
  return true;
}

const parkedAt = (iso: string) =>
  new Date(iso).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

/** The tables, free or holding a parked order, to seat a sale at or take a parked order back from. */
export function TableGrid({ tables, onClose }: { tables: CartTable[]; onClose: () => void }) {
  const sessionId = useSessionStore((s) => s.session?.id ?? null);
  const [parked, setParked] = useState<Map<string, ParkedOrder>>(new Map());
  const [confirming, setConfirming] = useState<{ table: CartTable; order: ParkedOrder } | null>(null);

  useEffect(() => {
    if (!sessionId) return;
    api.invoke('hold:list', { session_id: sessionId }).then(
      (a) => {
        const byTable = new Map<string, ParkedOrder>();
        // With two orders on one table the later one is shown.
        for (const o of a.data?.orders ?? []) if (o.table_id) byTable.set(o.table_id, o);
        setParked(byTable);
      },
      () => undefined,
    );
  }, [sessionId]);

  const choose = (table: CartTable) => {
    const order = parked.get(table.id);
    if (order) {
      setConfirming({ table, order });
      return;
    }
    useCartStore.getState().setTable(table);
    onClose();
  };

  if (confirming) {
    return (
      <Dialog
        title={`Resume the parked order on ${confirming.table.name}?`}
        onCancel={() => setConfirming(null)}
        testId="resume-confirm"
      >
        <div className="dialog-actions">
          <Button
            variant="primary"
            onClick={() =>
              void resumeParkedOrder(confirming.order.id, confirming.table).then((ok) => {
                if (ok) onClose();
                else setConfirming(null);
              })
            }
          >
            Resume
          </Button>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
        </div>
      </Dialog>
    );
  }

  return (
    <Dialog title="Select Table" onCancel={onClose} testId="table-grid">
      <button
        type="button"
        className="btn btn-ghost dialog-close pos-dialog-close"
        title="Close"
        aria-label="Close"
        onClick={onClose}
      >
        ✕
      </button>
      <div className="pos-tables">
        {tables.map((t) => {
          const order = parked.get(t.id);
          const n = order?.items.length ?? 0;
          return (
            <button
              key={t.id}
              type="button"
              className={`pos-table ${order ? 'is-occupied' : 'is-free'}`}
              onClick={() => choose(t)}
            >
              <span className="pos-table-name">{t.name}</span>
              <span className="pos-table-state">
                {order ? `${n === 1 ? '1 item' : `${n} items`} · ${parkedAt(order.created_at)}` : 'Free'}
              </span>
            </button>
          );
        })}
      </div>
    </Dialog>
  );
}
