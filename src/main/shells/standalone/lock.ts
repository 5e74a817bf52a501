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

/** This boot of the machine (Linux); empty where the system does not say. */
export function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The live process holding the lock, or null. A lock written during an earlier boot names a process
 * that is gone even when its id now belongs to another program (a till after a power cut).
 */
function holder(path: string): number | null {
  try {
    const [pidLine = '', boot = ''] = readFileSync(path, 'utf8').split('\n');
    const pid = Number.parseInt(pidLine.trim(), 10);
    if (!Number.isInteger(pid) || pid <= 0) return null;
    const current = bootId();
    if (boot.trim() && current && boot.trim() !== current) return null;
    return pid;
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
      writeFileSync(path, `${process.pid}\n${bootId()}\n`, { flag: 'wx', mode: 0o644 });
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
