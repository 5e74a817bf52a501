import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { shutdown, startApp, UPDATE_CHECK_DELAY_MS } from '../app';
import { setPortalBaseUrl } from '../backoffice/portal';
import { resetRegistry } from '../channels/registry';
import { createNodePlatform, setPlatform } from '../platform';
import { parseArgs } from '../shells/standalone/args';
import { createStandInEngine } from './standin-engine';
import { getUpdateState, resetUpdateState, type UpdateState } from './state';
import { configureUpdater } from './updater';

let site: SiteHandle;
let dir: string;

// A check loads the feed's parsers at its first use and asks the portal twice: seconds on a busy machine.
const untilChecked = { timeout: 10_000 };

beforeAll(async () => {
  site = await startSite({ seed: 'empty' });
});
afterAll(() => site.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-update-start-'));
  // The site outlives the test, so its log is emptied in place; the development case relies on
  // this to prove that no request was made.
  site.requests.length = 0;
  resetUpdateState();
  resetRegistry();
});
afterEach(() => {
  // Real timers come back first, so nothing in the clean-up waits on a stopped clock.
  vi.useRealTimers();
  shutdown();
  configureUpdater();
  setPortalBaseUrl(null);
  setPlatform(null);
  resetRegistry();
  rmSync(dir, { recursive: true, force: true });
});

describe('the start-up check', () => {
  it.each([
    ['an installed build checks once, 10 s after start', true],
    ['a development build never checks', false],
  ])('%s', async (_case, isPackaged) => {
    const pushed: UpdateState[] = [];
    setPortalBaseUrl(site.portalUrl);
    configureUpdater({
      version: '0.1.0',
      os: 'linux',
      engine: createStandInEngine({
        feed: () => `${site.portalUrl}/files/pos`,
        currentVersion: '0.1.0',
        os: 'linux',
        arch: 'x64',
        tempDir: () => dir,
        install: () => undefined,
      }),
    });
    // This must come before startApp, or its delay would run on the real clock. Only timeouts and
    // intervals are faked, which leaves file and network work free to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await startApp({
      ...createNodePlatform({ dataDir: dir, keySource: () => Buffer.alloc(32), isOnline: () => false }),
      isPackaged,
      resourcesDir: join(process.cwd(), 'src', 'main', 'database'),
      pushEvent: (name, payload) => {
        if (name === 'update:state') pushed.push(payload as UpdateState);
      },
    });
    // Stopping one millisecond short and then taking that last step pins the delay exactly: with
    // the 10 s of the case name, nothing at 9,999 ms and the check at 10,000.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toEqual(isPackaged ? [{ state: 'checking' }] : []);
    vi.useRealTimers();
    // Waiting for the notes, the check's last request, keeps all of its work inside this test.
    if (isPackaged)
      await vi.waitFor(
        () => expect(getUpdateState()).toMatchObject({ state: 'available', notes: expect.any(String) }),
        untilChecked,
      );
    else expect(site.requests).toEqual([]);
    // Counted after the notes have arrived, so a second check started meanwhile would show.
    expect(pushed.filter((s) => s.state === 'checking')).toHaveLength(isPackaged ? 1 : 0);
  });
});

describe('a standalone till acting as an installed build', () => {
  it('takes --installed-build', () => {
    expect(parseArgs(['--installed-build', '--portal-url', 'http://127.0.0.1:1'])).toEqual({
      installedBuild: true,
      portalUrl: 'http://127.0.0.1:1',
    });
  });

  it('offers the portal feed and downloads it through the bridge', async () => {
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const cli = join(process.cwd(), 'src', 'main', 'shells', 'standalone', 'cli.ts');
    const args = ['--installed-build', '--no-window', '--portal-url', site.portalUrl, '--data-dir', dir];
    // The till gets a temporary folder of its own, so the archive it downloads can be counted
    // below and goes away with the test folder.
    const tmp = join(dir, 'tmp');
    mkdirSync(tmp);
    const proc = spawn(tsx, [cli, ...args], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: tmp, POS_CORVANO_URL: '' },
    });
    try {
      let out = '';
      // Output arrives in chunks of any size, so it is gathered and searched as a whole each time.
      // A till that ends before printing its address fails the test at once with its exit code.
      const url = await new Promise<string>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /^TILL_URL=(\S+)$/m.exec(out);
          if (m) resolve(m[1]!);
        });
        proc.once('exit', (code) => reject(new Error(`the till ended with ${code}`)));
      });
      const { host, searchParams } = new URL(url);
      const ws = new WebSocket(`ws://${host}/bridge`, {
        headers: { Authorization: `Bearer ${searchParams.get('token')}` },
      });
      await new Promise((r) => ws.once('open', r));
      const states: UpdateState[] = [];
      // Answers and pushed events share one socket, so answers are kept by request id. Waiting on
      // has rather than get lets an undefined answer count as one.
      const answers = new Map<number, unknown>();
      ws.on('message', (raw: Buffer) => {
        const frame = JSON.parse(raw.toString()) as {
          id?: number;
          answer?: unknown;
          event?: string;
          payload?: unknown;
        };
        if (frame.event === 'update:state') states.push(frame.payload as UpdateState);
        if (frame.id !== undefined) answers.set(frame.id, frame.answer);
      });
      const ask = async (id: number, channel: string) => {
        ws.send(JSON.stringify({ id, channel }));
        await vi.waitFor(() => expect(answers.has(id)).toBe(true), untilChecked);
        return answers.get(id) as UpdateState;
      };
      expect((await ask(1, 'update:check')).state).toBe('checking');
      // The check answers before its work is done; the offer and then the notes follow as pushes,
      // so the notes mark the end.
      await vi.waitFor(() => expect(states.at(-1)?.notes).toBeTruthy(), untilChecked);
      expect(states.at(-1)).toMatchObject({ state: 'available', version: '0.2.0' });
      expect(await ask(2, 'update:download')).toMatchObject({ state: 'downloaded', percent: 100 });
      expect(readdirSync(tmp).filter((f) => f.endsWith('.AppImage'))).toHaveLength(1);
      ws.close();
    } finally {
      // The till was spawned detached and leads its own process group; the negative id kills the
      // whole group, including a process that tsx started itself.
      if (proc.pid) process.kill(-proc.pid, 'SIGKILL');
    }
  });
});
