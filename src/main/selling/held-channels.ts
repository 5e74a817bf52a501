import type { DroppedOrderTicket } from '../../bridge/channels/hold';
import { handle } from '../channels/registry';
import type { Db } from '../database/connection';
import { printKitchenCancellation } from '../printing/print-actions';
import { sharedPrintContext } from '../printing/print-context';
import type { PrintContext } from '../printing/print-service';
import { clearCartDraft } from './cart-drafts';
import {
  deleteHeldOrder,
  kitchenOrderOf,
  listHeldOrders,
  retrieveHeldOrder,
  saveHeldOrder,
  type HeldKitchenOrder,
} from './held-orders';

/** The kitchen's ticket for a dropped order; a failure is told, never a reason to keep the order. */
async function cancelInKitchen(
  db: Db,
  ctx: PrintContext,
  order: HeldKitchenOrder,
): Promise<DroppedOrderTicket | null> {
  try {
    const printed = await printKitchenCancellation(db, ctx, order);
    return printed && { job_id: printed.job_id, ...(printed.notice ? { notice: printed.notice } : {}) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** The kitchen's tickets for orders dropped together (a closing that discards its parked orders). */
export async function cancelDroppedOrders(
  db: Db,
  ctx: PrintContext,
  orders: readonly HeldKitchenOrder[],
): Promise<DroppedOrderTicket[]> {
  const tickets: DroppedOrderTicket[] = [];
  for (const order of orders) {
    const ticket = await cancelInKitchen(db, ctx, order);
    if (ticket) tickets.push(ticket);
  }
  return tickets;
}

/**
 * `hold:save`, `hold:list`, `hold:retrieve`, `hold:delete`: parked carts, kept on this till only. `ctx`
 * holds the printer queues, for the ticket that cancels a dropped order in the kitchen.
 */
export function registerHoldIpc(ctx: PrintContext = sharedPrintContext()): void {
  handle('hold:save', (arg, { db }) => {
    const hold_id = saveHeldOrder(db, arg);
    // A parked order leaves nothing in progress.
    clearCartDraft(db, arg.session_id);
    return { hold_id };
  });
  handle('hold:list', (arg, { db }) => ({ orders: listHeldOrders(db, arg.session_id) }));
  handle('hold:retrieve', (arg, { db }) => retrieveHeldOrder(db, arg.hold_id));
  handle('hold:delete', async (arg, { db }) => {
    const dropped = arg.resumed ? null : kitchenOrderOf(db, arg.hold_id);
    deleteHeldOrder(db, arg.hold_id);
    const kitchen_ticket = dropped && (await cancelInKitchen(db, ctx, dropped));
    return kitchen_ticket ? { success: true as const, kitchen_ticket } : { success: true as const };
  });
}
