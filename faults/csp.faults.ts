/**
 * The page's Content-Security-Policy, checked in Chromium: the till's own scripts run, while inline scripts,
 * inline event handlers, eval and scripts from elsewhere (even another local port) are refused.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/helpers/chromium';
import { startTill, type Till } from '../src/main/shells/standalone/till';
import { addFigure } from './figures';
import { tempDir } from './till';

let till: Till;
let folder: ReturnType<typeof tempDir>;
let browser: Browser;
let page: Page;
let foreign: Server;
/**
 * Counts requests that reach the other local server, so the refusal test can tell a script that
 * was never fetched from one fetched but not run.
 */
let foreignHits = 0;

beforeAll(async () => {
  folder = tempDir();
  // A page of its own, so the check does not hang on a build of the screens in progress.
  const screens = join(folder.dir, 'screens');
  mkdirSync(join(screens, 'assets'), { recursive: true });
  writeFileSync(
    join(screens, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>',
  );
  // The script leaves two traces: a child under #root, which the wait at the end of this setup
  // looks for, and window.__own, which the first test reads.
  writeFileSync(
    join(screens, 'assets', 'app.js'),
    "document.getElementById('root').append(document.createElement('main')); window.__own = true;",
  );
  till = await startTill({
    staticDir: screens,
    dataDir: join(folder.dir, 'data'),
    port: 0,
    window: false,
    keySource: () => Buffer.alloc(32, 5),
    isOnline: () => true,
  });
  // Another local program's server, offering a script.
  foreign = createServer((_req, res) => {
    foreignHits++;
    res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.__foreign = true;');
  });
  // Port 0 lets the system pick a free port; the tests read it back through foreign.address().
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  browser = await chromium.launch(chromiumLaunchOptions);
  page = await browser.newPage();
  await page.goto(till.url);
  // childElementCount is 0, hence falsy, until app.js has run, so no test starts before the page's
  // own script is done.
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
});
afterAll(async () => {
  await browser?.close();
  // The close callback waits for open connections to end, so the browser, which may hold one, is
  // closed first.
  await new Promise((ok) => foreign.close(ok));
  await till.close();
  folder.remove();
});

it('runs its own scripts from its own address', async () => {
  expect(new URL(page.url()).origin).toBe(till.url.replace(/\/\?token=.*$/, ''));
  expect(await page.evaluate(() => (window as { __own?: boolean }).__own)).toBe(true);
});

/**
 * An attempt that runs leaves its mark in window.__ran or window.__foreign. addScriptTag may
 * reject when a script is blocked, so that rejection is swallowed and the tests judge by the marks
 * alone.
 */
const attempts: [string, (p: Page, foreignUrl: string) => Promise<unknown>][] = [
  ['an inline script', (p) => p.addScriptTag({ content: 'window.__ran = "inline";' }).catch(() => null)],
  [
    'an inline event handler',
    (p) =>
      p.evaluate(() => {
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.__ran = "handler";');
        // These bytes do not decode as an image, so the error event fires and would call the
        // handler. It fires later, hence the 200 ms wait.
        img.src = 'data:,not-an-image';
        document.body.append(img);
        return new Promise((r) => setTimeout(r, 200));
      }),
  ],
  [
    'a javascript: address',
    (p) =>
      p.evaluate(() => {
        const a = document.createElement('a');
        // void makes the expression yield undefined; a string result would replace the document
        // and lose the mark.
        a.href = 'javascript:void (window.__ran = "link")';
        document.body.append(a);
        a.click();
        return new Promise((r) => setTimeout(r, 200));
      }),
  ],
  [
    'eval from a page script',
    (p) => p.addScriptTag({ url: `data:text/javascript,eval('window.__ran = "eval"')` }).catch(() => null),
  ],
  ['a script of another local port', (p, url) => p.addScriptTag({ url }).catch(() => null)],
  ['a script of another site', (p) => p.addScriptTag({ url: 'https://cdn.example/x.js' }).catch(() => null)],
];

const ran = (p: Page) =>
  p.evaluate(() => {
    const w = window as { __ran?: string; __foreign?: boolean };
    return w.__ran ?? (w.__foreign ? 'foreign' : null);
  });

// The same attempts on a page without the policy do run, so a refusal above is the policy's doing.
it.each(attempts.filter(([c]) => !c.includes('another site')))(
  'would run %s without the policy',
  async (_c, attempt) => {
    // A new page per attempt, so a mark left by one cannot pass for the next.
    const bare = await browser.newPage();
    try {
      await bare.setContent('<!doctype html><body></body>');
      await attempt(bare, `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/evil.js`);
      expect(await ran(bare)).not.toBeNull();
    } finally {
      await bare.close();
    }
  },
);

it.each(attempts)('refuses %s', async (_case, attempt) => {
  const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/evil.js`;
  // The runs without the policy have already fetched this script, so the count is compared with
  // its value here and not with zero.
  const hits = foreignHits;
  await attempt(page, url);
  expect(
    await page.evaluate(() => (window as { __ran?: string; __foreign?: boolean }).__ran ?? null),
  ).toBeNull();
  expect(await page.evaluate(() => (window as { __foreign?: boolean }).__foreign ?? null)).toBeNull();
  expect(foreignHits).toBe(hits);
  // Reached only when the checks above pass, so the figure counts refusals, one per attempt.
  addFigure('bridgeAttacks');
});
