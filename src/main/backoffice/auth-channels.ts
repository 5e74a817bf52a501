import { handle } from '../channels/registry';
import { now } from '../clock';
import { getDb } from '../database/connection';
import { setImageSource } from '../shells/images';
import { currentUsername, readAuditLog, writeAuthLog } from './audit';
import { checkPinTry, isTillLocked, pinWaitMs, setTillLocked } from './lock-state';
import { isPinConfigured, setPin } from './pin';
import { pair } from './pairing';
import { authStatus, login } from './signin';
import { siteImage } from './site-files';
import { logout } from './signout';

/** The sign-in, sign-out, lock and audit channels, registered together, and the site's image source. */
export function registerAuthIpc(): void {
  // The shells' image route asks the signed-in site for item pictures through this.
  setImageSource(siteImage);
  handle('auth:login', (arg) => login(arg));
  handle('auth:pair', (arg) => pair(arg.code, arg.portal_url));
  handle('auth:status', () => authStatus());
  handle('auth:logout', () => logout());

  handle('auth:lock', (arg) => {
    const reason = arg?.reason;
    setTillLocked(getDb(), true, now());
    writeAuthLog('lock', currentUsername(), null, reason ? { reason } : null);
    return { success: true };
  });

  handle('auth:unlock', async (arg) => {
    const db = getDb();
    let configured: boolean;
    try {
      configured = isPinConfigured();
    } catch {
      // An unreadable PIN never unlocks.
      throw new Error('invalid_pin');
    }
    if (!configured) throw new Error('pin_not_set');
    // No PIN at all is no guess: refused without counting.
    if (typeof arg?.pin !== 'string') throw new Error('invalid_pin');
    if (!(await checkPinTry(db, arg.pin, 'auth:unlock', now))) throw new Error('invalid_pin');
    setTillLocked(db, false, now());
    writeAuthLog('unlock', currentUsername());
    return { success: true };
  });

  handle('auth:get-lock-status', () => {
    let pin_configured = false;
    let locked = false;
    let retry_in_ms = 0;
    try {
      const db = getDb();
      pin_configured = isPinConfigured();
      locked = isTillLocked(db);
      retry_in_ms = pinWaitMs(db, now());
    } catch {
      // An unreadable file has no PIN to speak of.
    }
    return { pin_configured, locked, retry_in_ms };
  });

  handle('auth:set-pin', async (arg) => {
    const db = getDb();
    // Changing or removing a PIN takes the current one, through the same wait as an unlock.
    if (isPinConfigured()) {
      const current = arg.current_pin;
      if (typeof current !== 'string' || !(await checkPinTry(db, current, 'auth:set-pin', now)))
        throw new Error('invalid_pin');
    }
    await setPin(arg.pin);
    return { success: true };
  });

  handle('auth:get-audit-log', (arg) => readAuditLog(arg));
}
