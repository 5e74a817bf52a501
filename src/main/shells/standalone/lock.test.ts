/*
 * Tests the lock between real processes, each running a small script that imports the lock module
 * and talks in lines. A contender prints READY once it listens, asks for the lock when told to go,
 * and answers HELD or REFUSED. `watch` gathers those lines, `contender` waits for READY and `ask`
 * sends the word. Keeping the start apart from the asking lets a test line up several processes
 * and release them together. The last test takes the lock in the test process itself, to try its
 * release.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LOCK_FILE, OWNER_FILE, acquireLock } from './lock';

const LOCK_MODULE = resolve(import.meta.dirname, 'lock.ts');

/**
 * A process that asks for the lock of a data folder once told to go (a line on its input, or its input
 * ending), says "HELD <pid>" or "REFUSED <message>", and keeps what it got until it is killed.
 */
const CONTENDER = `
import { acquireLock } from ${JSON.stringify(LOCK_MODULE)};
const [dir, waitMs] = process.argv.slice(1);
let asked = false;
const go = async () => {
  if (asked) return;
  asked = true;
  try {
    await acquireLock(dir, waitMs ? { waitMs: Number(waitMs) } : {});
    console.log('HELD ' + process.pid);
  } catch (err) {
    console.log('REFUSED ' + err.message);
  }
};
process.stdin.once('data', go);
process.stdin.once('end', go);
setInterval(() => undefined, 60_000);
console.log('READY');
`;
/**
 * `--input-type=module` allows `import` in a script given with `-e`. Such a script has no file
 * name in `argv`, so the data folder follows the node path directly, hence `slice(1)` in the
 * script.
 */
const NODE_ARGS = ['--import', 'tsx', '--input-type=module', '-e', CONTENDER];

interface Contender {
  proc: ChildProcess;
  lines: string[];
  /** The next line starting with one of the words. */
  line(...words: string[]): Promise<string>;
}

const spawned: ChildProcess[] = [];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-lock-'));
});
afterEach(() => {
  for (const p of spawned.splice(0)) {
    try {
      // The negative id ends the whole group, including a contender started through a shell.
      if (p.pid) process.kill(-p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function watch(proc: ChildProcess): Contender {
  spawned.push(proc);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  proc.stdout?.on('data', (c: Buffer) => {
    rest += c.toString();
    // A chunk can end inside a line: `READY\nHE` adds `READY` and keeps `HE` until the rest
    // arrives.
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    // `splice(0)` empties the list before the checks run, because a check that finds nothing puts
    // itself back on it.
    waiters.splice(0).forEach((w) => w());
  });
  let err = '';
  proc.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  return {
    proc,
    lines,
    line: (...words) =>
      new Promise((ok, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`no ${words.join('/')} line: ${lines.join('|')} ${err}`)),
          20_000,
        );
        const check = () => {
          // Looks through all lines so far, so one printed before the call is not missed. Asking
          // again for the same word gives the same first line.
          const found = lines.find((l) => words.some((w) => l.startsWith(w)));
          if (found) {
            clearTimeout(timer);
            ok(found);
          } else waiters.push(check);
        };
        check();
      }),
  };
}

/** A contender, ready to be told to go. */
async function contender(waitMs?: number): Promise<Contender> {
  // Without `waitMs` the script gets no second argument and asks for the lock with default
  // options.
  const c = watch(
    spawn(process.execPath, [...NODE_ARGS, dir, ...(waitMs ? [String(waitMs)] : [])], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  await c.line('READY');
  return c;
}

async function ask(c: Contender): Promise<string> {
  c.proc.stdin?.write('go\n');
  return c.line('HELD', 'REFUSED');
}

function processState(pid: number): string {
  // The state is the field after the parenthesised command name.
  return readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /s, '')
    .charAt(0);
}

const linux = process.platform === 'linux';

describe('the data folder lock', () => {
  it('refuses a second holder while the first lives, naming it, and hands over to a waiting restart', async () => {
    const first = await contender();
    expect(await ask(first)).toBe(`HELD ${first.proc.pid}`);
    const second = await contender();
    expect(await ask(second)).toBe(
      `REFUSED Another till (process ${first.proc.pid}) is already running on the data folder ${dir}`,
    );
    const restart = await contender(10_000);
    // Not sent through `ask`, since no answer is due until the first holder is killed.
    restart.proc.stdin?.write('go\n');
    await new Promise((r) => setTimeout(r, 300));
    // Neither HELD nor REFUSED yet: the restart is still waiting.
    expect(restart.lines).toEqual(['READY']);
    first.proc.kill('SIGKILL');
    expect(await restart.line('HELD', 'REFUSED')).toBe(`HELD ${restart.proc.pid}`);
    expect(readFileSync(join(dir, OWNER_FILE), 'utf8')).toBe(`${restart.proc.pid}\n`);
  });

  it.runIf(linux)(
    'is free at once when its holder is killed, before the dead process is reaped',
    async () => {
      // The holder's parent is a shell that became `sleep`, which never reaps it: killed, it stays a zombie.
      const shell = watch(
        spawn('/bin/sh', ['-c', '"$0" "$@" & exec sleep 60', process.execPath, ...NODE_ARGS, dir], {
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        }),
      );
      // Nobody tells this contender to go: its ignored input ends at once, which also makes it
      // ask. The id is taken from its answer because `shell.proc.pid` is that of `sleep`.
      const pid = Number((await shell.line('HELD', 'REFUSED')).replace('HELD ', ''));
      expect(Number.isInteger(pid)).toBe(true);
      process.kill(pid, 'SIGKILL');
      for (let i = 0; i < 100 && processState(pid) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 20));
      expect(processState(pid)).toBe('Z');

      const next = await contender();
      expect(await ask(next)).toBe(`HELD ${next.proc.pid}`);
    },
  );

  it('is not held by a lock file or an owner note naming a live process of another program', async () => {
    const other = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
    spawned.push(other);
    // With the current boot id in the file, even a comparison of process id and boot would match,
    // and the lock must still be free.
    const boot = linux ? readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() : '';
    writeFileSync(join(dir, LOCK_FILE), `${other.pid}\n${boot}\n`);
    writeFileSync(join(dir, OWNER_FILE), `${other.pid}\n`);
    const c = await contender();
    expect(await ask(c)).toBe(`HELD ${c.proc.pid}`);
  });

  it('lets exactly one of several tills started at once on a stale lock hold it, every time', async () => {
    const stale: [string, () => void][] = [
      // An older build's pid file naming a killed till.
      ['pid file', () => writeFileSync(join(dir, LOCK_FILE), '4194000\n')],
      // The lock file a killed till left.
      ['lock file', () => undefined],
    ];
    for (let round = 0; round < 16; round++) {
      // Even rounds write the pid file; odd rounds use the lock file as the killed holder of the
      // round before left it.
      const [kind, leave] = stale[round % stale.length]!;
      leave();
      const all = await Promise.all([contender(), contender(), contender()]);
      // Told to go only when all three are ready, so that their attempts overlap as closely as
      // possible.
      for (const c of all) c.proc.stdin?.write('go\n');
      const answers = await Promise.all(all.map((c) => c.line('HELD', 'REFUSED')));
      expect(
        answers.filter((a) => a.startsWith('HELD')),
        `round ${round} (${kind}): ${answers.join(' | ')}`,
      ).toHaveLength(1);
      for (const c of all) c.proc.kill('SIGKILL');
      // The next round must not start while a holder lives, or all its contenders would be
      // refused. The listeners are added in the same turn as the kill, so no exit is missed.
      await Promise.all(
        all.map((c) => new Promise((r) => (c.proc.exitCode !== null ? r(null) : c.proc.once('exit', r)))),
      );
      // Their ids may be given to other processes from now on, so the cleanup must not signal
      // them.
      spawned.splice(0);
    }
  }, 120_000);

  it('in the holding process: keeps the lock file empty and private, and frees it on release', async () => {
    const release = await acquireLock(dir);
    const other = await contender();
    expect(await ask(other)).toMatch(/^REFUSED Another till \(process \d+\) is already running/);
    if (process.platform !== 'win32') {
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // only.
      expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, OWNER_FILE)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(join(dir, LOCK_FILE)).size).toBe(0);
    // SQLite gives its rollback journal this name.
    expect(existsSync(join(dir, `${LOCK_FILE}-journal`))).toBe(false);
    release();
    expect(existsSync(join(dir, OWNER_FILE))).toBe(false);
    // The missing note alone would not prove the lock free; another process taking it does.
    const after = await contender();
    expect(await ask(after)).toBe(`HELD ${after.proc.pid}`);
  });
});
