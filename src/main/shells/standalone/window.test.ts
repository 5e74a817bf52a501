/*
 * Checks how a browser is found, given its arguments and started, then follows a launch address
 * through a running till. Shell scripts stand in for the browser: each writes the arguments it got
 * into the test's temporary folder and exits with a chosen status, so a test can read back the
 * command line. Environment stubs steer the lookup to these scripts. The last test takes the
 * address from that recorded command line and requests it over HTTP, as the browser would.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTill } from './till';
import { browserArgs, findBrowser, hasDisplay, launchWindow } from './window';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-win-'));
});
// launchWindow reads the process's own environment, so a stub left in place would steer the next
// test's lookup.
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser: records its arguments and ends with the given status. */
function fakeBrowser(name: string, status: number): string {
  const path = join(dir, name);
  // Written aside and renamed, so the file is never seen half written.
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.part"\nmv "${dir}/args.part" "${dir}/args"\nexit ${status}\n`,
  );
  // findBrowser passes over a file it may not execute, so without this bit the script would not be
  // found.
  chmodSync(path, 0o755);
  return path;
}

describe('window launcher', () => {
  it('runs as root without the sandbox only then, in app mode with its own profile', () => {
    const base = browserArgs('http://127.0.0.1:1/?launch=c', '/data/browser-profile', false);
    expect(base).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?launch=c',
        '--user-data-dir=/data/browser-profile',
        '--disable-background-networking',
      ]),
    );
    expect(base).not.toContain('--no-sandbox');
    expect(browserArgs('u', 'p', true)).toContain('--no-sandbox');
  });

  it('finds the browser named by CHROMIUM_PATH, then one on the PATH', () => {
    const named = fakeBrowser('my-chrome', 0);
    expect(findBrowser({ CHROMIUM_PATH: named, PATH: '' })).toBe(named);
    // A CHROMIUM_PATH that cannot be run ends the search, so this is null even on a machine with
    // Chrome installed.
    expect(findBrowser({ CHROMIUM_PATH: join(dir, 'missing'), PATH: '' })).toBeNull();
    const onPath = fakeBrowser('chromium', 0);
    expect(findBrowser({ PATH: dir })).toBe(onPath);
  });

  it.runIf(process.platform === 'linux')('needs a display on Linux', () => {
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ DISPLAY: ':99' })).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
  });

  it.runIf(process.platform === 'linux')('opens nothing without a display', () => {
    // With a browser to be found, null can only come from the display check.
    vi.stubEnv('CHROMIUM_PATH', fakeBrowser('chromium', 0));
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    expect(launchWindow('http://127.0.0.1:1/', join(dir, 'profile'), () => undefined)).toBeNull();
  });

  it('starts the browser with the page and reports how it ended', async () => {
    vi.stubEnv('CHROMIUM_PATH', fakeBrowser('chromium', 3));
    vi.stubEnv('DISPLAY', ':99');
    // The promise keeps only the exit status, the first of the two values passed to onExit.
    const ended = new Promise<number | null>((ok) => {
      expect(launchWindow('http://127.0.0.1:1/?launch=c', join(dir, 'profile'), ok)).not.toBeNull();
    });
    expect(await ended).toBe(3);
    // The script renames its record into place before it exits, so the file is complete once the
    // status has arrived.
    expect(readFileSync(join(dir, 'args'), 'utf8').split('\n')).toContain(
      '--app=http://127.0.0.1:1/?launch=c',
    );
  });
});

/** A GET of `url` as a stranger would send it: the status and any cookie it sets. */
function open(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; cookie: string[] }>((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      // An unread body would hold back the end event, and the promise would never settle.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] ?? [] }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe("the till's own window", () => {
  it('gets a command line that opens the till once and never holds the token', async () => {
    // Status 1 counts as a window that never came up, so the till keeps serving; with 0 it would
    // run onLastWindowClosed during the requests below.
    vi.stubEnv('CHROMIUM_PATH', fakeBrowser('chromium', 1));
    vi.stubEnv('DISPLAY', ':99');
    const page = join(dir, 'page');
    mkdirSync(page);
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>t</title>');
    const till = await startTill({ dataDir: join(dir, 'data'), staticDir: page, isOnline: () => true });
    try {
      // The browser is a process of its own; starting one on a busy machine takes seconds.
      await vi.waitFor(() => expect(existsSync(join(dir, 'args'))).toBe(true), { timeout: 10_000 });
      const args = readFileSync(join(dir, 'args'), 'utf8').split('\n');
      expect(args.filter((a) => a.includes(till.token))).toEqual([]);
      const app = args.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
      expect(app).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${till.port}/\\?launch=[\\w-]{16,}$`));

      // This request uses up the launch code; redirects are not followed, so the 302 and its
      // cookie can be seen.
      const first = await open(app);
      expect(first).toEqual({
        status: 302,
        cookie: [`corvano_till=${till.token}; HttpOnly; SameSite=Strict; Path=/`],
      });
      expect(
        (await open(`http://127.0.0.1:${till.port}/`, { Cookie: `corvano_till=${till.token}` })).status,
      ).toBe(200);
      // Whoever read the command line after the window opened gets nothing from it.
      expect(await open(app)).toEqual({ status: 403, cookie: [] });
    } finally {
      // Frees the process's single till slot and the folder's lock, even after a failed check,
      // before afterEach deletes the folder.
      await till.close();
    }
  });
});
