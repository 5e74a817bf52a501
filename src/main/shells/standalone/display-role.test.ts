/*
 * Starts one till inside the test process, shared by all tests here, and checks over HTTP and
 * WebSocket how far the customer display's access reaches. `displayCookie` trades a one-time
 * address for a cookie, and `open` presents that cookie to the bridge. `frames` then collects
 * whatever arrives, and `ask` picks the answer to its own request out of that list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { pushEvent } from '../../events';
import { DISPLAY_REFUSAL } from './server';
import { startTill, type Till } from './till';

let till: Till;
let dir: string;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-display-'));
  const page = join(dir, 'page');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>t</title>');
  till = await startTill({
    dataDir: join(dir, 'data'),
    staticDir: page,
    window: false,
    isOnline: () => true,
  });
  origin = `http://127.0.0.1:${till.port}`;
});
afterAll(async () => {
  await till.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so a test can check the 302 itself and the cookie that comes with
 * it.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
    (ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: till.port, path, headers: { host: `127.0.0.1:${till.port}`, ...headers } },
        (res) => {
          // The body is not wanted, but `end` does not fire until it has been drained.
          res.resume();
          res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
        },
      );
      req.on('error', fail);
      req.end();
    },
  );
}

/** Opens the display's address as its window does: answers its cookie. */
async function displayCookie(): Promise<string> {
  // `search` is `?display=` and the code; the added slash turns it into a request path.
  const r = await get(new URL(till.displayLaunchUrl()).search.replace(/^/, '/'));
  expect([r.status, r.headers.location]).toEqual([302, '/#/display']);
  // Keeps the name and value only, as the attributes after the first `;` are not sent back in a
  // request.
  return String((r.headers['set-cookie'] as string[])[0]).split(';')[0]!;
}

function open(cookie: string) {
  return new Promise<WebSocket>((ok, fail) => {
    // A browser adds the cookie and origin by itself; this client sends them only when told to.
    const ws = new WebSocket(`ws://127.0.0.1:${till.port}/bridge`, {
      headers: { Cookie: cookie, Origin: origin },
    });
    ws.on('open', () => ok(ws));
    ws.on('error', fail);
  });
}
/**
 * The array keeps filling after it is returned. Call this before the first request, since messages
 * that came earlier are not kept.
 */
const frames = (ws: WebSocket) => {
  const got: unknown[] = [];
  ws.on('message', (m: Buffer) => got.push(JSON.parse(m.toString())));
  return got;
};
const ask = (ws: WebSocket, got: unknown[], id: number, channel: string, arg?: unknown) => {
  ws.send(JSON.stringify({ id, channel, arg }));
  // `waitFor` tries again as long as the callback throws. Matching by id passes over pushed events
  // and answers to other requests.
  return vi.waitFor(() => {
    const f = got.find((x) => (x as { id?: number }).id === id);
    if (!f) throw new Error('no answer yet');
    return f;
  });
};

describe('the customer display', () => {
  it('opens once with its own code, which the till window’s address does not take', async () => {
    const url = new URL(till.displayLaunchUrl());
    const code = url.searchParams.get('display')!;
    expect((await get(`/?launch=${code}`)).status).toBe(403);
    // Spent by the refused try as well: a code is good for one opening only.
    expect((await get(`/?display=${code}`)).status).toBe(403);
    const fresh = new URL(till.displayLaunchUrl()).searchParams.get('display')!;
    expect((await get(`/?display=${fresh}`)).status).toBe(302);
    expect((await get(`/?display=${fresh}`)).status).toBe(403);
    // The till window's own code does open through `launch`, so the first refusal was about the
    // kind of code and not the parameter.
    expect((await get(`/?launch=${new URL(till.launchUrl()).searchParams.get('launch')!}`)).status).toBe(302);
  });

  it('reads the display state and hears its event; every other request and event is kept from it', async () => {
    const cookie = await displayCookie();
    expect((await get('/', { Cookie: cookie })).status).toBe(200);
    const ws = await open(cookie);
    const got = frames(ws);
    try {
      expect(await ask(ws, got, 1, 'display:state')).toMatchObject({
        id: 1,
        answer: { data: { store_name: 'POS' } },
      });
      for (const [id, channel, arg] of [
        [2, 'settings:set', { key: 'store_name', value: 'Hacked' }],
        [3, 'invoice:list', { limit: 5, offset: 0 }],
        [4, 'print:open-cash-drawer', undefined],
        [5, 'auth:get-lock-status', undefined],
      ] as const) {
        expect(await ask(ws, got, id, channel, arg)).toEqual({ id, failure: DISPLAY_REFUSAL });
      }
      // A refusal leaves the connection open and the display's own request working.
      expect(await ask(ws, got, 6, 'display:state')).toMatchObject({
        answer: { data: { store_name: 'POS' } },
      });

      // The event to be withheld is pushed first, so the arrival of the second marks the moment to
      // check that the first is missing.
      pushEvent('sync:connectivity-changed', { online: false });
      pushEvent('display:changed', { at: 'now' });
      await vi.waitFor(() =>
        expect(got.some((f) => (f as { event?: string }).event === 'display:changed')).toBe(true),
      );
      expect(got.some((f) => (f as { event?: string }).event === 'sync:connectivity-changed')).toBe(false);
    } finally {
      ws.close();
    }
  });
});
