import { handle } from '../channels/registry';
import { setImageSource } from '../shells/images';
import { currentUsername, readAuditLog, writeAuthLog } from './audit';
import { isPinConfigured, setPin, verifyPin } from './pin';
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
    writeAuthLog(db, 'lock', currentUsername(db), null, reason ? { reason } : null);
    return { success: true };
  });

  handle('auth:unlock', async (arg, { db }) => {
    let configured: boolean;
    let ok = false;
    try {
      configured = isPinConfigured(db);
      if (configured) ok = typeof arg?.pin === 'string' && (await verifyPin(db, arg.pin));
    } catch {
      // Reading or hashing failed: never an unlock.
      throw new Error('invalid_pin');
    }
    if (!configured) throw new Error('pin_not_set');
    if (!ok) throw new Error('invalid_pin');
    writeAuthLog(db, 'unlock', currentUsername(db));
    return { success: true };
  });

  handle('auth:get-lock-status', (_arg, scope) => {
    let pin_configured = false;
    try {
      pin_configured = isPinConfigured(scope.db);
    } catch {
      // An unreadable file has no PIN to speak of.
    }
    return { pin_configured };
  });

  handle('auth:set-pin', async (arg, { db }) => {
    await setPin(db, arg.pin);
    return { success: true };
  });

  handle('auth:get-audit-log', (arg, { db }) => readAuditLog(db, arg));
}
