import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'till.lock';

export class TillAlreadyRunningError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Another till (process ${pid}) is already running on the data folder ${dataDir}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * One till per data folder: a lock file holding the owner's process id. A lock whose process is
 * gone (a till that was killed) is taken over. `handoverFrom` is the process a restart replaces:
 * its lock is awaited rather than refused.
 */
export async function acquireLock(
  dataDir: string,
  opts: { handoverFrom?: number; waitMs?: number } = {},
): Promise<() => void> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  const deadline = Date.now() + (opts.waitMs ?? 10_000);
  for (;;) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: 'wx', mode: 0o644 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const pid = holder(path);
    if (pid !== null && pid !== process.pid && alive(pid)) {
      if (pid !== opts.handoverFrom || Date.now() >= deadline)
        throw new TillAlreadyRunningError(dataDir, pid);
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    // Stale (or unreadable): remove it and try again; a racing till that wins the retry keeps it.
    rmSync(path, { force: true });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (holder(path) === process.pid) rmSync(path, { force: true });
  };
}
