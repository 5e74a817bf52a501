/*
 * Runs the till's command as a real process on a fresh temporary data folder for each test and
 * judges it from outside, by its output, exit code, files and answers. `till` starts a run and
 * resolves with its address, and `bridge` uses the token in that address to send requests over a
 * WebSocket. Cleanup ends the process groups first, then a restarted till that only the owner note
 * still names, and deletes the folder last. The final suite needs no process and calls `parseArgs`
 * directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { parseArgs } from './args';
import { LOCK_FILE, OWNER_FILE } from './lock';
import { findBrowser } from './window';

const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const CLI = join(process.cwd(), 'src', 'main', 'shells', 'standalone', 'cli.ts');

interface Run {
  proc: ChildProcess;
  /**
   * Null when the command ended before it printed an address.
   */
  url: string | null;
  /**
   * A function, so a test reads what has been printed up to that moment, not just up to when the
   * run resolved.
   */
  output: () => string;
  /**
   * Resolves with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-cli-'));
});
afterEach(() => {
  // Each command runs in a process group of its own (tsx runs the till in a child process): end the group.
  for (const p of running.splice(0)) {
    try {
      // A negative id signals the whole group. That works because `detached` makes each spawned
      // process the leader of a group numbered by its own pid.
      if (p.pid) process.kill(-p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // A restarted till is not our child: stop it by the process id its owner note names.
  const owner = join(dir, OWNER_FILE);
  if (existsSync(owner)) {
    const pid = Number.parseInt(readFileSync(owner, 'utf8'), 10);
    // Some tests write the id of this process or its parent into the note, and the check keeps the
    // cleanup from killing the test run. An unreadable note parses to NaN, which fails `pid > 0`.
    if (pid > 0 && pid !== process.pid && pid !== process.ppid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the till's command (windowless unless told); resolves once it printed its address or ended. */
function till(args: string[], opts: { window?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  const flags = opts.window ? [] : ['--no-window'];
  const proc = spawn(TSX, [CLI, ...flags, '--data-dir', dir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...opts.env },
    detached: true,
  });
  running.push(proc);
  let out = '';
  const exited = new Promise<number | null>((ok) => proc.on('exit', (code) => ok(code)));
  return new Promise((ok) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^TILL_URL=(\S+)$/m.exec(out);
      if (m) ok({ proc, url: m[1] ?? null, output: () => out, exited });
    };
    proc.stdout?.on('data', seen);
    proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Does nothing once an address was seen, as a promise settles only once. Otherwise a command
    // that stops early resolves with a null url instead of hanging the test.
    void exited.then(() => ok({ proc, url: null, output: () => out, exited }));
  });
}

/**
 * Resolves with as many messages as frames were sent, in order of arrival and whether or not they
 * are answers. Needs at least one frame, because the count is checked only when a message comes
 * in.
 */
function bridge(url: string, frames: object[]): Promise<unknown[]> {
  const u = new URL(url);
  const ws = new WebSocket(`ws://${u.host}/bridge`, {
    headers: { Authorization: `Bearer ${u.searchParams.get('token')}` },
  });
  return new Promise((ok, fail) => {
    const got: unknown[] = [];
    ws.on('open', () => frames.forEach((f) => ws.send(JSON.stringify(f))));
    ws.on('message', (m: Buffer) => {
      got.push(JSON.parse(m.toString()));
      if (got.length === frames.length) {
        ws.close();
        ok(got);
      }
    });
    ws.on('error', fail);
  });
}

describe('the till command', () => {
  it('prints its address once, keeps one till per data folder, and shuts down on SIGTERM', async () => {
    const first = await till([]);
    expect(first.url, first.output()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/);
    expect(first.output().match(/TILL_URL=/g)).toHaveLength(1);

    const second = await till([]);
    expect(second.url).toBeNull();
    expect(await second.exited).not.toBe(0);
    expect(second.output()).toMatch(/already running on the data folder/);
    // The first is untouched.
    expect(
      await bridge(first.url!, [
        { id: 1, channel: 'settings:get', arg: { keys: ['idle_lock_timeout_minutes'] } },
      ]),
    ).toEqual([{ id: 1, answer: { data: { values: { idle_lock_timeout_minutes: '15' } } } }]);

    // The signal goes to tsx alone, not to the group, so the exit code 0 also shows that it was
    // passed on and the till closed in its own way.
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dir, OWNER_FILE))).toBe(false);
    // SQLite removes its write-ahead log when the last connection closes in order, so a missing
    // log shows that the database was closed.
    expect(existsSync(join(dir, 'pos-desktop.db-wal'))).toBe(false);
  });

  it.each([
    // An older build's lock file: a process id far above any live one stands for the killed till.
    ['a till that was killed', () => '4194000\n'],
    // A live process (this test's parent) whose id a till held before the machine restarted.
    ['a till of an earlier boot', () => `${process.ppid}\nearlier-boot-id\n`],
    // A live process of another program that now has the id of a till that was killed.
    ['a reused process id', () => `${process.pid}\n`],
  ])('is not blocked by the lock of %s', async (_c, lock) => {
    // The same text goes into both files, so neither of them may count as proof of a running till.
    writeFileSync(join(dir, LOCK_FILE), lock());
    writeFileSync(join(dir, OWNER_FILE), lock());
    const run = await till([]);
    expect(run.url, run.output()).not.toBeNull();
  });

  it.runIf(process.platform === 'linux')(
    'starts at once after a till was killed hard, before the dead one is reaped',
    async () => {
      // The first till's parent is a shell that became `sleep`, which never reaps it: killed, it stays a zombie.
      const args = ['--import', 'tsx', CLI, '--no-window', '--data-dir', dir];
      // The arguments after the script become `$0` and `$@`, which spares quoting the paths. Node
      // loads tsx itself here, so the till is a direct child of the shell; under the tsx command,
      // that parent would reap it.
      const shell = spawn('/bin/sh', ['-c', '"$0" "$@" & exec sleep 60', process.execPath, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      running.push(shell);
      let out = '';
      await new Promise<void>((ok) => {
        shell.stdout?.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('TILL_URL=')) ok();
        });
      });
      // The id comes from the owner note because `shell.pid` belongs to what is now `sleep`.
      const pid = Number.parseInt(readFileSync(join(dir, OWNER_FILE), 'utf8'), 10);
      process.kill(pid, 'SIGKILL');
      // Cuts up to the last `) `, as the command name may itself hold spaces or brackets: `123
      // (node) Z 1` leaves `Z`.
      const state = () =>
        readFileSync(`/proc/${pid}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .charAt(0);
      for (let i = 0; i < 100 && state() !== 'Z'; i++) await new Promise((r) => setTimeout(r, 20));
      // A zombie is dead but keeps its process id, so a test by id alone would still take it for a
      // living till.
      expect(state()).toBe('Z');

      const next = await till([]);
      expect(next.url, next.output()).not.toBeNull();
    },
  );

  it('restarts itself on the same port and token, so the open page carries on', async () => {
    const first = await till([]);
    expect(first.url, first.output()).not.toBeNull();
    const url = first.url!;
    const ws = new WebSocket(`ws://${new URL(url).host}/bridge`, {
      headers: { Authorization: `Bearer ${new URL(url).searchParams.get('token')}` },
    });
    await new Promise((ok) => ws.on('open', ok));
    ws.send(JSON.stringify({ id: 1, channel: 'app:restart' }));
    expect(await first.exited).toBe(0);
    let answer: unknown[] = [];
    for (let i = 0; i < 100 && answer.length === 0; i++) {
      // A failed connection counts as no answer yet, since the successor may not be listening. The
      // old address is used unchanged, so an answer proves that both port and token were kept.
      answer = await bridge(url, [{ id: 2, channel: 'settings:get-all' }]).catch(() => []);
      if (answer.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(answer).toEqual([{ id: 2, answer: { data: { idle_lock_timeout_minutes: '15' } } }]);
    const pid = Number.parseInt(readFileSync(join(dir, OWNER_FILE), 'utf8'), 10);
    // The successor is a live process of its own.
    expect(Number.isInteger(pid) && pid !== first.proc.pid).toBe(true);
    // Signal 0 delivers nothing and throws if the process does not exist.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
});

/** The browser process started with this profile folder (Linux): the main one, or one of the given type. */
function browserProcess(profile: string, type?: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmd: string[];
    try {
      // Linux separates the arguments in `cmdline` with NUL characters.
      cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read.
      continue;
    }
    if (!cmd.includes(`--user-data-dir=${profile}`)) continue;
    // Chromium starts its helper processes with a `--type=` argument; the main process has none.
    const kind = cmd.find((a) => a.startsWith('--type='));
    if (type ? kind === `--type=${type}` : kind === undefined) return Number(entry);
  }
  return null;
}

describe('the till window', () => {
  it('without a display prints its address and keeps serving', async () => {
    // The empty strings override a display that the test run itself may have, because `env` is
    // spread after `process.env`.
    const run = await till([], { window: true, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    expect(run.url, run.output()).not.toBeNull();
    expect(await bridge(run.url!, [{ id: 1, channel: 'settings:get-all' }])).toEqual([
      { id: 1, answer: { data: { idle_lock_timeout_minutes: '15' } } },
    ]);
    expect(run.output()).toMatch(/no browser window could be opened/);
    const token = new URL(run.url!).searchParams.get('token')!;
    const notices = run
      .output()
      .split('\n')
      .filter((l) => !l.startsWith('TILL_URL='));
    // Only the address line may show the token. Comparing with an empty list makes a failure print
    // the offending lines.
    expect(notices.filter((l) => l.includes(token))).toEqual([]);
  });

  const canShow = process.platform === 'linux' && existsSync('/usr/bin/Xvfb') && findBrowser() !== null;
  it.runIf(canShow)(
    'opens the page in the browser on a display, and quits when the window closes',
    async () => {
      // Gives a display from 100 to 899, so that runs side by side seldom meet: process 12345
      // leaves 345 and uses `:445`.
      const display = `:${100 + (process.pid % 800)}`;
      const xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1280x800x24'], {
        stdio: 'ignore',
        detached: true,
      });
      running.push(xvfb);
      const run = await till([], { window: true, env: { DISPLAY: display } });
      expect(run.url, run.output()).not.toBeNull();
      const profile = join(dir, 'browser-profile');
      let pid: number | null = null;
      // Wait for the page's renderer, so the window is up before it is closed.
      for (let i = 0; i < 200 && (pid === null || browserProcess(profile, 'renderer') === null); i++) {
        pid = browserProcess(profile);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(pid, run.output()).not.toBeNull();
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(`--app=${run.url}`);
      process.kill(pid!, 'SIGTERM');
      // After 15 seconds the race yields `running`, so a till that stays up fails on the
      // expectation below, with its output, and not on the test's timeout.
      const end = await Promise.race([
        run.exited,
        new Promise((r) => setTimeout(() => r('running'), 15_000)),
      ]);
      expect(end, run.output()).toBe(0);
      expect(existsSync(join(dir, OWNER_FILE))).toBe(false);
    },
    60_000,
  );
});

describe('command line', () => {
  it.each([
    [['--port', '0', '--no-window'], { port: 0, window: false }],
    [
      ['--data-dir=/x', '--portal-url', 'http://127.0.0.1:9'],
      { dataDir: '/x', portalUrl: 'http://127.0.0.1:9' },
    ],
  ])('reads %j', (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  // In turn: not a number, above the highest port, a missing value and an unknown option.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--data-dir']], [['--colour']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow(/usage: npm run till/);
    },
  );
});
