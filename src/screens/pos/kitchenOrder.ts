import { kitchenDishName } from '../../shared/kitchen-dish';
import { api } from '../api';
import type { CartLine, OrderType } from '../stores/cart';
import { useUiStore } from '../stores/ui';
import { announcePrinted } from './print-answers';
import { msg } from '../i18n/message';

export interface ParkedKitchenOrder {
  orderKey: string;
  /** The name the order was parked under: its table's, the cashier's label, or "Hold". */
  orderName: string;
  orderType: OrderType;
  tableName: string;
  lines: readonly CartLine[];
}

/** The cart lines as the kitchen reads them. */
export const kitchenItems = (lines: readonly CartLine[]) =>
  lines.map((l) => ({
    item_code: l.item_code,
    item_name: kitchenDishName(l.item_name, l.attributes),
    qty: l.qty,
    ...(l.note ? { note: l.note } : {}),
  }));

/**
 * Sends a parked order to the kitchen: the whole order the first time, then only what changed (the
 * backend works that out from the order key). The order is parked whatever the printer does.
 */
export async function sendKitchenOrder(order: ParkedKitchenOrder): Promise<void> {
  const toast = useUiStore.getState().pushToast;
  try {
    const answer = await api.invoke('print:kitchen-order', {
      order_key: order.orderKey,
      order_name: order.orderName,
      ...(order.orderType ? { order_type: order.orderType } : {}),
      ...(order.tableName ? { table_name: order.tableName } : {}),
      items: kitchenItems(order.lines),
    });
    const error = announcePrinted(answer);
    if (error !== null) toast(msg('Kitchen ticket failed: {error}', { error }), 'warning');
  } catch {
    toast(msg('Kitchen ticket print failed.'), 'warning');
  }
}
