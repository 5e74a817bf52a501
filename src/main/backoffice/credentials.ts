import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Credentials } from '../../bridge/channels/auth';
import { getPlatform } from '../platform';

export const CREDENTIALS_FILE = '.credentials';

/** ".credentials" in the per-user data folder, beside the database files. */
export function credentialsPath(): string {
  return join(getPlatform().dataDir, CREDENTIALS_FILE);
}

/**
 * Replaces the credentials file with the record sealed by the platform's protected storage: written
 * to a temporary file readable only by this user, flushed, then renamed over the old one, so a crash
 * never leaves half a file.
 */
export function saveCredentials(creds: Credentials): void {
  const platform = getPlatform();
  const sealed = platform.encryptString(JSON.stringify(creds));
  mkdirSync(platform.dataDir, { recursive: true });
  const target = join(platform.dataDir, CREDENTIALS_FILE);
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, sealed);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The mode given at creation is masked by the umask; set it outright.
    if (process.platform !== 'win32') chmodSync(temp, 0o600);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** The stored record, or null when the file is absent, unreadable, cannot be unsealed or is malformed. */
export function loadCredentials(): Credentials | null {
  try {
    const platform = getPlatform();
    const path = join(platform.dataDir, CREDENTIALS_FILE);
    if (!existsSync(path)) return null;
    const parsed = JSON.parse(platform.decryptString(readFileSync(path))) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { erpnext_url, api_key, api_secret, user, full_name } = parsed as Record<string, unknown>;
    if (!isText(erpnext_url) || !isText(api_key) || !isText(api_secret)) return null;
    if (!erpnext_url || !api_key || !api_secret) return null;
    const userName = isText(user) ? user : '';
    return {
      erpnext_url,
      api_key,
      api_secret,
      user: userName,
      full_name: isText(full_name) ? full_name : userName,
    };
  } catch {
    return null;
  }
}

/** Deletes the credentials file when it exists; answers the failure's message, or null. */
export function deleteCredentialsFile(): string | null {
  try {
    const path = credentialsPath();
    if (existsSync(path)) rmSync(path);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
