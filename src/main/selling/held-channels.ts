import { getDb } from '../database/connection';
import { handle } from '../channels/registry';
import { deleteHeldOrder, listHeldOrders, retrieveHeldOrder, saveHeldOrder } from './held-orders';

/** `hold:save`, `hold:list`, `hold:retrieve`, `hold:delete`: parked carts, kept on this till only. */
export function registerHoldIpc(): void {
  handle('hold:save', (arg) => ({ hold_id: saveHeldOrder(getDb(), arg) }));
  handle('hold:list', (arg) => ({ orders: listHeldOrders(getDb(), arg.session_id) }));
  handle('hold:retrieve', (arg) => retrieveHeldOrder(getDb(), arg.hold_id));
  handle('hold:delete', (arg) => {
    deleteHeldOrder(getDb(), arg.hold_id);
    return { success: true as const };
  });
}
