import { handle } from '../channels/registry';
import { activeSession, closeSession, openSession } from './session-service';
import { zReportAtClosing } from './till-report-channels';

/** `session:open`, `session:get-active`, `session:close`. */
export function registerSessionIpc(): void {
  handle('session:open', (arg, scope) => openSession(scope, arg.pos_profile, arg.opening_balance));
  handle('session:get-active', (_arg, { db }) => activeSession(db));
  handle('session:close', async (arg, scope) => {
    const closed = await closeSession(scope, arg.session_id, arg.closing_balance, arg.discard_held_orders);
    zReportAtClosing(scope.db, arg.session_id);
    return closed;
  });
}
