import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { logger } from '../../log';

const log = logger('window');

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

const FIXED_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium, Chrome or Edge: `CHROMIUM_PATH` first, then the PATH, then the usual places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (existsSync(p) && executable(p)) return p;
      }
    }
  }
  return (FIXED_PATHS[process.platform] ?? []).find((p) => existsSync(p)) ?? null;
}

/** Whether a window can be shown at all: Linux needs an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function browserArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1280,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter',
    // Chromium refuses to start as root with its sandbox; only then is it turned off.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/**
 * Opens the page in app mode with a profile folder of the till's own. Answers null when no browser
 * is found or none can be shown; the caller then just prints the address.
 */
export function launchWindow(
  url: string,
  profileDir: string,
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void,
): ChildProcess | null {
  const browser = findBrowser();
  if (!browser || !hasDisplay()) return null;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(browser, browserArgs(url, profileDir, isRoot), { stdio: 'ignore' });
  child.on('error', (err) => {
    log.error(`the browser could not start: ${err.message}`);
  });
  child.on('exit', (code, signal) => onExit(code, signal));
  return child;
}
