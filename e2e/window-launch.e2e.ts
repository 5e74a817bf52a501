import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

let dir: string;
let child: ChildProcess | null = null;
test.afterEach(() => {
  try {
    if (child?.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  child = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the till's command with its window, the browser being a stand-in that records its command
 * line (what any local user could read) and ends; the test's browser then plays the window.
 */
async function startWithWindow(): Promise<{ tillUrl: string; commandLine: string[] }> {
  dir = mkdtempSync(join(tmpdir(), 'corvano-window-'));
  const browser = join(dir, 'browser');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nexit 1\n`);
  chmodSync(browser, 0o755);
  child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['src/main/shells/standalone/cli.ts', '--data-dir', join(dir, 'data')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, CHROMIUM_PATH: browser, DISPLAY: ':99' },
    },
  );
  let out = '';
  const tillUrl = await new Promise<string>((ok, fail) => {
    child?.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^TILL_URL=(\S+)$/m.exec(out);
      if (m?.[1]) ok(m[1]);
    });
    child?.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child?.on('exit', () => fail(new Error(`the till ended before printing its address:\n${out}`)));
  });
  await expect.poll(() => existsSync(join(dir, 'args'))).toBe(true);
  return { tillUrl, commandLine: readFileSync(join(dir, 'args'), 'utf8').split('\n') };
}

test("the window's command line opens the till once, and never holds the token", async ({
  page,
  browser,
}) => {
  const { tillUrl, commandLine } = await startWithWindow();
  const token = new URL(tillUrl).searchParams.get('token') ?? '';
  expect(token).not.toBe('');
  expect(commandLine.filter((a) => a.includes(token))).toEqual([]);
  const launch = commandLine.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
  expect(new URL(launch).origin).toBe(new URL(tillUrl).origin);

  // The window: the launch address leads to the page, which reaches the backend over the bridge.
  await page.goto(launch);
  expect(new URL(page.url()).search).toBe('');
  await page.waitForFunction(() => 'api' in window);
  expect(
    await page.evaluate(() => (window.api.invoke as (c: string) => Promise<unknown>)('settings:get-all')),
  ).toEqual({ data: { idle_lock_timeout_minutes: '15' } });

  // Another user who read the command line afterwards gets a plain refusal.
  const stranger = await browser.newContext();
  try {
    const again = await stranger.newPage();
    const res = await again.goto(launch);
    expect(res?.status()).toBe(403);
    expect(await again.textContent('body')).toBe('Forbidden');
  } finally {
    await stranger.close();
  }
});
