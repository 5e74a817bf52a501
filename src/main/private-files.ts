import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the customers, the invoices, the PIN's hash and the sealed credentials: it and
 * everything in it are for the till's own user account alone (folders 0700, files 0600).
 *
 * None of these functions opens a file that already exists: closing any descriptor of a file drops every
 * POSIX lock this process holds on it, SQLite's included.
 */

const OTHERS = 0o077;
const modesApply = process.platform !== 'win32';

/** Takes the group's and others' rights away; a file of another account is left as it is. */
function closeToOthers(path: string): void {
  if (!modesApply) return;
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st || (st.mode & OTHERS) === 0) return;
  try {
    chmodSync(path, st.mode & 0o700);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** Creates a folder (and its missing parents) for this user alone, or tightens an existing one. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeToOthers(dir);
}

/**
 * Creates an empty file for this user alone when none exists, or tightens an existing one. SQLite gives
 * the -wal, -shm and -journal files it makes the mode of their database, so a database file made here
 * keeps its side files private too.
 */
export function ensurePrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  closeToOthers(path);
}

/**
 * At start: the data folder and what lies directly in it, made by an older build or copied in with wider
 * modes, are closed to other users. Links are not followed. Folders below (the browser profile) are left
 * to their owners, which make them private themselves.
 */
export function closeDataFolderToOthers(dir: string): void {
  ensurePrivateDir(dir);
  if (!modesApply) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() || entry.isDirectory()) closeToOthers(join(dir, entry.name));
  }
}
