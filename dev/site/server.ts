import type { Socket } from 'node:net';
import { text } from './store';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authenticate, cookieHeaders } from './auth';
import { encodeServerMessages, errorBody, FrappeError, statusFor } from './errors';
import { faultFromJson, Faults, type FaultAction } from './faults';
import { formDict, readBody, sendJson, sendText } from './http';
import { login, METHODS, notPermitted, Reply, unknownMethod } from './methods';
import { handlePortal, type PortalOptions, Portal } from './portal';
import { handleResource } from './resource';
import { applySeed, type SeedName } from './seeds/index';
import { installDoctypes } from './doctypes/index';
import { translateError, translateMessages } from './translations';
import { configureSite, type SiteSettingsPatch } from './doctypes/settings';
import { SiteState, setRelease, type InvoiceType, type PosSessionMode } from './state';
import { placeholderImage } from './images';

export interface SiteOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * As with `port`, 0 or absent lets the system pick a free port.
   */
  portalPort?: number;
  /**
   * Used only when no saved state was loaded; a continued site keeps the data it has.
   */
  seed?: SeedName;
  /** The company currency of a new site (EUR by default). */
  currency?: string;
  /** The ERPNext major release the site answers as (15 by default). */
  erpnext?: 15 | 16;
  /** v16's POS Settings `invoice_type`; "Sales Invoice" is v16's own default. */
  invoiceType?: InvoiceType;
  /** IANA zone of the site's clock; west of UTC by default so time-zone faults show. */
  timeZone?: string;
  /** Keeps the site between runs; without it the site lives in memory only. */
  stateFile?: string;
  /** The demo user's password; a random one when absent. */
  password?: string;
  /**
   * Applies to new and continued sites alike, because the mode is not part of the saved state.
   */
  posSession?: PosSessionMode;
  /**
   * Lifetime of a pairing code in milliseconds, used for the first code and for later ones from
   * the handle; ten minutes when absent.
   */
  pairingTtlMs?: number;
  portal?: PortalOptions;
  /**
   * Time source handed to the site's clock, so a caller can control what the site takes as now.
   */
  clock?: () => number;
}

/**
 * One line of the request history. A status of 0 means the connection was dropped before any
 * handler ran; control routes and requests refused for their host name are not recorded.
 */
export interface RequestRecord {
  method: string;
  path: string;
  status: number;
}

/**
 * What a caller holds of a running site. `state`, `faults` and `requests` are the live objects the
 * servers work on, so changes show in the next request without a restart.
 */
export interface SiteHandle {
  url: string;
  portalUrl: string;
  user: string;
  password: string;
  apiKey: string;
  apiSecret: string;
  pairingCode: string;
  state: SiteState;
  portal: Portal;
  faults: Faults;
  /** Every request the site and the portal answered, in order. */
  requests: RequestRecord[];
  /**
   * Without a user the code is for the seeded demo user.
   */
  issuePairingCode(user?: string): string;
  /** Rounding, precision, rounded totals, row-wise tax rounding and negative stock, per test. */
  configure(patch: SiteSettingsPatch): void;
  /**
   * Writes pending state, cuts open connections and resolves once both servers have stopped.
   */
  close(): Promise<void>;
}

export const DEFAULT_TIME_ZONE = 'America/New_York';

/**
 * The lines scripts read from the site's standard output (`NAME=value`, one per line): where it listens
 * and how to sign in. `extra` lines follow, before the closing newline.
 */
export function connectionLines(site: SiteHandle, extra: readonly string[] = []): string {
  return [
    `SITE_URL=${site.url}`,
    `PORTAL_URL=${site.portalUrl}`,
    `SITE_USER=${site.user}`,
    `API_KEY=${site.apiKey}`,
    `API_SECRET=${site.apiSecret}`,
    `PAIRING_CODE=${site.pairingCode}`,
    ...extra,
    '',
  ].join('\n');
}
const PAIRING_TTL_MS = 10 * 60_000;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * A malformed escape such as `%E0%A4` makes decodeURIComponent throw; the raw path is then used,
 * so the request ends in an ordinary answer instead of an exception outside the handler's try
 * block.
 */
function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/**
 * Builds the body for an injected status when the fault brings none of its own. Object keys are
 * strings, so each is turned back into a number to compare: 409 gives DuplicateEntryError, while
 * 503 is not in the table and falls back to InternalServerError.
 */
function faultBody(status: number): Record<string, unknown> {
  const excType =
    Object.entries({
      401: 'AuthenticationError',
      403: 'PermissionError',
      404: 'DoesNotExistError',
      409: 'DuplicateEntryError',
      417: 'ValidationError',
      429: 'TooManyRequestsError',
    }).find(([s]) => Number(s) === status)?.[1] ?? 'InternalServerError';
  return errorBody(
    new FrappeError(
      excType,
      [
        {
          message: `Injected failure (HTTP ${status})`,
          title: 'Message',
          indicator: 'red',
          raise_exception: 1,
        },
      ],
      { status },
    ),
  );
}

/**
 * Sent to callers who are not signed in, unless the method has set cookies itself.
 */
const GUEST_COOKIES = {
  sid: 'Guest',
  system_user: 'no',
  full_name: 'Guest',
  user_id: 'Guest',
  user_image: '',
};

/**
 * Answers one API request and turns whatever goes wrong inside its try block into a Frappe-style
 * error reply. Order matters: the route is matched first, login is taken before authentication,
 * and the context built from the signed-in user then decides what the method or resource may do.
 */
async function handleApi(state: SiteState, req: IncomingMessage, url: URL, path: string): Promise<Reply> {
  // Read outside the try block, so a failure here goes to the caller's catch and its bare 500, not
  // to a Frappe error body.
  const body = await readBody(req);
  const method = (req.method ?? 'GET').toUpperCase();
  let sessionExpired = false;
  // The texts of the answer are in the signed-in user's language, as Frappe's `_()` writes them.
  let lang = '';
  try {
    const form = formDict(req, url, body);
    const secure = false;
    // The version prefix and one trailing slash are ignored: `/api/v1/resource/Item/PEN/` gives
    // `resource` and `Item/PEN`.
    const m = /^\/api(?:\/v1)?\/(method|resource)\/(.+?)\/?$/.exec(path);
    if (!m) throw new FrappeError('DoesNotExistError', [], { exceptionText: 'DoesNotExistError' });
    // Login happens only on this exact path (frappe-rest.md §2.2).
    if (m[1] === 'method' && url.pathname === '/api/method/login') return login(state, form, secure);
    // Authentication may throw; `lang` is then still empty and `sessionExpired` still false.
    const auth = authenticate(req, {
      sessions: state.sessions,
      findUserByApiKey: (k) => state.findUserByApiKey(k),
      secretsOf: (u) => state.secrets.get(u),
      now: () => state.clock.nowMs(),
    });
    sessionExpired = auth.sessionExpired;
    const ctx = state.ctxFor(auth.user);
    lang = auth.user === 'Guest' ? '' : text(state.store.get('User', auth.user)?.language);
    let reply: Reply;
    if (m[1] === 'method') {
      const cmd = m[2]!;
      // Other spellings that get this far, such as `/api/v1/method/login`, answer with an empty
      // body and sign nobody in.
      if (cmd === 'login') {
        reply = new Reply({});
      } else {
        // Built-in methods win over a module's method of the same name.
        const def = METHODS.get(cmd) ?? state.extraMethods.get(cmd);
        if (!def) throw unknownMethod(cmd);
        if (auth.user === 'Guest' && !def.guest) throw notPermitted();
        if (def.http && !def.http.includes(method)) throw notPermitted();
        const out = await def.run({ ctx, sid: auth.sid, form, state, httpMethod: method, secure });
        reply =
          out instanceof Reply ? out : new Reply(out === undefined || out === null ? {} : { message: out });
      }
    } else {
      // The path is already decoded, so a document name containing a slash arrives in pieces and
      // is joined again: `Item/A/B` is doctype `Item`, name `A/B`.
      const [doctype, ...rest] = m[2]!.split('/');
      reply = handleResource(state, ctx, method, doctype!, rest.length ? rest.join('/') : null, form);
    }
    // Read only after the handler has run, since the handler fills the log. When it throws, this
    // is skipped and the error body is built from the exception alone.
    if (ctx.log.entries.length)
      reply.body._server_messages = encodeServerMessages(translateMessages(ctx.log.entries, lang));
    if (!reply.headers['set-cookie'] && auth.user === 'Guest') {
      reply.headers['set-cookie'] = cookieHeaders(GUEST_COOKIES, null, secure);
    }
    return reply;
  } catch (e) {
    // Errors that are not FrappeErrors become a 500 with their own message; a SyntaxError, which
    // JSON.parse throws, is reported as JSONDecodeError.
    const err =
      e instanceof FrappeError
        ? translateError(e, lang)
        : new FrappeError(e instanceof SyntaxError ? 'JSONDecodeError' : 'Exception', [], {
            status: 500,
            exceptionText: e instanceof Error ? e.message : text(e),
          });
    const headers: Record<string, string[]> = {};
    // Expires the login cookies, so a browser stops sending a session the site has just refused.
    if (err.excType === 'AuthenticationError') {
      headers['set-cookie'] = ['full_name', 'user_id', 'sid', 'user_image', 'system_user'].map(
        (n) => `${n}=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Path=/`,
      );
    }
    // A status set on the error wins; otherwise the exception type decides.
    return new Reply(errorBody(err, sessionExpired), headers, err.status || statusFor(err.excType));
  }
}

/**
 * Control routes for tests and scripts, acting on the running site. They are served before fault
 * matching, so an armed fault cannot block the request that clears it.
 */
async function handleDev(
  site: SiteHandle,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  // An empty body counts as an empty object. Invalid JSON throws to the caller, which answers 500.
  const body = await readBody(req);
  const json: unknown = body.length ? JSON.parse(body.toString('utf8')) : {};
  const method = req.method ?? 'GET';
  const j = json as Record<string, unknown>;
  if (path === '/__dev/faults' && method === 'POST') {
    const { match, action } = faultFromJson(json);
    return sendJson(res, 200, { id: site.faults.set(match, action) });
  }
  if (path === '/__dev/faults' && method === 'DELETE') {
    site.faults.clear();
    return sendJson(res, 200, { ok: true });
  }
  if (path === '/__dev/faults' && method === 'GET') {
    return sendJson(
      res,
      200,
      site.faults.active().map((f) => ({ id: f.id, hits: f.hits, path: text(f.match.path) })),
    );
  }
  if (path === '/__dev/pos-session' && method === 'POST') {
    site.state.posSessionMode = j.mode as PosSessionMode;
    return sendJson(res, 200, { mode: site.state.posSessionMode });
  }
  if (path === '/__dev/pairing-code' && method === 'POST') {
    return sendJson(res, 200, {
      code: site.issuePairingCode(typeof j.user === 'string' ? j.user : undefined),
    });
  }
  if (path === '/__dev/configure' && method === 'POST') {
    site.configure(j);
    return sendJson(res, 200, { ok: true });
  }
  if (path === '/__dev/settings' && method === 'POST') {
    // Values are merged into the stored single, and the answer shows the merged result.
    site.state.setSingle(text(j.doctype), (j.values ?? {}) as Record<string, unknown>);
    return sendJson(res, 200, site.state.single(text(j.doctype)));
  }
  return sendJson(res, 404, { error: 'unknown dev route' });
}

/**
 * Resolves with the port really bound, which matters when 0 was asked for. The error listener
 * turns a port already in use into a rejection and is removed once listening has begun.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Order carries the meaning here: the doctypes are installed, then saved state is loaded or a seed
 * applied, and only then do the servers listen. With a loaded file the seed, currency, release and
 * invoice type options have no effect.
 */
export async function startSite(opts: SiteOptions = {}): Promise<SiteHandle> {
  const state = new SiteState(opts.timeZone ?? DEFAULT_TIME_ZONE, opts.stateFile ?? null, opts.clock);
  installDoctypes(state);
  const loaded = state.load();
  const password = opts.password ?? process.env.SITE_PASSWORD ?? state.newPassword();
  const seeded = loaded
    ? state.demoUser()
    : applySeed(state, opts.seed ?? 'demo', password, {
        ...(opts.currency ? { currency: opts.currency } : {}),
      });
  // The release is kept in the store, so a continued site goes on answering as the release it
  // began with.
  if (!loaded) setRelease(state, opts.erpnext ?? 15, opts.invoiceType);
  if (!loaded) state.saveNow();
  // A continued site gets a fresh password: the old one was never stored in the clear.
  if (loaded) state.setPassword(seeded, password);
  // Hooked up after seeding, so the seed's many writes do not each ask for a save; saveNow above
  // has written them in one go.
  state.store.onWrite = () => state.scheduleSave();
  if (opts.posSession) state.posSessionMode = opts.posSession;
  const faults = new Faults();
  const requests: RequestRecord[] = [];
  // At 50,000 entries the oldest 10,000 go in one cut, leaving 40,000 before the new one is added.
  // The array is trimmed in place because the handle exposes this same object.
  const record = (r: RequestRecord): void => {
    // A demo left running all day keeps only the recent history.
    if (requests.length >= 50_000) requests.splice(0, 10_000);
    requests.push(r);
  };
  const portal = new Portal(state, opts.portal);

  const siteServer = createServer();
  const portalServer = createServer();
  // Open connections are tracked because a server's close waits for them, and a keep-alive client
  // could hold it up.
  const sockets = new Set<Socket>();
  for (const s of [siteServer, portalServer])
    s.on('connection', (sock) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });

  // Filled by Object.assign at the end. The request handlers close over this very object, so it
  // must be filled in place, not replaced.
  const site = {} as SiteHandle;
  const serve = (server: 'site' | 'portal') => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodePath(url.pathname);
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      // Only loopback names: a page elsewhere cannot reach this server through a rebound DNS name.
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      if (!['127.0.0.1', 'localhost', '[::1]'].includes(host))
        return sendText(res, 421, 'Misdirected Request', 'text/plain');
      if (server === 'site' && path.startsWith('/__dev/')) {
        // JSON only, so a browser cannot send it cross-site without a preflight this server never grants.
        const type = req.headers['content-type'] ?? '';
        if (req.method !== 'GET' && req.method !== 'DELETE' && !type.includes('application/json')) {
          return sendJson(res, 415, { error: 'the control routes take application/json' });
        }
        return await handleDev(site, req, res, path);
      }
      // Taken once per request and consulted in a fixed order: delay, then drop, then status. A
      // delay can therefore be combined with the others, or stand alone before a normal answer.
      const fault: FaultAction | null = faults.take(method, path, server);
      if (fault?.delayMs) await sleep(fault.delayMs);
      // The handler never runs, so nothing changes on the site. Compare commitThenDrop below,
      // where the work is kept.
      if (fault?.drop) {
        record({ method, path, status: 0 });
        req.socket.destroy();
        return;
      }
      if (fault?.status) {
        record({ method, path, status: fault.status });
        return sendJson(res, fault.status, fault.body ?? faultBody(fault.status));
      }
      let status: number;
      // Sending is put off until the request is recorded, so a client that has its answer will
      // find the entry in the history.
      let send: () => void;
      if (server === 'portal') {
        const out = await handlePortal(portal, req, url, path);
        status = out.status;
        send = () => {
          res.writeHead(out.status, {
            'content-type': out.type,
            'content-length': out.body.length,
            ...out.headers,
          });
          res.end(out.body);
        };
      } else if (path.startsWith('/api/')) {
        const reply = await handleApi(state, req, url, path);
        status = reply.status;
        send = () => sendJson(res, reply.status, reply.body, reply.headers);
      } else if (path.startsWith('/files/')) {
        const img = placeholderImage(path.slice('/files/'.length));
        status = img ? 200 : 404;
        send = () =>
          img ? sendText(res, 200, img.body, img.type) : sendText(res, 404, 'Not Found', 'text/plain');
      } else {
        status = 404;
        send = () => sendText(res, 404, 'Not Found', 'text/html');
      }
      record({ method, path, status });
      if (fault?.commitThenDrop) {
        // The work is done and stored; only the answer is lost.
        req.socket.destroy();
        return;
      }
      send();
    } catch (e) {
      console.error('[site] request failed:', e instanceof Error ? e.message : e);
      // Once headers are out a second answer cannot be started, so the failure is only logged.
      if (!res.headersSent) sendJson(res, 500, { exc_type: 'Exception' });
    }
  };
  siteServer.on('request', (req, res) => void serve('site')(req, res));
  portalServer.on('request', (req, res) => void serve('portal')(req, res));

  const sitePort = await listen(siteServer, opts.port ?? 0);
  const portalPort = await listen(portalServer, opts.portalPort ?? 0);
  const url = `http://127.0.0.1:${sitePort}`;
  const portalUrl = `http://127.0.0.1:${portalPort}`;
  // Known only after listening, because the port may have been picked by the system.
  state.siteUrl = url;
  // A continued site keeps its key pair, so clients configured earlier still work; a new pair is
  // made only when either half is missing.
  const keys = state.apiKeysOf(seeded) ?? state.generateKeys(seeded);
  const ttl = opts.pairingTtlMs ?? PAIRING_TTL_MS;

  Object.assign(site, {
    url,
    portalUrl,
    user: seeded,
    password,
    apiKey: keys.apiKey,
    apiSecret: keys.apiSecret,
    pairingCode: state.issuePairingCode(seeded, ttl),
    state,
    portal,
    faults,
    requests,
    issuePairingCode: (user?: string) => state.issuePairingCode(user ?? seeded, ttl),
    configure: (patch: SiteSettingsPatch) => configureSite(state, patch),
    close: async () => {
      // Saving first also cancels a pending timer, which would otherwise write the file again
      // after the site is closed.
      state.saveNow();
      for (const s of sockets) s.destroy();
      await Promise.all([siteServer, portalServer].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  } satisfies SiteHandle);
  return site;
}
