import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket, WebSocketServer } from 'ws';
import type { BridgeEventFrame, BridgeResponseFrame } from '../../../bridge/api';
import type { Dispatch } from '../../channels/registry';
import { DISPLAY_CHANNELS, DISPLAY_EVENTS, DISPLAY_REFUSAL } from '../display-role';
import { getImageSource } from '../images';
import { logger } from '../../log';

const log = logger('bridge');

export const TOKEN_COOKIE = 'corvano_till';
/** The customer display's cookie: a secret of its own, so its window holds no till rights. */
export const DISPLAY_COOKIE = 'corvano_display';
export { DISPLAY_CHANNELS, DISPLAY_EVENTS, DISPLAY_REFUSAL };
/** Largest request frame the bridge takes; a queued document with many lines stays far below it. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** How long the window's launch code stays good: enough for a slow machine to start its browser. */
export const LAUNCH_CODE_TTL_MS = 60_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface BridgeServerOptions {
  /** 0 picks a free port. */
  port: number;
  token: string;
  /** The built screens. */
  staticDir: string;
  dispatch: Dispatch;
  /** Retry a busy port for this long (a restarted till waits for its predecessor to let go). */
  waitForPortMs?: number;
  /** How long a launch code stays good; LAUNCH_CODE_TTL_MS by default. */
  launchCodeTtlMs?: number;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  readonly url: string;
  /**
   * A fresh address for a window the till opens itself: it holds a launch code good for one opening
   * within a short while instead of the token, since a command line is readable by every local user.
   */
  launchUrl(): string;
  /** The same for the customer display's window: its code gives the display role alone. */
  displayLaunchUrl(): string;
  /** Sends an event to every connected page; with none connected it is dropped. */
  broadcast(name: string, payload: unknown): void;
  connectedCount(): number;
  close(): Promise<void>;
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(req: IncomingMessage, name = TOKEN_COOKIE): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

type Role = 'till' | 'display';

function bearerToken(req: IncomingMessage): string | undefined {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return m?.[1];
}

function securityHeaders(res: ServerResponse, port: number): void {
  res.setHeader(
    'Content-Security-Policy',
    [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

async function listen(server: Server, port: number, waitMs: number): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', fail);
          ok();
        });
      });
      return;
    } catch (err) {
      const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || port === 0 || Date.now() >= deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * The page and the bridge on 127.0.0.1. Every request needs the right Host and the per-launch token:
 * as the cookie set when the till's address (or once, the window's launch address) is opened, or for
 * scripts as a Bearer header.
 */
export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const root = resolve(opts.staticDir);
  let port = opts.port;
  const host = () => `127.0.0.1:${port}`;
  const origin = () => `http://${host()}`;
  const sockets = new Map<WebSocket, Role>();
  const displayToken = randomBytes(24).toString('base64url');
  const launchTtl = opts.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS;
  /** Unused launch codes, the role each gives, and when each stops being good. */
  const launchCodes = new Map<string, { role: Role; until: number }>();

  const dropExpiredCodes = (now: number): void => {
    for (const [code, c] of launchCodes) if (c.until <= now) launchCodes.delete(code);
  };
  /** A code that was handed out for this role and has not expired; a code is good only once. */
  const spendLaunchCode = (given: string, role: Role): boolean => {
    const now = Date.now();
    dropExpiredCodes(now);
    for (const [code, c] of launchCodes) {
      if (!sameSecret(given, code)) continue;
      launchCodes.delete(code);
      return c.role === role;
    }
    return false;
  };
  const mintCode = (role: Role): string => {
    const now = Date.now();
    dropExpiredCodes(now);
    const code = randomBytes(24).toString('base64url');
    launchCodes.set(code, { role, until: now + launchTtl });
    return code;
  };

  /**
   * Who is asking: the till's page or script, the customer display, or nobody. The socket needs the
   * page's own Origin with a cookie; plain page loads may come without one.
   */
  const roleOf = (req: IncomingMessage, upgrade = false): Role | null => {
    if (req.headers.host !== host()) return null;
    const o = req.headers.origin;
    const sameOrigin = o === origin() || (!upgrade && o === undefined);
    if (sameSecret(cookieToken(req), opts.token)) return sameOrigin ? 'till' : null;
    if (sameSecret(cookieToken(req, DISPLAY_COOKIE), displayToken)) return sameOrigin ? 'display' : null;
    return o === undefined && sameSecret(bearerToken(req), opts.token) ? 'till' : null;
  };
  const authorised = (req: IncomingMessage): boolean => roleOf(req) !== null;

  const serveFile = (res: ServerResponse, path: string): void => {
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    securityHeaders(res, port);
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'private, max-age=300',
      'Content-Length': statSync(path).size,
    });
    createReadStream(path)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const serveImage = async (res: ServerResponse, src: string | null): Promise<void> => {
    const fetcher = getImageSource();
    const image = fetcher && src ? await fetcher(src).catch(() => null) : null;
    if (!image || !image.contentType.startsWith('image/')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    securityHeaders(res, port);
    res.writeHead(200, {
      'Content-Type': image.contentType,
      'Cache-Control': 'private, max-age=3600',
      'Content-Length': image.body.length,
    });
    res.end(image.body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // Opening the till's address, or the window's launch address once, swaps what the address holds
    // for a cookie the page cannot read.
    const given = url.searchParams.get('token');
    const launch = url.searchParams.get('launch');
    const display = url.searchParams.get('display');
    if (url.pathname === '/' && display !== null) {
      if (req.headers.host !== host() || !spendLaunchCode(display, 'display')) return forbid(res);
      res.writeHead(302, {
        'Set-Cookie': `${DISPLAY_COOKIE}=${displayToken}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/#/display',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (url.pathname === '/' && (given !== null || launch !== null)) {
      if (req.headers.host !== host()) return forbid(res);
      const granted = given !== null ? sameSecret(given, opts.token) : spendLaunchCode(launch ?? '', 'till');
      if (!granted) return forbid(res);
      res.writeHead(302, {
        'Set-Cookie': `${TOKEN_COOKIE}=${opts.token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (!authorised(req)) return forbid(res);
    if (url.pathname === '/image') {
      void serveImage(res, url.searchParams.get('src')).catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
      });
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const path = normalize(join(root, rel));
    if (!path.startsWith(root + sep) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    serveFile(res, path);
  });

  // The socket library loads while start-up goes on: the page opens its bridge only once it has loaded.
  let wss: WebSocketServer | null = null;
  const socketServer = import('ws').then(({ WebSocketServer }) => {
    wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    return wss;
  });
  socketServer.catch((err: unknown) =>
    log.error('the socket library failed to load:', err instanceof Error ? err.message : err),
  );
  const accept = (
    into: WebSocketServer,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    role: Role,
  ): void => {
    into.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, role);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => sockets.delete(ws));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(new Uint8Array(data));
        void answer(ws, text.toString('utf8'));
      });
    });
  };
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const role = path === '/bridge' ? roleOf(req, true) : null;
    if (role === null) return refuseUpgrade(socket);
    if (wss) return accept(wss, req, socket, head, role);
    // Until the library is there the socket waits; one that breaks meanwhile is simply dropped.
    const dropped = () => socket.destroy();
    socket.once('error', dropped);
    socketServer.then(
      (loaded) => {
        socket.off('error', dropped);
        if (!socket.destroyed) accept(loaded, req, socket, head, role);
      },
      () => {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
      },
    );
  });

  const send = (ws: WebSocket, frame: BridgeResponseFrame | BridgeEventFrame): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const answer = async (ws: WebSocket, text: string): Promise<void> => {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      log.error('dropped a frame that is not JSON');
      return;
    }
    const f = frame as { id?: unknown; channel?: unknown; arg?: unknown };
    if (typeof f !== 'object' || f === null || typeof f.id !== 'number') {
      log.error('dropped a frame without a numeric id');
      return;
    }
    const id = f.id;
    if (typeof f.channel !== 'string') {
      send(ws, { id, failure: 'A request needs a channel name' });
      return;
    }
    if (sockets.get(ws) === 'display' && !DISPLAY_CHANNELS.has(f.channel)) {
      send(ws, { id, failure: DISPLAY_REFUSAL });
      return;
    }
    try {
      const result = await opts.dispatch(f.channel, f.arg);
      send(ws, { id, answer: result ?? null });
    } catch (err) {
      send(ws, { id, failure: err instanceof Error ? err.message : String(err) });
    }
  };

  await listen(server, opts.port, opts.waitForPortMs ?? 0);
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: origin(),
    url: `${origin()}/?token=${opts.token}`,
    launchUrl: () => `${origin()}/?launch=${mintCode('till')}`,
    displayLaunchUrl: () => `${origin()}/?display=${mintCode('display')}`,
    broadcast(name, payload) {
      const frame: BridgeEventFrame = { event: name, payload };
      for (const [ws, role] of sockets) if (role === 'till' || DISPLAY_EVENTS.has(name)) send(ws, frame);
    },
    connectedCount: () => sockets.size,
    close: () =>
      new Promise<void>((done) => {
        for (const ws of sockets.keys()) ws.terminate();
        wss?.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
