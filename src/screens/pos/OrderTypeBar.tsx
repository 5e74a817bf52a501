/*
 * Shows the order types as toggle buttons and writes the choice straight to the cart store, from
 * which it also reads the current type and table. The table chip only asks the parent to open its
 * picker and shows a dash while no table is chosen.
 */
import { useCartStore } from '../stores/cart';
import type { OrderType } from '../stores/cart';
import { msg } from '../i18n/message';

export const ORDER_TYPES = ['Dine-in', 'Takeaway', 'Delivery'] as const satisfies readonly OrderType[];

/** Order type segments and, for dine-in with tables, the chip that opens the table picker. */
export function OrderTypeBar({ hasTables, onOpenTables }: { hasTables: boolean; onOpenTables: () => void }) {
  const orderType = useCartStore((s) => s.orderType);
  const table = useCartStore((s) => s.table);
  const { setOrderType, setTable } = useCartStore.getState();
  return (
    <div className="pos-order-types" role="group" aria-label={msg('Order type')}>
      {ORDER_TYPES.map((t) => (
        <button
          key={t}
          type="button"
          className={`btn pos-segment${orderType === t ? ' is-active' : ''}`}
          aria-pressed={orderType === t}
          onClick={() => {
            setOrderType(t);
            // Leaving dine-in gives the table up; otherwise a takeaway order would still be parked
            // under that table's name.
            if (t !== 'Dine-in') setTable(null);
          }}
        >
          {t}
        </button>
      ))}
      {orderType === 'Dine-in' && hasTables && (
        <button type="button" className="btn pos-table-chip" onClick={onOpenTables}>
          {msg('Table: {name}', { name: table ? table.name : '—' })}
        </button>
      )}
    </div>
  );
}
