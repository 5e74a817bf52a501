import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, findBrowser, hasDisplay, launchWindow } from './window';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-win-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser: records its arguments and ends with the given status. */
function fakeBrowser(name: string, status: number): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nexit ${status}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('window launcher', () => {
  it('runs as root without the sandbox only then, in app mode with its own profile', () => {
    const base = browserArgs('http://127.0.0.1:1/?token=t', '/data/browser-profile', false);
    expect(base).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?token=t',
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
    vi.stubEnv('CHROMIUM_PATH', fakeBrowser('chromium', 0));
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    expect(launchWindow('http://127.0.0.1:1/', join(dir, 'profile'), () => undefined)).toBeNull();
  });

  it('starts the browser with the page and reports how it ended', async () => {
    vi.stubEnv('CHROMIUM_PATH', fakeBrowser('chromium', 3));
    vi.stubEnv('DISPLAY', ':99');
    const ended = new Promise<number | null>((ok) => {
      expect(launchWindow('http://127.0.0.1:1/?token=t', join(dir, 'profile'), ok)).not.toBeNull();
    });
    expect(await ended).toBe(3);
    expect(readFileSync(join(dir, 'args'), 'utf8').split('\n')).toContain(
      '--app=http://127.0.0.1:1/?token=t',
    );
  });
});
