/*
 * Tests the page server and its bridge with real HTTP requests and WebSocket connections to one
 * till on a free port. The setup builds a small page folder with a file beside it that must stay
 * out of reach, and the helpers send a request, open a socket or exchange one frame. The groups
 * cover page access, one-time launch addresses and the socket protocol. The till and its settings
 * are shared, so a value stored by one test is visible to later ones.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { pushEvent } from '../../events';
import { setImageSource } from '../images';
import { MAX_FRAME_BYTES, startBridgeServer } from './server';
import { startTill, type Till } from './till';

let till: Till;
let dir: string;
let origin: string;
let host: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-srv-'));
  const page = join(dir, 'page');
  mkdirSync(page);
  writeFileSync(
    join(page, 'index.html'),
    '<!doctype html><title>t</title><script type="module" src="./a.js"></script>',
  );
  writeFileSync(join(page, 'a.js'), 'export {};');
  // This lies one level above the page folder, exactly where `/../secret.txt` would lead if the
  // server joined the path without checking it.
  writeFileSync(join(dir, 'secret.txt'), 'outside the page');
  till = await startTill({
    dataDir: join(dir, 'data'),
    staticDir: page,
    window: false,
    isOnline: () => true,
  });
  origin = `http://127.0.0.1:${till.port}`;
  host = `127.0.0.1:${till.port}`;
});
afterAll(async () => {
  // The till goes first, because its lock and database files live in the folder removed next.
  await till.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so a test sees the 302 and its cookie themselves. The given headers
 * are spread after `host`, which lets a case replace the right Host with a foreign one.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: till.port, path, headers: { host, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** Opens the bridge with the given headers; answers the socket or the refusal's status. */
function connect(headers: Record<string, string>, path = '/bridge') {
  // This never rejects: an open socket, the HTTP status of a refusal or -1 for a connection error
  // all resolve it, and the first of them wins. The error listener also keeps a later socket error
  // from being thrown as unhandled.
  return new Promise<WebSocket | number>((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${till.port}${path}`, { headers });
    ws.on('open', () => ok(ws));
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.on('error', () => ok(-1));
  });
}

/**
 * Takes the next message on the socket as the answer without comparing ids, so calls on one socket
 * must run one after another and no event may be pushed in between. A string is sent as it stands;
 * other values go out as JSON.
 */
function call(ws: WebSocket, frame: unknown) {
  return new Promise<unknown>((ok) => {
    ws.once('message', (m: Buffer) => ok(JSON.parse(m.toString())));
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  });
}

/**
 * These are functions because `till` is only assigned in beforeAll, after this line has run.
 */
const bearer = () => ({ Authorization: `Bearer ${till.token}` });
const cookie = () => ({ Cookie: `corvano_till=${till.token}` });

describe('standalone page', () => {
  it('swaps the address token for an HttpOnly SameSite=Strict cookie and redirects to /', async () => {
    const r = await get(`/?token=${till.token}`);
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/');
    expect(r.headers['set-cookie']).toEqual([
      `corvano_till=${till.token}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
  });

  it('serves the page with a strict policy to the cookie holder', async () => {
    const r = await get('/', cookie());
    expect(r.status).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${till.port}`);
    expect(csp).not.toContain('unsafe-inline');
    expect((await get('/a.js', cookie())).status).toBe(200);
  });

  // The table is built before the till starts, so rows needing the token take it as a parameter,
  // and `=T` in a path marks where it goes.
  it.each<[string, string, (token: string) => Record<string, string>]>([
    ['no token', '/', () => ({})],
    ['a wrong address token', '/?token=wrong', () => ({})],
    ['a wrong cookie', '/', () => ({ Cookie: 'corvano_till=wrong' })],
    ['a foreign Host with the address token', '/?token=T', () => ({ host: 'evil.example' })],
    ['a foreign Host with the cookie', '/', (t) => ({ host: 'evil.example:1', Cookie: `corvano_till=${t}` })],
    [
      'a foreign Origin with the cookie',
      '/',
      (t) => ({ Origin: 'http://127.0.0.1:1', Cookie: `corvano_till=${t}` }),
    ],
  ])('refuses a page request with %s', async (_c, path, headers) => {
    // `/?token=T` becomes the real token here, while `/?token=wrong` has no `=T` and stays wrong.
    // The foreign Host row therefore fails on its Host alone.
    expect((await get(path.replace('=T', `=${till.token}`), headers(till.token))).status).toBe(403);
  });

  it('serves nothing outside the page folder', async () => {
    // The encoded slash keeps `..%2fsecret.txt` a single segment when the URL is parsed. The
    // server decodes it to `/../secret.txt`, and the joined path then no longer starts with the
    // page folder, which gives the 404.
    const r = await get('/..%2fsecret.txt', cookie());
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
  });

  it('serves item pictures through the registered source, to the page only', async () => {
    expect((await get('/image?src=/files/a.png', cookie())).status).toBe(404);
    setImageSource((src) =>
      Promise.resolve(src === '/files/a.png' ? { contentType: 'image/png', body: Buffer.from('PNG') } : null),
    );
    try {
      // The encoded form reaches the source as `/files/a.png`, since reading the query parameter
      // decodes it.
      const r = await get('/image?src=%2Ffiles%2Fa.png', cookie());
      expect([r.status, r.headers['content-type'], r.body]).toEqual([200, 'image/png', 'PNG']);
      expect((await get('/image?src=/files/b.png', cookie())).status).toBe(404);
      // Without the cookie the request is refused before the source is asked, hence 403 even for a
      // picture that exists.
      expect((await get('/image?src=/files/a.png')).status).toBe(403);
    } finally {
      // The source is registered for the whole process, so it is cleared even when an expectation
      // fails.
      setImageSource(null);
    }
  });
});

describe("the window's launch address", () => {
  const query = (url: string) => new URL(url).search;

  it('opens the page once, like the token, then answers a plain 403', async () => {
    const [a, b] = [query(till.launchUrl()), query(till.launchUrl())];
    expect(a).not.toBe(b);
    expect(a).not.toContain(till.token);
    const first = await get(`/${a}`);
    expect([first.status, first.headers.location, first.headers['set-cookie']]).toEqual([
      302,
      '/',
      [`corvano_till=${till.token}; HttpOnly; SameSite=Strict; Path=/`],
    ]);
    // A spent code, an unknown one and an empty one get the same answer. The empty one still
    // counts as a launch attempt, because the server tests the parameter for null, not for being
    // empty.
    for (const again of [a, '?launch=unknown', '?launch=']) {
      const r = await get(`/${again}`);
      expect([r.status, r.headers['content-type'], r.body, r.headers['set-cookie']]).toEqual([
        403,
        'text/plain; charset=utf-8',
        'Forbidden',
        undefined,
      ]);
    }
    // Each window's code is its own: spending one leaves the other good.
    expect((await get(`/${b}`)).status).toBe(302);
  });

  it('is refused on a foreign Host without spending the code', async () => {
    // The Host is compared before the code is looked up, so the refused request leaves the code in
    // place for the second one.
    const code = query(till.launchUrl());
    expect((await get(`/${code}`, { host: 'evil.example' })).status).toBe(403);
    expect((await get(`/${code}`)).status).toBe(302);
  });

  it('stops being good after a short while', async () => {
    // A separate server allows a lifetime of 20 ms. The code is asked for after a wait of 60 ms,
    // well past its end.
    const server = await startBridgeServer({
      port: 0,
      token: 'a-token',
      staticDir: dir,
      dispatch: () => Promise.resolve(null),
      launchCodeTtlMs: 20,
    });
    try {
      const code = server.launchUrl();
      await new Promise((r) => setTimeout(r, 60));
      const status = await new Promise<number>((ok, fail) => {
        // The full address is requested, so Node sends the matching Host and the 403 can only come
        // from the expired code.
        request(code, (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        })
          .on('error', fail)
          .end();
      });
      expect(status).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe('standalone bridge', () => {
  // A cookie without an Origin is enough for a plain page load but not for an upgrade, and a
  // Bearer token counts only when no Origin is sent.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['no token', () => ({})],
    ['a wrong Bearer token', () => ({ Authorization: 'Bearer nope' })],
    [
      'the Bearer token with an Origin',
      (t) => ({ Authorization: `Bearer ${t}`, Origin: 'http://127.0.0.1:1' }),
    ],
    ['the cookie without an Origin', (t) => ({ Cookie: `corvano_till=${t}` })],
    [
      'the cookie with a foreign Origin',
      (t) => ({ Cookie: `corvano_till=${t}`, Origin: 'http://evil.example' }),
    ],
    ['a foreign Host', (t) => ({ Authorization: `Bearer ${t}`, Host: 'evil.example' })],
  ])('refuses an upgrade with %s (403)', async (_c, headers) => {
    expect(await connect(headers(till.token))).toBe(403);
  });

  it('refuses an upgrade on another path', async () => {
    // The token is good here, so the path alone causes the refusal.
    expect(await connect(bearer(), '/other')).toBe(403);
  });

  it('accepts the page (cookie and own Origin) and scripts (Bearer)', async () => {
    for (const headers of [{ ...cookie(), Origin: origin }, bearer()]) {
      const ws = await connect(headers);
      expect(ws).toBeInstanceOf(WebSocket);
      (ws as WebSocket).close();
    }
  });

  it('answers frames, failures and refusals, and keeps serving after bad input', async () => {
    const ws = (await connect(bearer())) as WebSocket;
    try {
      expect(
        await call(ws, { id: 1, channel: 'settings:set', arg: { key: 'store_name', value: 'Corner' } }),
      ).toEqual({
        id: 1,
        answer: { data: { success: true } },
      });
      expect(
        await call(ws, { id: 2, channel: 'settings:get', arg: { keys: ['store_name', 'nope'] } }),
      ).toEqual({
        id: 2,
        answer: { data: { values: { store_name: 'Corner', nope: null } } },
      });
      expect(await call(ws, { id: 3, channel: 'no:such-channel' })).toEqual({
        id: 3,
        failure: expect.stringContaining('no:such-channel'),
      });
      // Bad input shows up in two ways: an error the dispatch returns travels inside `answer`, as
      // here, while one it throws becomes `failure`, as with the missing value in the next call.
      expect(await call(ws, { id: 4, channel: 'settings:get', arg: { keys: 'x' } })).toEqual({
        id: 4,
        answer: { error: expect.stringMatching(/Invalid argument/) },
      });
      expect(await call(ws, { id: 5, channel: 'settings:set', arg: { key: 'k' } })).toEqual({
        id: 5,
        failure: expect.stringMatching(/NOT NULL/),
      });
      // Neither frame has a usable id, so the server logs and drops both without a reply. If it
      // did answer one, the next call would take that message for its own and fail.
      ws.send('not json');
      ws.send(JSON.stringify({ channel: 'settings:get' }));
      // Only the value stored by request 1 was added; the failed write of `k` left nothing behind.
      expect(await call(ws, { id: 6, channel: 'settings:get-all' })).toEqual({
        id: 6,
        answer: { data: { idle_lock_timeout_minutes: '15', store_name: 'Corner' } },
      });
    } finally {
      ws.close();
    }
  });

  it('closes a socket sending an oversized frame and serves the next one', async () => {
    const ws = (await connect(bearer())) as WebSocket;
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    // The key alone fills the 4 MiB limit, and the JSON around it takes the frame over. The socket
    // library then closes with 1009, the WebSocket code for a message that is too big.
    ws.send(JSON.stringify({ id: 1, channel: 'settings:get', arg: { keys: ['x'.repeat(MAX_FRAME_BYTES)] } }));
    expect(await closed).toBe(1009);
    const next = (await connect(bearer())) as WebSocket;
    expect(await call(next, { id: 1, channel: 'app:startup-status' })).toEqual({
      id: 1,
      answer: { ok: true, error: null, file: join(till.dataDir, 'pos-desktop.db') },
    });
    next.close();
  });

  it('pushes events to connected pages', async () => {
    const ws = (await connect({ ...cookie(), Origin: origin })) as WebSocket;
    // The listener is attached before the push, as an event is sent once and not kept for later.
    const got = new Promise<unknown>((ok) => ws.once('message', (m: Buffer) => ok(JSON.parse(m.toString()))));
    pushEvent('sync:connectivity-changed', { online: false });
    expect(await got).toEqual({ event: 'sync:connectivity-changed', payload: { online: false } });
    ws.close();
  });
});
