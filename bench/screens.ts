/**
 * The screen benchmarks in Chromium (Playwright library, the system browser) against a standalone till in
 * its own process: start-up to the sign-in screen on a filled database, and a search from the moment it
 * is sent (after the debounce, or at a scan's Enter) to its list drawn.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { SiteHandle } from '../dev/site/server';
import { bundle } from './bundle';
import { chromiumLaunchOptions } from '../e2e/helpers/chromium';
import { figureLog, median, type Figure } from './lib';

const root = resolve(import.meta.dirname, '..');
const SEARCH = 'Search items by name, code, or barcode…';
const benchCode = (n: number): string => `BENCH-${String(n).padStart(6, '0')}`;

let pageDir: string | null = null;
/** The screens built once per run into a folder of this run's own. */
function builtScreens(scratch: string[]): string {
  if (pageDir) return pageDir;
  const dir = mkdtempSync(join(tmpdir(), 'corvano-bench-page-'));
  scratch.push(dir);
  execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', dir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  pageDir = dir;
  return dir;
}

interface Running {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

async function startTillProcess(
  entry: string,
  dataDir: string,
  page: string,
  portal: string,
): Promise<Running> {
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, BENCH_TILL_DATA: dataDir, BENCH_TILL_PAGE: page, BENCH_TILL_PORTAL: portal },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the till did not start:\n${out}`)), 60_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^TILL_URL=(\S+)$/m.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the till stopped (${code}):\n${out}`));
    });
  });
  return {
    child,
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(hard);
    },
  };
}

/** Spawn → the sign-in screen's pairing field visible, with a database of `items` items. */
async function startUp(
  browser: Browser,
  entry: string,
  dbFile: string,
  page: string,
  portal: string,
  scratch: string[],
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvano-bench-start-'));
  scratch.push(dataDir);
  copyFileSync(dbFile, join(dataDir, 'pos-desktop.db'));
  const tab = await browser.newPage();
  try {
    const t = performance.now();
    const till = await startTillProcess(entry, dataDir, page, portal);
    try {
      await tab.goto(till.url);
      await tab.getByLabel('Pairing Code').waitFor({ timeout: 30_000 });
      return performance.now() - t;
    } finally {
      await till.stop();
    }
  } finally {
    await tab.close();
  }
}

/** Signs a fresh till in with a pairing code, sets the PIN and opens a session (a full catalog pull). */
async function toSaleScreen(tab: Page, site: SiteHandle): Promise<void> {
  await tab.getByLabel('Pairing Code').fill(site.issuePairingCode());
  await tab.getByRole('button', { name: 'Connect' }).click();
  await tab.getByRole('heading', { name: 'Set Your Lock PIN' }).waitFor({ timeout: 30_000 });
  await tab.getByLabel('New PIN').fill('2580');
  await tab.getByLabel('Confirm PIN').fill('2580');
  await tab.getByRole('button', { name: 'Set PIN & Continue →' }).click();
  await tab.getByRole('heading', { name: 'Open POS Session' }).waitFor({ timeout: 30_000 });
  await tab.getByLabel('Opening Cash Balance').fill('100');
  await tab.getByRole('button', { name: 'Open Session' }).click();
  await tab.waitForURL(/#\/pos$/, { timeout: 300_000 });
  await tab.getByPlaceholder(SEARCH).waitFor();
}

/**
 * One search: the box is filled (or a scan typed outside it and Enter pressed); the time from the request leaving the
 * page to the list holding the item `code` at the next frame.
 */
async function oneSearch(tab: Page, text: string, code: string, scan: boolean): Promise<number> {
  // Page code goes as text: the TypeScript loader would wrap functions in helpers the page does not have.
  await tab.evaluate(`(() => {
    const want = ${JSON.stringify(code)};
    window.__sent = undefined;
    window.__drawn = new Promise((done, fail) => {
      // Only a list drawn after the request left counts, and only with the item itself in it.
      const seen = () =>
        window.__sent !== undefined &&
        document.querySelector('[data-testid="item-result"][data-item-code="' + want + '"]') !== null;
      const timer = setTimeout(() => fail(new Error('the list did not show ' + want + ' (sent ' + window.__sent + '; shown ' + [...document.querySelectorAll('[data-testid="item-result"]')].slice(0, 3).map((e) => e.getAttribute('data-item-code')).join(',') + ')')), 15000);
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => done(performance.now()));
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
  const box = tab.getByPlaceholder(SEARCH);
  if (scan) {
    // A scanner types fast anywhere but the search box, ending with Enter.
    await tab.getByRole('heading', { name: 'Cart' }).click();
    await tab.keyboard.type(text, { delay: 0 });
    await tab.keyboard.press('Enter');
  } else {
    await box.fill(text);
  }
  return tab.evaluate<number>(`(async () => {
    const drawn = await window.__drawn;
    if (window.__sent === undefined) throw new Error('no search was sent');
    return drawn - window.__sent;
  })()`);
}

export async function browserFigures(
  site: SiteHandle,
  items: number,
  runs: number,
  dbFile: string,
  scratch: string[],
): Promise<Figure[]> {
  const { figures, add } = figureLog(items);
  const page = builtScreens(scratch);
  const entry = await bundle('bench/till-main.ts', 'till');
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const starts: number[] = [];
    await startUp(browser, entry, dbFile, page, site.portalUrl, scratch);
    for (let i = 0; i < runs; i++)
      starts.push(await startUp(browser, entry, dbFile, page, site.portalUrl, scratch));
    add({
      what: 'start-up to the sign-in screen',
      value: median(starts),
      limit: 1500,
      unit: 'ms',
      against: 'target',
      runs,
    });

    const dataDir = mkdtempSync(join(tmpdir(), 'corvano-bench-till-'));
    scratch.push(dataDir);
    const till = await startTillProcess(entry, dataDir, page, site.portalUrl);
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await tab.goto(till.url);
      await toSaleScreen(tab, site);
      // The page's bridge speaks over one WebSocket: the moment a search request leaves is marked there.
      await tab.evaluate(`(() => {
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (typeof data === 'string' && data.includes('catalog:search-items')) window.__sent = performance.now();
          send.call(this, data);
        };
      })()`);
      // Items 5, 15, 25 … have stock on the bench site, and neither the sales nor the changes above touch them.
      const texts: number[] = [];
      const scans: number[] = [];
      const count = Math.max(5, runs * 3);
      for (let i = 0; i < count + 1; i++) {
        const n = 5 + 10 * ((i * 7919) % Math.floor(items / 10));
        const ms = await oneSearch(tab, `Bench Item ${n}`, benchCode(n), false);
        if (i > 0) texts.push(ms);
      }
      for (let i = 0; i < count + 1; i++) {
        const n = 5 + 10 * ((i * 104729) % Math.floor(items / 10));
        const doc = site.state.store.get('Item', benchCode(n));
        const first = (doc?.barcodes as { barcode?: unknown }[] | undefined)?.[0]?.barcode;
        const barcode = typeof first === 'string' ? first : '';
        const ms = await oneSearch(tab, barcode, benchCode(n), true);
        if (i > 0) scans.push(ms);
      }
      add({
        what: 'text search, sent → list drawn (browser)',
        value: median(texts),
        limit: 100,
        unit: 'ms',
        against: 'target',
        runs: texts.length,
      });
      add({
        what: 'barcode scan, Enter → item drawn (browser)',
        value: median(scans),
        limit: 100,
        unit: 'ms',
        against: 'target',
        runs: scans.length,
      });
    } finally {
      await tab.close();
      await till.stop();
    }
  } finally {
    await browser.close();
  }
  return figures;
}
