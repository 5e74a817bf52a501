import { currentUsername, writeAuthLog } from '../backoffice/audit';
import { checkPinTry } from '../backoffice/lock-state';
import { isPinConfigured } from '../backoffice/pin';
import { handle } from '../channels/registry';
import { now } from '../clock';
import type { Db } from '../database/connection';
import { openDrawer } from '../printing/print-actions';
import { sharedPrintContext } from '../printing/print-context';
import { activeSession } from './session-service';
import { reportPrinter } from './till-report-print';

/**
 * Opens the cash drawer without a sale: behind the PIN when the till has one, and written to the audit
 * log with who, when, why and in which session, so the X and Z reports count it. Only a drawer that was
 * sent its pulse is recorded.
 */
export async function openDrawerNoSale(db: Db, reason: string, pin: string | undefined): Promise<void> {
  if (isPinConfigured(db)) {
    if (pin === undefined || !(await checkPinTry(db, pin, 'drawer:no-sale', now))) {
      throw new Error('invalid_pin');
    }
  }
  await openDrawer(db, sharedPrintContext(), reportPrinter(db));
  writeAuthLog(db, 'no_sale', currentUsername(db), null, {
    reason,
    session_id: activeSession(db)?.id ?? null,
  });
}

export function registerNoSaleIpc(): void {
  handle('drawer:no-sale', async (arg, { db }) => {
    await openDrawerNoSale(db, arg.reason, arg.pin);
    return { success: true } as const;
  });
}
