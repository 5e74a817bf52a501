import { handle } from '../channels/registry';
import { logger } from '../log';
import { sharedPrintContext } from '../printing/print-context';
import type { PrintContext } from '../printing/print-service';
import { cancelDroppedOrders } from './held-channels';
import { isKitchenOrderHeld, kitchenOrdersOfSession } from './held-orders';
import { activeSession, closeSession, openSession } from './session-service';
import { zReportAtClosing } from './till-report-channels';
import { enterSiteRounding, roundingNote, siteRoundingRecord } from './session-rounding';

const log = logger('session:close');

/**
 * `session:open`, `session:get-active`, `session:close`, and the site's rounding as the till knows it. `ctx`
 * holds the printer queues, for the kitchen's tickets of parked orders a closing discards.
 */
export function registerSessionIpc(ctx: PrintContext = sharedPrintContext()): void {
  handle('session:open', (arg, scope) => openSession(scope, arg.pos_profile, arg.opening_balance));
  handle('session:get-active', (_arg, { db }) => activeSession(db));
  handle('session:close', async (arg, scope) => {
    const db = scope.db;
    const dropping = arg.discard_held_orders ? kitchenOrdersOfSession(db, arg.session_id) : [];
    try {
      const closed = await closeSession(scope, arg.session_id, arg.closing_balance, arg.discard_held_orders);
      zReportAtClosing(db, arg.session_id);
      return closed;
    } finally {
      // Whatever became of the closing, orders that are gone are cancelled in the kitchen; a ticket that
      // fails is in the print journal to be printed again.
      const dropped = dropping.filter((o) => !isKitchenOrderHeld(db, o.order_key));
      for (const t of await cancelDroppedOrders(db, ctx, dropped))
        if ('error' in t) log.warn('kitchen not told of a discarded order:', t.error);
    }
  });
  handle('session:get-site-rounding', (_arg, { db }) => siteRoundingRecord(db));
  handle('session:enter-site-rounding', (arg, { db }) => {
    enterSiteRounding(db, arg.rounding_method, arg.currency_precision);
    return { rounding_note: roundingNote(db) };
  });
}
