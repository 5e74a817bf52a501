import { handle } from '../channels/registry';
import { now } from '../clock';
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
  handle('auth:logout', (_arg, scope) => logout(scope));

  handle('auth:lock', (arg, { db }) => {
    const reason = arg?.reason;
    setTillLocked(db, true, now());
    writeAuthLog(db, 'lock', currentUsername(db), null, reason ? { reason } : null);
    return { success: true };
  });

  handle('auth:unlock', async (arg, { db }) => {
    let configured: boolean;
    try {
      configured = isPinConfigured(db);
    } catch {
      // An unreadable PIN never unlocks.
      throw new Error('invalid_pin');
    }
    if (!configured) throw new Error('pin_not_set');
    // No PIN at all is no guess: refused without counting.
    if (typeof arg?.pin !== 'string') throw new Error('invalid_pin');
    if (!(await checkPinTry(db, arg.pin, 'auth:unlock', now))) throw new Error('invalid_pin');
    setTillLocked(db, false, now());
    writeAuthLog(db, 'unlock', currentUsername(db));
    return { success: true };
  });

  handle('auth:get-lock-status', (_arg, scope) => {
    let pin_configured = false;
    let locked = false;
    let retry_in_ms = 0;
    try {
      const db = scope.db;
      pin_configured = isPinConfigured(db);
      locked = isTillLocked(db);
      retry_in_ms = pinWaitMs(db, now());
    } catch {
      // An unreadable file has no PIN to speak of.
    }
    return { pin_configured, locked, retry_in_ms };
  });

  handle('auth:set-pin', async (arg, { db }) => {
    // Changing or removing a PIN takes the current one, through the same wait as an unlock.
    if (isPinConfigured(db)) {
      const current = arg.current_pin;
      if (typeof current !== 'string' || !(await checkPinTry(db, current, 'auth:set-pin', now)))
        throw new Error('invalid_pin');
    }
    await setPin(db, arg.pin);
    return { success: true };
  });

  handle('auth:get-audit-log', (arg, { db }) => readAuditLog(db, arg));
}
