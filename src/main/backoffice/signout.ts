import { now } from '../clock';
import type { Db } from '../database/connection';
import { setDbScope, type Scope } from '../database/scope';
import { deleteSetting } from '../database/settings';
import { getPlatform } from '../platform';
import { methodPath } from './client';
import { deleteCredentialsFile, loadCredentials } from './credentials';
import { currentUsername, writeAuthLog } from './audit';
import { isTillLocked, setTillLocked } from './lock-state';
import { clientErrorMessage } from './errors';
import { siteRequest } from './http';

export const LOGOUT_TIMEOUT_MS = 8_000;

/** The identity settings a sign-out removes; everything else stays in the user's file. */
export const IDENTITY_SETTINGS = [
  'api_key',
  'api_secret',
  'erpnext_url',
  'current_user',
  'current_user_fullname',
  'current_pos_profile',
  'current_session_id',
] as const;

/**
 * Tells the site the till signs out, with a one-off request rather than the shared client.
 * Answers the failure's message, or null; it never throws.
 */
export async function callErpNextLogout(
  url: string,
  apiKey: string,
  apiSecret: string,
): Promise<string | null> {
  try {
    await siteRequest(
      {
        url: url + methodPath('logout'),
        method: 'POST',
        headers: { Authorization: `token ${apiKey}:${apiSecret}` },
        json: {},
        timeoutMs: LOGOUT_TIMEOUT_MS,
      },
      clientErrorMessage,
    );
    return null;
  } catch (err) {
    return err instanceof Error && err.message ? err.message : 'Unknown error';
  }
}

/**
 * Forgets the stored identity: the credentials file, then the identity settings one by one. A failed
 * file deletion is answered (and the rest goes on); a failed setting deletion quietly ends the deletions.
 */
export function clearLocalCredentials(db: Db): string | null {
  const fileError = deleteCredentialsFile();
  try {
    for (const key of IDENTITY_SETTINGS) deleteSetting(db, key);
  } catch {
    // The file is gone already; the settings without it sign nobody in.
  }
  return fileError;
}

/** Signing out is the lock screen's other way out: the file left behind is not locked for the next sign-in. */
function releaseLock(db: Db): void {
  try {
    if (isTillLocked(db)) setTillLocked(db, false, now());
  } catch {
    // The file will not open; nothing in it is locked for anyone.
  }
}

/** `auth:logout`: signs out locally whatever the site or the file do, and records how it went. */
export async function logout(scope: Scope): Promise<{ success: true }> {
  const user = currentUsername(scope.db);
  const creds = loadCredentials();
  if (!creds && user === 'unknown') {
    releaseLock(scope.db);
    return { success: true };
  }

  const online = getPlatform().isOnline();
  const details: Record<string, string> = {};
  if (online && creds) {
    const apiError = await callErpNextLogout(creds.erpnext_url, creds.api_key, creds.api_secret);
    if (apiError) details.erpnext_api_error = apiError;
  }
  const fileError = clearLocalCredentials(scope.db);
  if (fileError) details.keychain_error = fileError;
  scope.client = null;
  writeAuthLog(scope.db, 'logout', user, online, details);
  releaseLock(scope.db);
  setDbScope(null, null);
  return { success: true };
}
