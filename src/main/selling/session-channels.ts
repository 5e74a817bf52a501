import { handle } from '../channels/registry';
import { activeSession, closeSession, openSession } from './session-service';

/** `session:open`, `session:get-active`, `session:close`. */
export function registerSessionIpc(): void {
  handle('session:open', (arg, scope) => openSession(scope, arg.pos_profile, arg.opening_balance));
  handle('session:get-active', (_arg, { db }) => activeSession(db));
  handle('session:close', (arg, scope) =>
    closeSession(scope, arg.session_id, arg.closing_balance, arg.discard_held_orders),
  );
}
