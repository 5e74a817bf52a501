import Database from 'better-sqlite3';
import { chmodSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, ensurePrivateFile } from '../../private-files';

/** The lock: an empty SQLite database of its own, held exclusively by the running till. */
export const LOCK_FILE = 'till.lock';
/** How long a start keeps trying a lock that is busy before it takes another till to hold it. */
export const CONTENDED_GRACE_MS = 500;
/** The process id of the till holding the lock, for the message and for scripts; never trusted. */
export const OWNER_FILE = 'till.owner';

export class TillAlreadyRunningError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(
      pid === null
        ? `Another till is already running on the data folder ${dataDir}`
        : `Another till (process ${pid}) is already running on the data folder ${dataDir}`,
    );
  }
}

/**
 * An exclusive lock on the lock file, or null while another process holds it. The kernel keeps the
 * lock for the open file and drops it when the process ends, however it ends, so there is nothing
 * stale to judge. The file stays empty.
 */
function tryLock(path: string): Database.Database | null {
  for (let attempt = 0; ; attempt++) {
    let db: Database.Database;
    try {
      db = new Database(path, { timeout: 0 });
    } catch (err) {
      throw new Error(`The lock file ${path} cannot be opened: ${(err as Error).message}`, { cause: err });
    }
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      // Nothing is ever written; the journal a transaction opens stays in memory, not beside the file.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
      return db;
    } catch (err) {
      db.close();
      const code = (err as { code?: unknown }).code;
      if (code === 'SQLITE_BUSY') return null;
      // Reading the header needed the shared lock, so nobody holds this file: it is the pid file of
      // an older build (or was damaged). Emptied, it is a lock file again.
      if (code === 'SQLITE_NOTADB' && attempt === 0) {
        truncateSync(path, 0);
        continue;
      }
      throw err;
    }
  }
}

function ownerPid(dataDir: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, OWNER_FILE), 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Written whole beside the note and renamed over it, so a reader never sees half of it. */
function writeOwnerNote(owner: string): void {
  const temp = `${owner}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
    if (process.platform !== 'win32') chmodSync(temp, 0o600);
    renameSync(temp, owner);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * One till per data folder. Refuses at once while another till holds the folder, unless `waitMs` is
 * given: a restart waits that long for the till it replaces to end. Answers the release; the lock file
 * itself stays (a till waiting on it must find the same file the next holder locks).
 */
export async function acquireLock(dataDir: string, opts: { waitMs?: number } = {}): Promise<() => void> {
  ensurePrivateDir(dataDir);
  const path = join(dataDir, LOCK_FILE);
  // The holding process never opens the lock file otherwise: closing a descriptor would drop its lock.
  ensurePrivateFile(path);
  // Two tills starting together can each find the other's brief look at the file and answer busy; a
  // running till holds the lock for good, so a short grace tells the two apart.
  const deadline = Date.now() + Math.max(opts.waitMs ?? 0, CONTENDED_GRACE_MS);
  let held = tryLock(path);
  while (!held) {
    if (Date.now() >= deadline) throw new TillAlreadyRunningError(dataDir, ownerPid(dataDir));
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 40));
    held = tryLock(path);
  }
  const lock = held;
  const owner = join(dataDir, OWNER_FILE);
  try {
    writeOwnerNote(owner);
  } catch (err) {
    lock.close();
    throw err;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // The note first: once the lock is free, the next till writes its own.
    if (ownerPid(dataDir) === process.pid) rmSync(owner, { force: true });
    lock.close();
  };
}
