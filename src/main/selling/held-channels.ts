import { handle } from '../channels/registry';
import { clearCartDraft } from './cart-drafts';
import { deleteHeldOrder, listHeldOrders, retrieveHeldOrder, saveHeldOrder } from './held-orders';

/** `hold:save`, `hold:list`, `hold:retrieve`, `hold:delete`: parked carts, kept on this till only. */
export function registerHoldIpc(): void {
  handle('hold:save', (arg, { db }) => {
    const hold_id = saveHeldOrder(db, arg);
    // A parked order leaves nothing in progress.
    clearCartDraft(db, arg.session_id);
    return { hold_id };
  });
  handle('hold:list', (arg, { db }) => ({ orders: listHeldOrders(db, arg.session_id) }));
  handle('hold:retrieve', (arg, { db }) => retrieveHeldOrder(db, arg.hold_id));
  handle('hold:delete', (arg, { db }) => {
    deleteHeldOrder(db, arg.hold_id);
    return { success: true as const };
  });
}
