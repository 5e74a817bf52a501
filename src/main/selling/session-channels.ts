import { handle } from '../channels/registry';
import { activeSession, closeSession, openSession } from './session-service';
import { zReportAtClosing } from './till-report-channels';
import { enterSiteRounding, roundingNote, siteRoundingRecord } from './session-rounding';

/** `session:open`, `session:get-active`, `session:close`, and the site's rounding as the till knows it. */
export function registerSessionIpc(): void {
  handle('session:open', (arg, scope) => openSession(scope, arg.pos_profile, arg.opening_balance));
  handle('session:get-active', (_arg, { db }) => activeSession(db));
  handle('session:close', async (arg, scope) => {
    const closed = await closeSession(scope, arg.session_id, arg.closing_balance, arg.discard_held_orders);
    zReportAtClosing(scope.db, arg.session_id);
    return closed;
  });
  handle('session:get-site-rounding', (_arg, { db }) => siteRoundingRecord(db));
  handle('session:enter-site-rounding', (arg, { db }) => {
    enterSiteRounding(db, arg.rounding_method, arg.currency_precision);
    return { rounding_note: roundingNote(db) };
  });
}
