/*
 * Shows the tables as free or occupied and either seats the current sale at one or brings a parked
 * order back into the cart. The session's held orders are loaded into a map by table, which
 * decides what a click does: a free table is set on the cart at once, an occupied one first asks
 * for confirmation. Confirming runs `resumeParkedOrder`, whose boolean result decides whether the
 * dialog closes or the grid returns.
 */
import { useEffect, useState } from 'react';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { useCartStore } from '../stores/cart';
import type { CartTable } from '../stores/cart';
import { loadParkedOrder } from '../stores/cart-resume';
import type { HeldOrderRecord } from '../../bridge/channels/hold';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { api } from '../api';
import { Icon } from '../components/Icon';
import { msg } from '../i18n/message';
import { formatClock } from '../format/dates';

/** Replaces the cart with a parked order and takes the order off its table. */
export async function resumeParkedOrder(holdId: string, table: CartTable): Promise<boolean> {
  const toast = useUiStore.getState().pushToast;
  let a: { data?: HeldOrderRecord; error?: string };
  try {
    a = await api.invoke('hold:retrieve', { hold_id: holdId });
  } catch {
    // A rejected call becomes an empty answer, so it takes the same failure path below as an
    // answer without data.
    a = {};
  }
  if (!a.data) {
    // `||` also replaces an empty error text with the general message.
    toast(a.error || 'Failed to load parked order', 'error');
    return false;
  }
  // Loading comes before the delete, so the lines are in the cart by the time the held copy goes.
  // A delete that rejects is ignored and the result is still true, because the cart already has
  // the order.
  loadParkedOrder(a.data, table);
  // Resumed, the order is still being served: the kitchen keeps it.
  await api.invoke('hold:delete', { hold_id: holdId, resumed: true }).catch(() => undefined);
  return true;
}

const parkedAt = (iso: string) => formatClock(iso);

/** The tables, free or holding a parked order, to seat a sale at or take a parked order back from. */
export function TableGrid({ tables, onClose }: { tables: CartTable[]; onClose: () => void }) {
  const sessionId = useSessionStore((s) => s.session?.id ?? null);
  // Keyed by table id. A table without an entry is shown as free, which is also how the grid looks
  // until the list arrives.
  const [parked, setParked] = useState<Map<string, HeldOrderRecord>>(new Map());
  // Keeps the table beside its order, since resuming needs both; while set, the confirmation takes
  // the place of the grid.
  const [confirming, setConfirming] = useState<{ table: CartTable; order: HeldOrderRecord } | null>(null);

  useEffect(() => {
    if (!sessionId) return;
    api.invoke('hold:list', { session_id: sessionId }).then(
      (a) => {
        // A new map is built because React compares state by identity and would not render again
        // for a changed old one. Orders without a table are left out.
        const byTable = new Map<string, HeldOrderRecord>();
        // With two orders on one table the later one is shown.
        for (const o of a.data?.orders ?? []) if (o.table_id) byTable.set(o.table_id, o);
        setParked(byTable);
      },
      () => undefined,
    );
  }, [sessionId]);

  const choose = (table: CartTable) => {
    // Resuming replaces what is in the cart, hence the question first; seating the sale at a free
    // table keeps its lines.
    const order = parked.get(table.id);
    if (order) {
      setConfirming({ table, order });
      return;
    }
    useCartStore.getState().setTable(table);
    onClose();
  };

  // This early return must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (confirming) {
    return (
      <Dialog
        title={msg('Resume the parked order on {table}?', { table: confirming.table.name })}
        onCancel={() => setConfirming(null)}
        testId="resume-confirm"
      >
        <div className="dialog-actions">
          <Button
            variant="primary"
            onClick={() =>
              void resumeParkedOrder(confirming.order.id, confirming.table).then((ok) => {
                // On failure `resumeParkedOrder` has already shown a toast and left the cart
                // alone, so the cashier just goes back to the grid.
                if (ok) onClose();
                else setConfirming(null);
              })
            }
          >
            {msg('Resume')}
          </Button>
          <Button onClick={() => setConfirming(null)}>{msg('Cancel')}</Button>
        </div>
      </Dialog>
    );
  }

  return (
    <Dialog title={msg('Select Table')} onCancel={onClose} testId="table-grid">
      <button
        type="button"
        className="btn btn-ghost dialog-close pos-dialog-close"
        title={msg('Close')}
        aria-label={msg('Close')}
        onClick={onClose}
      >
        <Icon name="close" />
      </button>
      <div className="pos-tables">
        {tables.map((t) => {
          const order = parked.get(t.id);
          // Counts lines, not quantities: 2 soups and 1 wine show as 2 items.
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
                {order
                  ? `${msg('{count} items', { count: n })} · ${parkedAt(order.created_at)}`
                  : msg('Free')}
              </span>
            </button>
          );
        })}
      </div>
    </Dialog>
  );
}
