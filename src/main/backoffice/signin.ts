import type { AuthStatus, Credentials, SignInAnswer } from '../../bridge/channels/auth';
import { currentScope, setDbScope } from '../database/scope';
import { setSetting } from '../database/settings';
import { getPlatform } from '../platform';
import { ErpNextClient, initErpNextClient, methodPath, resourcePath } from './client';
import { loadCredentials, saveCredentials } from './credentials';
import { clientErrorMessage, frappeError } from './errors';
import { cookieHeaderOf, SiteCallError, siteRequest, type SiteAnswer } from './http';
import { testConnectivity } from './probe';
import { logger } from '../log';

const log = logger('auth:login');

export const SIGN_IN_TIMEOUT_MS = 15_000;

const GENERATE_HELP =
  'Please go to ERPNext → Settings → Users → Administrator → API Access → Generate Keys, then use the API Key tab.';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Frappe answers a Password field as asterisks to anyone who reads it; that is no secret. */
export function secretOf(v: unknown): string {
  const s = textOf(v);
  return /^\*+$/.test(s) ? '' : s;
}

export function messageOf(body: unknown): unknown {
  return isRecord(body) ? body.message : undefined;
}

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

async function fetchProfiles(client: ErpNextClient): Promise<string[]> {
  try {
    const rows = await client.getList<{ name?: unknown }>('POS Profile', {
      fields: ['name'],
      filters: [['disabled', '=', 0]],
      // Without it the site answers only its first 20.
      limit_page_length: 0,
    });
    return rows.map((r) => textOf(r.name)).filter((n) => n !== '');
  } catch {
    return [];
  }
}

/** The user's language as the site's User doc holds it ("de", "pt-BR"); empty when it cannot be read. */
async function userLanguage(client: ErpNextClient, user: string): Promise<string> {
  try {
    return textOf((await client.getDoc('User', user)).language);
  } catch {
    return '';
  }
}

/**
 * The common last step of every sign-in: store the credentials, make the client current, pick the
 * user's database file and record who is signed in there.
 */
export async function completeLogin(
  creds: Credentials,
  profiles?: string[],
  /** The user's language when the sign-in has already read it; read from the User doc otherwise. */
  knownLanguage?: string,
): Promise<SignInAnswer> {
  saveCredentials(creds);
  const client = new ErpNextClient(creds);
  const [pos_profiles, language] = await Promise.all([
    profiles ?? fetchProfiles(client),
    knownLanguage ?? userLanguage(client, creds.user),
  ]);
  // Another site or user starts a fresh scope: nothing learnt from the last site is carried over.
  const scope = setDbScope(creds.erpnext_url, creds.user);
  initErpNextClient(scope, creds);
  setSetting(scope.db, 'erpnext_url', creds.erpnext_url);
  setSetting(scope.db, 'current_user', creds.user);
  setSetting(scope.db, 'current_user_fullname', creds.full_name);
  // The till speaks it unless a language is chosen in its own settings.
  setSetting(scope.db, 'user_language', language);
  return { user: creds.user, full_name: creds.full_name, pos_profiles };
}

export interface LoginRequest {
  url: string;
  username: string;
  password?: string | undefined;
  api_key?: string | undefined;
  api_secret?: string | undefined;
}

/** `auth:login`: the key path when both keys are given, else the password path. */
export async function login(req: LoginRequest): Promise<SignInAnswer> {
  const url = stripTrailingSlashes(req.url.trim());
  const user = req.username;
  if (req.api_key && req.api_secret) return loginWithKeys(url, user, req.api_key, req.api_secret);
  return loginWithPassword(url, user, req.password ?? '');
}

async function loginWithKeys(url: string, user: string, apiKey: string, apiSecret: string) {
  let fullName = user;
  let language = '';
  try {
    // Checked on a client of its own: a wrong pair must not replace the working current client.
    const client = new ErpNextClient({ erpnext_url: url, api_key: apiKey, api_secret: apiSecret });
    const doc = await client.getDoc('User', user);
    fullName = textOf(doc.full_name) || user;
    language = textOf(doc.language);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log.error('API key verification failed:', message);
    throw new Error(`API key verification failed: ${message}`);
  }
  return completeLogin(
    { erpnext_url: url, api_key: apiKey, api_secret: apiSecret, user, full_name: fullName },
    undefined,
    language,
  );
}

/** A plain call of the sign-in: no token, the login cookie when there is one, a 15-second limit. */
function plainCall(url: string, method: 'GET' | 'POST', cookie: string, json?: unknown): Promise<SiteAnswer> {
  return siteRequest(
    {
      url,
      method,
      headers: cookie ? { Cookie: cookie } : {},
      json,
      timeoutMs: SIGN_IN_TIMEOUT_MS,
    },
    clientErrorMessage,
  );
}

async function loginWithPassword(url: string, user: string, password: string): Promise<SignInAnswer> {
  let fullName = user;

  // Frappe signs in at /api/method/login; frappe.client.login does not exist on a real site.
  let answer: SiteAnswer;
  try {
    answer = await plainCall(url + methodPath('login'), 'POST', '', { usr: user, pwd: password });
  } catch (err) {
    throw new Error(frappeError(err));
  }
  const loginMessage = messageOf(answer.body);
  if (loginMessage !== 'Logged In') {
    const shown = typeof loginMessage === 'string' ? loginMessage : 'unexpected response';
    throw new Error(`Login failed: ${shown}`);
  }
  if (isRecord(answer.body)) fullName = textOf(answer.body.full_name) || fullName;
  const cookie = cookieHeaderOf(answer.headers);

  // A site with the POS app hands out the user's keys and profiles in one call.
  try {
    const session = await plainCall(url + methodPath('engine.api.get_pos_session'), 'POST', cookie, {});
    const m = messageOf(session.body);
    if (isRecord(m)) {
      const apiKey = textOf(m.api_key);
      const apiSecret = secretOf(m.api_secret);
      if (apiKey && apiSecret) {
        const profiles = Array.isArray(m.pos_profiles)
          ? m.pos_profiles.map(textOf).filter((n) => n !== '')
          : [];
        return await completeLogin(
          {
            erpnext_url: url,
            api_key: apiKey,
            api_secret: apiSecret,
            user,
            full_name: textOf(m.full_name) || fullName,
          },
          profiles,
          // A session answer without the field leaves the language to be read.
          'language' in m ? textOf(m.language) : undefined,
        );
      }
    }
  } catch (err) {
    const status = err instanceof SiteCallError ? err.status : null;
    if (status !== 404 && status !== 417) throw new Error(frappeError(err));
  }

  const readUser = async () => {
    const read = await plainCall(url + resourcePath('User', user), 'GET', cookie);
    return isRecord(read.body) && isRecord(read.body.data) ? read.body.data : {};
  };

  let apiKey = '';
  let apiSecret = '';
  let language = '';
  try {
    const doc = await readUser();
    apiKey = textOf(doc.api_key);
    apiSecret = secretOf(doc.api_secret);
    fullName = textOf(doc.full_name) || fullName;
    language = textOf(doc.language);
  } catch (err) {
    throw new Error(`Could not fetch API keys: ${frappeError(err)}`);
  }

  if (!apiKey || !apiSecret) {
    try {
      const generated = await plainCall(
        url + methodPath('frappe.core.doctype.user.user.generate_keys'),
        'POST',
        cookie,
        { user },
      );
      const m = messageOf(generated.body);
      apiSecret = isRecord(m) ? secretOf(m.api_secret) : '';
      // Newer Frappe answers the key too; v15 only the secret, so the key is read back.
      const givenKey = isRecord(m) ? textOf(m.api_key) : '';
      apiKey = givenKey || textOf((await readUser()).api_key);
    } catch (err) {
      throw new Error(
        [
          'API keys not set and could not be auto-generated.',
          `Error: ${frappeError(err)}`,
          GENERATE_HELP,
        ].join('\n'),
      );
    }
    if (!apiKey || !apiSecret) {
      throw new Error(
        'API key generation succeeded but keys are empty. Please generate them manually in ERPNext.',
      );
    }
  }

  return completeLogin(
    { erpnext_url: url, api_key: apiKey, api_secret: apiSecret, user, full_name: fullName },
    undefined,
    language,
  );
}

/** `auth:status`: whether a till is signed in; with credentials it also makes the client and probes. */
export async function authStatus(): Promise<AuthStatus> {
  try {
    const creds = loadCredentials();
    if (!creds) {
      return { authenticated: false, online: getPlatform().isOnline(), user: null, erpnext_url: null };
    }
    initErpNextClient(currentScope(), creds);
    const probe = await testConnectivity();
    return { authenticated: true, online: probe.online, user: creds.user, erpnext_url: creds.erpnext_url };
  } catch {
    return { authenticated: false, online: false, user: null, erpnext_url: null };
  }
}
