import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Credentials } from '../../bridge/channels/auth';
import { getPlatform } from '../platform';
import { ensurePrivateDir } from '../private-files';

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
  ensurePrivateDir(platform.dataDir);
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
    lastRead = null;
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * The last record read, with the file's identity when it was read: a sale reads the credentials every time,
 * and unsealing them costs more than the rest of an offline sale. Any replacement of the file (a rename gives
 * a new inode) or another platform reads it again.
 */
let lastRead: { platform: object; path: string; stamp: string; creds: Credentials | null } | null = null;

function fileStamp(path: string): string | null {
  const st = statSync(path, { bigint: true, throwIfNoEntry: false });
  return st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
}

/** The stored record, or null when the file is absent, unreadable, cannot be unsealed or is malformed. */
export function loadCredentials(): Credentials | null {
  try {
    const platform = getPlatform();
    const path = join(platform.dataDir, CREDENTIALS_FILE);
    const stamp = fileStamp(path);
    if (stamp === null) {
      lastRead = null;
      return null;
    }
    if (lastRead?.platform === platform && lastRead.path === path && lastRead.stamp === stamp)
      return lastRead.creds === null ? null : { ...lastRead.creds };
    const creds = readCredentials(platform.decryptString(readFileSync(path)));
    lastRead = { platform, path, stamp, creds };
    return creds === null ? null : { ...creds };
  } catch {
    return null;
  }
}

function readCredentials(text: string): Credentials | null {
  const parsed = JSON.parse(text) as unknown;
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
}

/** Deletes the credentials file when it exists; answers the failure's message, or null. */
export function deleteCredentialsFile(): string | null {
  try {
    const path = credentialsPath();
    lastRead = null;
    if (existsSync(path)) rmSync(path);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
