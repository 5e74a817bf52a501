/**
 * Browser-test fixture: a simulated back office and a fresh till, wired together.
 *
 * - `site`: the simulated ERPNext site and portal (dev/site) on 127.0.0.1, demo seed, started
 *   in the test process. `site.issuePairingCode()` gives a new single-use code.
 * - `till`: the standalone till (`src/main/shells/standalone/cli.ts`) spawned in its own process
 *   with an empty data folder, no window, and its portal pointed at the site. `till.url` is the
 *   address with the launch token; opening it sets the cookie and leads to the page.
 * - `page` is opened at the till before the test body runs (sign-in screen).
 *
 * Helpers: `pairAndSetPin(page, site)` pairs with a fresh code and sets the PIN, ending on the
 * session opening screen; `openSession(page)` opens a session and waits for "/pos";
 * `shot(page, name)` saves a screenshot at the current size under test-results/screens/.
 *
 * The screens are served from dist/screens: build them first (`npm run build:screens`, which
 * `npm run test:e2e` does).
 */
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSite } from '../../dev/site/server';
import type { SiteHandle } from '../../dev/site/server';

export interface TillProcess {
  url: string;
  dataDir: string;
  /** Everything the till printed, for a failing test's report. */
  output: () => string;
}

export interface TillFixtures {
  site: SiteHandle;
  till: TillProcess;
}

export const PIN = '2580';

/** The screens' text for an English original, in the language a test drives the till in. */
export type Words = (text: string, values?: Record<string, string>) => string;
const asIs: Words = (text, values) =>
  text.replace(/\{(\w+)\}/g, (whole, key: string) => values?.[key] ?? whole);

const root = resolve(import.meta.dirname, '../..');

/** Starts a till; on `dataDir` when given (a restart), else on a new empty folder. */
export async function spawnTill(
  portalUrl: string,
  env: NodeJS.ProcessEnv = {},
  dataDir = mkdtempSync(join(tmpdir(), 'corvano-e2e-')),
  extraArgs: readonly string[] = [],
): Promise<{
  child: ChildProcess;
  till: TillProcess;
}> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    [
      'src/main/shells/standalone/cli.ts',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--no-window',
      '--portal-url',
      portalUrl,
      ...extraArgs,
    ],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The till did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^TILL_URL=(\S+)$/m.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The till stopped (${code}):\n${out}`));
    });
  });
  return { child, till: { url, dataDir, output: () => out } };
}

async function stopTill(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

export const test = base.extend<TillFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  site: async ({}, use) => {
    const site = await startSite({ seed: 'demo' });
    await use(site);
    await site.close();
  },
  till: async ({ site }, use, testInfo) => {
    const { child, till } = await spawnTill(site.portalUrl);
    await use(till);
    if (testInfo.status !== testInfo.expectedStatus)
      await testInfo.attach('till-output', { body: till.output() });
    await stopTill(child, till.dataDir);
  },
  page: async ({ page, till }, use) => {
    await page.goto(till.url);
    await use(page);
  },
});

export { expect };

/** Pairs the till with a fresh portal code and sets the PIN; ends on the session opening screen. */
export async function pairAndSetPin(page: Page, site: SiteHandle, t: Words = asIs): Promise<void> {
  // Before sign-in the till does not know its user's language yet.
  await page.getByLabel('Pairing Code').fill(site.issuePairingCode());
  await page.getByRole('button', { name: 'Connect' }).click();
  await setPin(page, t);
}

/** On the PIN set-up screen: sets the test PIN and waits for the session opening screen. */
export async function setPin(page: Page, t: Words = asIs): Promise<void> {
  await expect(page.getByRole('heading', { name: t('Set Your Lock PIN') })).toBeVisible();
  await page.getByLabel(t('New PIN')).fill(PIN);
  await page.getByLabel(t('Confirm PIN')).fill(PIN);
  await page.getByRole('button', { name: t('Set PIN & Continue →') }).click();
  await expect(page.getByRole('heading', { name: t('Open POS Session') })).toBeVisible();
}

/** Opens a session on the first profile with the given float and waits for the sale screen. */
export async function openSession(page: Page, float = '100', t: Words = asIs): Promise<void> {
  await expect(page.getByLabel(t('POS Profile'))).toBeVisible();
  await page.getByLabel(t('Opening Cash Balance')).fill(float);
  await page.getByRole('button', { name: t('Open Session') }).click();
  await expect(page.getByTestId('sync-status')).toContainText(t('✓ Synced {counts}', { counts: '' }).trim());
  await page.waitForURL(/#\/pos$/);
}

/** Saves a screenshot of the page at its current size into test-results/screens/. */
export async function shot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  const tag = size ? `${size.width}x${size.height}` : 'page';
  await page.screenshot({ path: join(root, 'test-results', 'screens', `${name}-${tag}.png`) });
}
