import { getDb } from '../database/connection';
import { handle } from '../channels/registry';
import { activeSession, closeSession, openSession } from './session-service';

/** `session:open`, `session:get-active`, `session:close`. */
export function registerSessionIpc(): void {
  handle('session:open', (arg) => openSession(arg.pos_profile, arg.opening_balance));
  handle('session:get-active', () => activeSession(getDb()));
  handle('session:close', (arg) => closeSession(arg.session_id, arg.closing_balance));
}
