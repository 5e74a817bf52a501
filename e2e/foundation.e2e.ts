/*
 * Starts the real till command for each test and checks its foundations from a browser page:
 * loading and calls over the bridge, the page policy and the origin check, a restart under an open
 * page, and a database file that cannot be opened. Each test stores its till in a shared variable,
 * and the hook after each test stops it and deletes its data folder, even when the test failed.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Calling stop also deletes dataDir, so anything to be read from the folder must be read before
 * that.
 */
interface Till {
  url: string;
  dataDir: string;
  stop: () => void;
}

/** Spawns the till's command on a data folder of its own and waits for its address. */
async function startTill(prepare?: (dataDir: string) => void): Promise<Till> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvano-found-'));
  // Runs before the spawn, so files it places are already there when the till first looks in its
  // folder.
  prepare?.(dataDir);
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['src/main/shells/standalone/cli.ts', '--data-dir', dataDir, '--no-window'],
    // A group of its own: tsx runs the till in a child process, and both must end with the test.
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let out = '';
  // Output is gathered from both streams, so an early exit can report everything printed. Once the
  // address has settled the promise, a later exit has no effect on it, which lets stop kill the
  // process freely.
  const url = await new Promise<string>((ok, fail) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^TILL_URL=(\S+)$/m.exec(out);
      if (m?.[1]) ok(m[1]);
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', () => fail(new Error(`the till ended before printing its address:\n${out}`)));
  });
  return {
    url,
    dataDir,
    stop: () => {
      try {
        // A negative pid signals the whole process group, which exists because the child was
        // spawned detached. Killing only the child's own pid could leave the till running beneath
        // it.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      // After a restart the till is a new process; its owner note names it.
      const owner = join(dataDir, 'till.owner');
      // The note is read before the folder is removed, since it lies inside it.
      if (existsSync(owner)) {
        try {
          process.kill(Number.parseInt(readFileSync(owner, 'utf8'), 10), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The cast drops the typed channel list so tests can send unknown channels and malformed
 * arguments. Channel and argument travel as one tuple because evaluate passes a single value into
 * the page.
 */
const invoke = (page: Page, channel: string, arg?: unknown) =>
  page.evaluate(([c, a]) => (window.api.invoke as (c: string, a?: unknown) => Promise<unknown>)(c, a), [
    channel,
    arg,
  ] as const);

let till: Till | null = null;
test.afterEach(() => {
  // Still null when startTill itself threw; resetting it afterwards keeps a later test from
  // stopping the same till twice.
  till?.stop();
  till = null;
});

test('the page loads through the standalone shell and the backend answers over the bridge', async ({
  page,
}) => {
  till = await startTill();
  // The listener is attached before the page loads, so refusals during the first draw are counted
  // too.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) refused.push(m.text());
  });
  await page.goto(till.url);
  // Whatever query the till's address carried must be gone from the address bar once the page has
  // loaded.
  expect(new URL(page.url()).search).toBe('');
  await page.waitForFunction(() => 'api' in window);
  await expect(page.getByRole('heading', { name: 'Corvano POS' }).first()).toBeVisible();
  // The screens draw under the strict policy without a single refusal.
  expect(refused).toEqual([]);

  // A key without a stored value answers null, while the timeout already reads 15 on a fresh
  // folder.
  expect(await invoke(page, 'settings:get', { keys: ['idle_lock_timeout_minutes', 'store_name'] })).toEqual({
    data: { values: { idle_lock_timeout_minutes: '15', store_name: null } },
  });
  expect(await invoke(page, 'settings:set', { key: 'store_name', value: 'Corner Café' })).toEqual({
    data: { success: true },
  });
  expect(await invoke(page, 'settings:get-all')).toEqual({
    data: { idle_lock_timeout_minutes: '15', store_name: 'Corner Café' },
  });
  // Bad input answers an error envelope (or fails a raw channel) and the next request works.
  expect(await invoke(page, 'settings:get', { keys: 7 })).toEqual({
    error: expect.stringMatching(/Invalid argument/),
  });
  await expect(invoke(page, 'no:such-channel')).rejects.toThrow(/No handler registered/);
  // Leaving out the value fails at the database, and the read that follows must still find the
  // earlier name.
  await expect(invoke(page, 'settings:set', { key: 'store_name' })).rejects.toThrow(/NOT NULL/);
  expect(await invoke(page, 'settings:get', { keys: ['store_name'] })).toEqual({
    data: { values: { store_name: 'Corner Café' } },
  });
});

test('the page policy refuses inline script, and a page of another origin cannot reach the bridge', async ({
  page,
}) => {
  till = await startTill();
  await page.goto(till.url);
  await page.waitForFunction(() => 'api' in window);
  // An inline script that was allowed would set the marker on being appended; the short pause
  // leaves room before the marker is read.
  const ran = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = true';
    document.body.append(s);
    await new Promise((r) => setTimeout(r, 50));
    return (window as unknown as { __inline?: boolean }).__inline === true;
  });
  expect(ran).toBe(false);

  const other = createServer((_req, res) => res.end('<!doctype html><title>other</title>'));
  // Port 0 lets the system pick a free port, known only once listening has begun. A different port
  // is enough to make it another origin.
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const bridge = new URL(till.url).host;
    const outcome = await page.evaluate(
      (host) =>
        new Promise<string>((ok) => {
          // Browsers let a page try a WebSocket to another origin, so the refusal has to come from
          // the till's end.
          const ws = new WebSocket(`ws://${host}/bridge`);
          ws.onopen = () => ok('open');
          ws.onerror = () => ok('refused');
        }),
      bridge,
    );
    expect(outcome).toBe('refused');
  } finally {
    other.close();
  }
});

test('the open page carries on after a restart of the till', async ({ page }) => {
  till = await startTill();
  await page.goto(till.url);
  await page.waitForFunction(() => 'api' in window);
  await invoke(page, 'settings:set', { key: 'store_name', value: 'Before' });
  // Not awaited, and its failure is ignored, because the till may go down before it can answer.
  void invoke(page, 'app:restart').catch(() => undefined);
  // A call that fails while the till is down counts as null, which does not match, so polling goes
  // on for up to 20 seconds. The page is never reloaded: the same open page has to reach the till
  // again.
  await expect
    .poll(() => invoke(page, 'settings:get', { keys: ['store_name'] }).catch(() => null), { timeout: 20_000 })
    .toEqual({ data: { values: { store_name: 'Before' } } });
});

test('a database that cannot be opened shows its own screen with the file, and deletes nothing', async ({
  page,
}) => {
  // 4096 letters x stand where the database belongs, so the file exists but is not in a database
  // format.
  till = await startTill((dir) => writeFileSync(join(dir, 'pos-desktop.db'), 'x'.repeat(4096)));
  await page.goto(till.url);
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading', { name: "The till's database could not be opened" })).toBeVisible();
  await expect(page.getByTestId('startup-failure-file')).toHaveText(join(till.dataDir, 'pos-desktop.db'));
  await expect(page.getByTestId('startup-failure-error')).toContainText('not a database');
  // The unreadable file must keep its exact content, neither replaced by a fresh database nor
  // emptied.
  expect(readFileSync(join(till.dataDir, 'pos-desktop.db'), 'utf8')).toBe('x'.repeat(4096));
});
