/*
 * Tests the site from outside, over HTTP and as a child process. The first two suites start it in
 * this process with startSite and close it in a finally block, so a failed check leaves no server
 * running. The last one runs the command line itself and checks its output and exit codes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSite } from './server';
import { client, listPath } from './testing';

/**
 * Directories to delete when all tests are done, even those of a test that failed.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('bench seed', () => {
  // Writing 100,000 items with their barcodes and prices is the work itself: seconds alone, far more
  // beside a busy suite.
  it('serves 100,000 items, barcodes and prices in pages', { timeout: 120_000 }, async () => {
    const site = await startSite({ seed: 'bench:100000' });
    try {
      const call = client(site);
      for (const [doctype, extra] of [
        ['Item', {}],
        ['Item Barcode', { parent: 'Item' }],
        ['Item Price', {}],
      ] as const) {
        // Starts 500 rows before the end and asks for 1000, so exactly 100,000 - 99,500 = 500 must
        // come back. Sorting by name as well settles the order of rows with the same modified
        // time.
        const last = await call(
          'GET',
          listPath(doctype, {
            ...extra,
            fields: ['name'],
            order_by: 'modified asc, name asc',
            limit_page_length: 1000,
            limit_start: 99_500,
          }),
        );
        expect((last.body.data as unknown[]).length).toBe(500);
        // Starting right at the count must give an empty list, not an error.
        const past = await call(
          'GET',
          listPath(doctype, {
            ...extra,
            order_by: 'modified asc, name asc',
            limit_page_length: 1000,
            limit_start: 100_000,
          }),
        );
        expect(past.body.data).toEqual([]);
      }
      // Item 99,999 has the body 200000099999; its weighted sum is 101, so the check digit is 9.
      const barcode = await call(
        'GET',
        listPath('Item', { fields: ['name'], filters: [['Item Barcode', 'barcode', '=', '2000000999999']] }),
      );
      expect(barcode.body.data).toEqual([{ name: 'BENCH-099999' }]);
    } finally {
      await site.close();
    }
  });
});

describe('state file', () => {
  it('continues the same site after a restart: keys, documents and sessions, with a fresh password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-state-'));
    dirs.push(dir);
    const stateFile = join(dir, 'site.json');
    const first = await startSite({ seed: 'demo', stateFile });
    await client(first)('POST', '/api/resource/Customer', {
      customer_name: 'Kept Person',
      customer_group: 'Retail',
    });
    // Logs in without API keys to get a session cookie, which is tried again after the restart.
    const login = await client(first, null)('POST', '/api/method/login', {
      usr: first.user,
      pwd: first.password,
    });
    const cookie = login.headers.getSetCookie().join('; ');
    await first.close();
    // The mask leaves only the permission bits: the owner may read and write, nobody else.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);

    const second = await startSite({ seed: 'demo', stateFile });
    try {
      expect([second.apiKey, second.apiSecret]).toEqual([first.apiKey, first.apiSecret]);
      expect(second.password).not.toBe(first.password);
      const kept = await client(second)('GET', '/api/resource/Customer/Kept%20Person');
      expect(kept.status).toBe(200);
      // Sends nothing but the old cookie, so the answer proves that the session itself was kept.
      const me = await client(second, null)('GET', '/api/method/frappe.auth.get_logged_user', undefined, {
        cookie,
      });
      expect(me.body).toEqual({ message: first.user });
      expect(
        (await client(second, null)('POST', '/api/method/login', { usr: second.user, pwd: second.password }))
          .status,
      ).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('npm run site', () => {
  it('prints its lines once ready and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/site/cli.ts', '--seed', 'empty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Output can arrive in pieces, so it is collected until PAIRING_CODE, the last line expected,
    // appears. An exit before that rejects; one after it has no effect, as the promise is already
    // settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('PAIRING_CODE=')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`exited early with ${code}`)));
    });
    // Splits at the first "=" only, so a value may contain the sign itself.
    const lines = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(Object.keys(lines)).toEqual([
      'SITE_URL',
      'PORTAL_URL',
      'SITE_USER',
      'API_KEY',
      'API_SECRET',
      'PAIRING_CODE',
    ]);
    expect(lines.SITE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const ping = await fetch(`${lines.SITE_URL}/api/method/frappe.ping`);
    expect(await ping.json()).toEqual({ message: 'pong' });
    // Listens before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // A process that the signal had killed outright would report null; 0 shows that it ended by
    // itself.
    expect(await exit).toBe(0);
  });

  it('refuses an unknown seed', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/site/cli.ts', '--seed', 'nope'], {
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(2);
  });
});
