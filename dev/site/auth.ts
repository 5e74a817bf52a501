/*
 * Decides which user a request runs as, and provides the password, session id and cookie helpers
 * that sign-in needs. `authenticate` reads the session cookie first and the Authorization header
 * second, starting from Guest, and throws when a two-part header leaves nobody identified.
 * Sessions and users come in through `AuthDeps`; the session map is shared with the caller, and
 * expired entries are removed from it here.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { FrappeError } from './errors';
import type { Doc } from './store';
import { generateHash } from './store';

/**
 * Who a request runs as: a login cookie or an API key pair, as Frappe's `validate_auth` decides
 * (frappe-rest.md §2.1, §2.3).
 */

export interface UserSecrets {
  /** scrypt of the password; the password itself is never kept. */
  passwordHash: string | null;
  /**
   * Held as plain text because `authenticate` compares it directly; null means the user can't sign
   * in by key.
   */
  apiSecret: string | null;
}

export interface Session {
  user: string;
  /**
   * In the same unit as `AuthDeps.now()`. A session is already over when the two are equal.
   */
  expiresAt: number;
}

export interface AuthResult {
  user: string;
  /** The request's cookie named a session this site does not know. */
  sessionExpired: boolean;
  /**
   * Set only when the cookie named a live session; null for a caller identified by key pair alone.
   */
  sid: string | null;
}

/** `session_expiry` "170:00" (frappe-rest.md §2.3). */
export const SESSION_SECONDS = 612_000;

/**
 * Returns `salt:hash` in hex, 32 and 64 digits. The random salt makes two hashes of one password
 * differ, so they must be compared through `checkPassword`.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), 32);
  // `timingSafeEqual` throws on buffers of unequal length, so the length test has to come first.
  return want.length === got.length && timingSafeEqual(want, got);
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newSid(): string {
  return generateHash(56);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    // Skips parts with no "=" or no name. Only the first "=" splits, so `a=b=c` gives `a` the
    // value `b=c`; of repeated names the first wins.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (!out.has(name)) {
      try {
        out.set(name, decodeURIComponent(part.slice(i + 1).trim()));
      } catch {
        // `decodeURIComponent` throws on a malformed escape such as `%zz`; the raw text is kept so
        // one bad cookie doesn't fail the request.
        out.set(name, part.slice(i + 1).trim());
      }
    }
  }
  return out;
}

export interface AuthDeps {
  sessions: Map<string, Session>;
  findUserByApiKey(key: string): Doc | undefined;
  secretsOf(user: string): UserSecrets | undefined;
  now(): number;
}

/** The 401 of a wrong key or secret: no message and no `_server_messages` (frappe-rest.md §2.1). */
export function authFailure(message?: string): FrappeError {
  return new FrappeError('AuthenticationError', [], {
    exceptionText: 'AuthenticationError',
    ...(message !== undefined ? { message } : {}),
  });
}

export function authenticate(req: IncomingMessage, deps: AuthDeps): AuthResult {
  const cookies = parseCookies(req.headers.cookie);
  let user = 'Guest';
  let sessionExpired = false;
  let sid: string | null = null;
  const cookieSid = cookies.get('sid');
  if (cookieSid && cookieSid !== 'Guest') {
    const s = deps.sessions.get(cookieSid);
    if (s && s.expiresAt > deps.now()) {
      user = s.user;
      sid = cookieSid;
    } else {
      sessionExpired = true;
      deps.sessions.delete(cookieSid);
    }
  }
  const header = req.headers.authorization;
  if (header) {
    const parts = header.split(' ');
    // A header of one part, or of three or more, is ignored and the cookie's result stands.
    if (parts.length === 2) {
      const scheme = parts[0]!.toLowerCase();
      let pair: string | null = null;
      if (scheme === 'token') pair = parts[1]!;
      else if (scheme === 'basic') {
        const decoded = Buffer.from(parts[1]!, 'base64').toString('utf8');
        // Node skips invalid base64 characters instead of throwing, so the alphabet is tested
        // separately.
        if (!/^[A-Za-z0-9+/=]+$/.test(parts[1]!) || !decoded) {
          throw new FrappeError('InvalidAuthorizationToken', [
            {
              message: 'Failed to decode token, please provide a valid base64-encoded token.',
              title: 'Message',
              indicator: 'red',
              raise_exception: 1,
            },
          ]);
        }
        pair = decoded;
      }
      const pieces = pair?.split(':') ?? [];
      // A value without exactly one ":" is swallowed and the request stays Guest, then fails below.
      if (pieces.length === 2) {
        const [key, secret] = pieces as [string, string];
        const u = deps.findUserByApiKey(key);
        if (!u) throw authFailure();
        const stored = deps.secretsOf(u.name)?.apiSecret;
        if (!stored || !sameSecret(stored, secret)) throw authFailure();
        // A live cookie session keeps its user even when the keys belong to someone else, yet
        // wrong keys still fail the request.
        if (user === 'Guest') user = u.name;
      }
      // Also catches other schemes such as Bearer, which give no pair. With a live session they
      // pass.
      if (user === 'Guest') throw authFailure();
    }
  }
  return { user, sessionExpired, sid };
}

export function cookieHeaders(
  values: Record<string, string>,
  maxAge: number | null,
  secure: boolean,
): string[] {
  const suffix = `; Path=/; SameSite=Lax${secure ? '; Secure' : ''}`;
  return Object.entries(values).map(([name, value]) => {
    // Only `sid` gets a lifetime and HttpOnly; the other cookies last for the browser session and
    // can be read by page scripts.
    const age = maxAge !== null && name === 'sid' ? `; Max-Age=${maxAge}` : '';
    const httpOnly = name === 'sid' ? '; HttpOnly' : '';
    return `${name}=${encodeURIComponent(value)}${age}${httpOnly}${suffix}`;
  });
}

export const COOKIE_NAMES = ['full_name', 'user_id', 'sid', 'user_image', 'system_user'];

export function clearCookieHeaders(): string[] {
  // The path must match the one in `cookieHeaders`, or the browser would keep the old cookie.
  return COOKIE_NAMES.map((n) => `${n}=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Path=/`);
}
