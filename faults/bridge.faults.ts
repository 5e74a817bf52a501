/**
 * The page and the bridge refuse whoever does not hold this launch's token on the till's own address,
 * survive oversized frames and floods, and open only web addresses in the system browser.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, TOKEN_COOKIE } from '../src/main/shells/standalone/server';
import { startTill, type Till } from '../src/main/shells/standalone/till';
import { addFigure } from './figures';
import { tempDir } from './till';

/**
 * Set in beforeAll and shared by all the tests, so one till has to survive everything sent to it
 * in turn.
 */
let till: Till;
let folder: ReturnType<typeof tempDir>;
/**
 * Collects the addresses the till asks to open, in place of a real browser; the last test compares
 * the whole list.
 */
const opened: string[] = [];

beforeAll(async () => {
  folder = tempDir();
  // A page of its own, so the checks do not depend on a build of the screens.
  const screens = join(folder.dir, 'screens');
  mkdirSync(screens);
  writeFileSync(join(screens, 'index.html'), '<!doctype html><html><body></body></html>');
  till = await startTill({
    staticDir: screens,
    dataDir: join(folder.dir, 'data'),
    port: 0,
    window: false,
    // A fixed 32-byte key, so that the till needs no key from the machine it runs on.
    keySource: () => Buffer.alloc(32, 3),
    isOnline: () => true,
    openExternal: (url) => opened.push(url),
  });
});
// The till is closed first, because its data lies in the folder removed next.
afterAll(async () => {
  await till.close();
  folder.remove();
});

/**
 * A function and not a constant: port 0 lets the system choose, so the number is known only once
 * the till has started.
 */
const host = () => `127.0.0.1:${till.port}`;
const own = () => `http://${host()}`;

/**
 * Uses node's plain request, which sends the given Host, Origin and encoded path as they are. A
 * missing status becomes 0, which fails both the refusal check and the 200 check.
 */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: till.port, path, method, headers }, (res) => {
      // The body is not needed, but it must be drained for the connection to finish.
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Tries to open the bridge; resolves to the socket when let in, or to the refusal's HTTP status. */
function connect(headers: Record<string, string>, path = '/bridge'): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${till.port}${path}`, { headers });
  // Does not reject: whichever event comes first settles it, and a connection that fails without
  // an HTTP answer gives 0, which cannot pass for the 403 the tests expect.
  return new Promise((ok) => {
    ws.once('open', () => ok(ws));
    ws.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.once('error', () => ok(0));
  });
}

function call(ws: WebSocket, id: number, channel: string, arg?: unknown): Promise<unknown> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${channel} got no answer`)), 20_000);
    const onMessage = (m: Buffer) => {
      const f = JSON.parse(m.toString()) as { id?: number };
      // Answers may come in another order than the requests, so a frame with a different id is
      // left to its own listener.
      if (f.id !== id) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      ok(f);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, channel, arg }));
  });
}

const bearer = () => ({ Authorization: `Bearer ${till.token}` });
/**
 * The default is read at each call, after the till has its token; passing another value gives a
 * wrong cookie under the right name.
 */
const cookie = (token = till.token) => ({ Cookie: `${TOKEN_COOKIE}=${token}` });

describe('the page', () => {
  // This table is built before beforeAll runs, when there is no till yet. That is why the headers
  // are functions and the token in a path is the word TOKEN, replaced inside the test.
  it.each<[string, string, () => Record<string, string>, string?]>([
    ['no token', '/', () => ({})],
    ['a wrong token in the address', '/?token=not-the-token', () => ({})],
    ['a wrong cookie', '/', () => cookie('not-the-token')],
    ['a foreign Host (DNS rebinding)', '/', () => ({ ...cookie(), Host: 'corvano.attacker.example' })],
    ['the right token under another host name', `/?token=TOKEN`, () => ({ Host: `localhost:${till.port}` })],
    ['a foreign Origin', '/', () => ({ ...cookie(), Origin: 'http://attacker.example' })],
    ['a page of another local port', '/', () => ({ ...cookie(), Origin: 'http://127.0.0.1:1' })],
    ['a path out of the page folder', '/..%2f..%2f..%2fetc%2fpasswd', cookie],
    ['a write', '/', cookie, 'POST'],
  ])('refuses %s', async (_case, path, headers, method) => {
    const status = await get(path.replace('TOKEN', till.token), headers(), method);
    // Any status from 400 up counts, as the cases are refused for different reasons.
    expect(status).toBeGreaterThanOrEqual(400);
    addFigure('bridgeAttacks');
  });

  it('serves the page to the cookie of its own address', async () => {
    // The counterpart to the refusals above: with the right cookie and Host the same path is
    // served, so they are not due to a page that is missing.
    expect(await get('/', { ...cookie(), Host: host() })).toBe(200);
  });
});

describe('the bridge', () => {
  // Most rows take a credential that could work and spoil one thing about it. The cookie is
  // refused without an Origin or with a foreign one, while the Bearer token, accepted without an
  // Origin in the tests below, is refused when one comes with it.
  it.each<[string, () => Record<string, string>, string?]>([
    ['no token', () => ({})],
    ['a wrong Bearer token', () => ({ Authorization: 'Bearer not-the-token' })],
    ['a wrong cookie', () => ({ ...cookie('not-the-token'), Origin: own() })],
    ['the cookie without an Origin', () => cookie()],
    ['the cookie from a foreign Origin', () => ({ ...cookie(), Origin: 'http://attacker.example' })],
    ['the cookie from another local port', () => ({ ...cookie(), Origin: 'http://127.0.0.1:1' })],
    ['the cookie from a sandboxed page (Origin null)', () => ({ ...cookie(), Origin: 'null' })],
    ['the Bearer token from a page (with an Origin)', () => ({ ...bearer(), Origin: 'http://127.0.0.1:1' })],
    ['a foreign Host (DNS rebinding)', () => ({ ...bearer(), Host: `attacker.example:${till.port}` })],
    ['another name of the loopback', () => ({ ...bearer(), Host: `localhost:${till.port}` })],
    ['another path', () => bearer(), '/other'],
    ['the token in the address only', () => ({}), '/bridge?token=TOKEN'],
  ])('refuses %s', async (_case, headers, path) => {
    // Rows without a path pass undefined, which gives connect its default of /bridge.
    const got = await connect(headers(), path?.replace('TOKEN', till.token));
    // A socket let in by mistake is ended before the check fails, so it does not stay open for the
    // tests that follow.
    if (typeof got !== 'number') got.terminate();
    expect(got).toBe(403);
    addFigure('bridgeAttacks');
  });

  it('closes a socket that sends an oversized frame, and serves the next one', async () => {
    const ws = (await connect(bearer())) as WebSocket;
    // Listens before sending, so that a quick close is not missed.
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
    // One byte over the limit, since each x takes a single byte.
    ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    addFigure('bridgeAttacks');
    const next = (await connect(bearer())) as WebSocket;
    expect(await call(next, 1, 'app:startup-status')).toMatchObject({ id: 1, answer: { ok: true } });
    next.terminate();
  });

  it.each([
    ['settings:set', (deep: string) => `{"key":"k","value":${deep}}`],
    ['sync:update-failed-payload', (deep: string) => `{"queue_id":1,"patch":{"x":${deep}}}`],
    ['app:open-external', (deep: string) => deep],
  ])('answers %s with an argument nested 100 000 deep, and serves on', async (channel, arg) => {
    const ws = (await connect(bearer())) as WebSocket;
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // Takes the first message as the answer, which holds because this new socket has one request
    // under way.
    const answered = new Promise<unknown>((ok) =>
      ws.once('message', (m: Buffer) => ok(JSON.parse(m.toString()))),
    );
    // The frame is put together as text because JSON.stringify would run out of stack on a value
    // this deep.
    ws.send(`{"id":1,"channel":"${channel}","arg":${arg(deep)}}`);
    // Only the id is checked: what matters is that an answer comes, whatever it says.
    expect(await answered).toMatchObject({ id: 1 });
    addFigure('bridgeAttacks');
    expect(await call(ws, 2, 'app:startup-status')).toMatchObject({ answer: { ok: true } });
    ws.terminate();
  });

  it('answers every request of a flood mixed with frames it cannot read, then serves as before', async () => {
    const ws = (await connect(bearer())) as WebSocket;
    const FLOOD = 2000;
    // A set of ids, so the order of the answers does not matter and a repeated one is not counted
    // twice.
    const answered = new Set<number>();
    const all = new Promise<void>((ok) =>
      ws.on('message', (m: Buffer) => {
        const f = JSON.parse(m.toString()) as { id: number };
        answered.add(f.id);
        if (answered.size === FLOOD) ok();
      }),
    );
    // Odd ids ask a channel that exists and even ids one that does not; both kinds must be
    // answered.
    for (let i = 1; i <= FLOOD; i++) {
      ws.send(
        JSON.stringify({ id: i, channel: i % 2 ? 'settings:get' : 'no:such-channel', arg: { keys: [] } }),
      );
      // Every hundredth request is followed by broken JSON, a request without an id and raw bytes,
      // which makes 60 such frames over the flood.
      if (i % 100 === 0) {
        ws.send('{not json');
        ws.send(JSON.stringify({ channel: 'settings:get' }));
        ws.send(Buffer.from([0, 1, 2]));
      }
    }
    await all;
    // Counts 2000 / 100 = 20, one for each round of unreadable frames, not one per request.
    addFigure('bridgeAttacks', FLOOD / 100);
    // Id 2001 was not used in the flood, so a late answer cannot be taken for this one.
    expect(await call(ws, FLOOD + 1, 'app:startup-status')).toMatchObject({ answer: { ok: true } });
    ws.terminate();
  });
});

describe('app:open-external', () => {
  // The space in front and the upper-case scheme are refused too, although a URL parser would
  // accept both.
  const refused = [
    'file:///etc/passwd',
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'ftp://files.example/x',
    'chrome://settings',
    'smb://share/x',
    ' https://leading-space.example',
    'HTTPS://upper-case.example',
    '//no-scheme.example',
    '',
  ];
  it('opens web addresses and nothing else', async () => {
    const ws = (await connect(bearer())) as WebSocket;
    let id = 0;
    // Values that are not strings go through as well; the object and the list hold web addresses
    // that must not be picked out of them.
    for (const url of [...refused, 42, null, { url: 'https://object.example' }, ['https://list.example']]) {
      // Each call must be answered, but the answer is not examined; the refusal itself is proved
      // by the list at the end.
      expect(await call(ws, ++id, 'app:open-external', url)).toMatchObject({ id });
      addFigure('bridgeAttacks');
    }
    await call(ws, ++id, 'app:open-external', 'https://corvano.example/help');
    await call(ws, ++id, 'app:open-external', 'http://127.0.0.1:9/');
    ws.terminate();
    // The exact list, in order: both web schemes are opened unchanged, and any refused value that
    // got through would appear here as an extra entry.
    expect(opened).toEqual(['https://corvano.example/help', 'http://127.0.0.1:9/']);
  });
});
