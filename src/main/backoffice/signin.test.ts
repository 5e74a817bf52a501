/*
 * Signs in by key pair, password and pairing code against a simulated site and portal, then checks
 * what the till keeps: the database file, the settings, the credentials file and the client.
 * Requests go through the channels, and the site's request log shows which calls were made. The
 * environment is new for each test, but the site is shared, so users, keys and languages changed
 * by one test are still there for the next. The last group searches logs, answers and tables for
 * secrets.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { dispatch } from '../channels/registry';
import { scopedFileName } from '../database/connection';
import { currentDbFile, getDb, currentScope } from '../database/scope';
import { getSetting } from '../database/settings';
import { credentialsPath, loadCredentials } from './credentials';
import { setPortalBaseUrl } from './portal';
import { normalisePairingCode } from './pairing';
import { openAuthTestEnv } from './test-env';

let site: SiteHandle;
let env: ReturnType<typeof openAuthTestEnv>;

beforeAll(async () => {
  site = await startSite({ seed: 'empty' });
});
afterAll(() => site.close());
beforeEach(() => {
  env = openAuthTestEnv();
  site.faults.clear();
  // In this mode the site has no session call, so a password sign-in takes the longer way through
  // the User record unless a test picks another mode.
  site.state.posSessionMode = 'missing';
  site.requests.length = 0;
});
afterEach(() => env.cleanup());

// Password sign-ins generate new keys for the demo user, so take the site's current pair.
const keys = () => site.state.apiKeysOf(site.user)!;
/**
 * Matches the whole path, so a request for one user's record is not counted under the path of the
 * collection.
 */
const asked = (path: string) => site.requests.filter((r) => r.path === path);

/**
 * The checks shared by the ways of signing in: the open database belongs to this site and user,
 * and the settings and the credentials file name the same two. Returns the credentials so that
 * callers can compare the key pair.
 */
function expectSignedInAs(user: string, url = site.url) {
  // The file name is derived from address and user, so the same person at the same site comes back
  // to the same data.
  expect(currentDbFile()).toBe(scopedFileName(url, user));
  expect(currentDbFile()).toMatch(/^pos-[0-9a-f]{16}\.db$/);
  expect(getSetting(getDb(), 'erpnext_url')).toBe(url);
  expect(getSetting(getDb(), 'current_user')).toBe(user);
  const creds = loadCredentials();
  expect(creds).toMatchObject({ erpnext_url: url, user });
  // The file is read as latin1 because that maps each byte to one character; a plain-text secret
  // would be found even among binary data.
  expect(readFileSync(credentialsPath()).toString('latin1')).not.toContain(creds!.api_secret);
  return creds!;
}

describe('sign-in with an API key pair', () => {
  // The address must lose its trailing slashes before the file name is derived from it, or one
  // till would spread its data over several databases.
  it.each(['', '/', '///'])('signs in to the same site and file with trailing "%s"', async (tail) => {
    const answer = await dispatch('auth:login', {
      url: site.url + tail,
      username: site.user,
      api_key: keys().apiKey,
      api_secret: keys().apiSecret,
    });
    expect(answer).toEqual({
      data: { user: site.user, full_name: 'Demo Cashier', pos_profiles: ['Café Counter'] },
    });
    expectSignedInAs(site.user);
    expect(getSetting(getDb(), 'current_user_fullname')).toBe('Demo Cashier');
  });

  it("refuses a wrong key pair with the site's reading, storing nothing", async () => {
    const answer = await dispatch('auth:login', {
      url: site.url,
      username: site.user,
      api_key: keys().apiKey,
      api_secret: 'wrong',
    });
    expect(answer).toEqual({ error: 'API key verification failed: HTTP 401' });
    expect(loadCredentials()).toBeNull();
    // Still the file that was open before the attempt: the keys are verified before the database
    // is switched.
    expect(currentDbFile()).toBe('pos-desktop.db');
    expect(currentScope().client).toBeNull();
  });
});

describe('sign-in with a password', () => {
  const withPassword = (password = site.password, username = site.user) =>
    dispatch('auth:login', { url: site.url, username, password });

  // Both modes mean that the site does not offer the session call, which is no failure: the
  // sign-in goes on with the User record. A session call that exists but breaks ends the sign-in,
  // as the failure table below shows.
  it.each(['missing', 'not-found'] as const)(
    'reads the user and generates keys when the session call is %s',
    async (mode) => {
      site.state.posSessionMode = mode;
      const answer = await withPassword();
      expect(answer).toEqual({
        data: { user: site.user, full_name: 'Demo Cashier', pos_profiles: ['Café Counter'] },
      });
      const creds = expectSignedInAs(site.user);
      // The masked secret of the User read was not taken for the secret: the stored pair works.
      expect(creds.api_secret).not.toMatch(/^\*+$/);
      // Compares with the pair the site holds now, since generating keys replaces the earlier one.
      expect(site.state.apiKeysOf(site.user)).toEqual({ apiKey: creds.api_key, apiSecret: creds.api_secret });
      // A request with the new client shows that the site accepts the stored pair.
      await expect(currentScope().requireClient().getDoc('User', site.user)).resolves.toMatchObject({
        name: site.user,
      });
      expect(asked('/api/method/login')).toHaveLength(1);
      expect(asked('/api/method/frappe.client.login')).toHaveLength(0);
    },
  );

  it('takes keys and profiles from the session call without a profile read', async () => {
    site.state.posSessionMode = 'keys';
    const answer = await withPassword();
    expect(answer).toMatchObject({ data: { user: site.user, pos_profiles: ['Café Counter'] } });
    expectSignedInAs(site.user);
    // No request here and none for the User record below: the session answer alone supplied the
    // keys and the profiles.
    expect(asked('/api/resource/POS Profile')).toHaveLength(0);
    expect(asked(`/api/resource/User/${site.user}`)).toHaveLength(0);
  });

  // An empty list is an answer, not a gap to fill: the user has no profiles, and the till must not
  // go and read others.
  it('takes an empty profile list from the session call as it is', async () => {
    site.faults.set(
      { path: '/api/method/engine.api.get_pos_session' },
      {
        status: 200,
        body: { message: { api_key: keys().apiKey, api_secret: keys().apiSecret, pos_profiles: [] } },
      },
    );
    expect(await withPassword()).toMatchObject({ data: { pos_profiles: [] } });
    expect(asked('/api/resource/POS Profile')).toHaveLength(0);
  });

  it('generates keys for a user who has none', async () => {
    // The new user starts without keys. The System Manager role lets her generate them; the user
    // with only Sales User further down cannot.
    const { name } = site.state.addUser({
      email: 'lena@corvano.example',
      firstName: 'Lena',
      password: 'pw-lena-1',
      roles: ['System Manager', 'Sales User'],
    });
    expect(await withPassword('pw-lena-1', name)).toMatchObject({ data: { user: name, full_name: 'Lena' } });
    const creds = expectSignedInAs(name);
    expect(site.state.apiKeysOf(name)).toEqual({ apiKey: creds.api_key, apiSecret: creds.api_secret });
  });

  // The cases break the sign-in at successive steps: the login, the session call and the User
  // read. The set-up is passed as a function because the table is built before the site has
  // started.
  it.each<[string, () => void, string]>([
    ['a wrong password', () => undefined, 'Invalid login credentials'],
    [
      'a login answer other than "Logged In"',
      () => site.faults.set({ path: '/api/method/login' }, { status: 200, body: { message: 'No App' } }),
      'Login failed: No App',
    ],
    [
      'a login answer without a message',
      () => site.faults.set({ path: '/api/method/login' }, { status: 200, body: {} }),
      'Login failed: unexpected response',
    ],
    ['the session call failing with 500', () => (site.state.posSessionMode = 'error'), 'Unknown error'],
    [
      'the session call dropped',
      () => site.faults.set({ path: '/api/method/engine.api.get_pos_session' }, { drop: true }),
      'other side closed',
    ],
    [
      'the User read refused',
      () => site.faults.set({ path: '/api/resource/User/' }, { status: 403 }),
      'Could not fetch API keys: Injected failure (HTTP 403)',
    ],
  ])('fails on %s, storing nothing', async (_case, prepare, error) => {
    prepare();
    // The wrong password is chosen by the label of the case, so renaming that label in the table
    // means changing it here too.
    const password = _case === 'a wrong password' ? 'not-it' : site.password;
    expect(await withPassword(password)).toEqual({ error });
    // Credentials may only be written once the whole sign-in has succeeded, however far it got.
    expect(loadCredentials()).toBeNull();
  });

  it('ends the sign-in when the session call outlasts its 15 seconds', async () => {
    site.faults.set({ path: '/api/method/engine.api.get_pos_session' }, { delayMs: 60_000 });
    // setImmediate stays real, as the waiting loop below depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = withPassword();
      // Real I/O goes on under fake timers; wait until the site holds the session call.
      while (site.faults.active()[0]!.hits === 0) await new Promise((r) => setImmediate(r));
      // Advancing only now makes the 15 seconds run out on the session call; any earlier, the
      // login request could be the one to time out. The site's own delay of 60 seconds is not
      // reached.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await answer).toEqual({ error: 'The server did not answer within 15 seconds' });
    } finally {
      // Restored even after a failed expectation, so the clean-up and later tests do not hang on
      // timers that never fire.
      vi.useRealTimers();
    }
    expect(loadCredentials()).toBeNull();
  });

  it('explains how to make keys when they cannot be generated', async () => {
    const { name } = site.state.addUser({
      email: 'max@corvano.example',
      firstName: 'Max',
      password: 'pw-max-1',
      roles: ['Sales User'],
    });
    const answer = (await withPassword('pw-max-1', name)) as { error: string };
    // Split into lines, so the site's own reason is checked in its place between the explanation
    // and the advice.
    expect(answer.error.split('\n')).toEqual([
      'API keys not set and could not be auto-generated.',
      'Error: Unknown error',
      'Please go to ERPNext → Settings → Users → Administrator → API Access → Generate Keys, then use the API Key tab.',
    ]);
  });

  it('never lets the password reach the stored file or a setting', async () => {
    await withPassword();
    // Searches the raw file as well as the decoded credentials below: the first would show a
    // password in plain text, the second one hidden by the encoding.
    const raw = readFileSync(credentialsPath()).toString('latin1');
    expect(raw).not.toContain(site.password);
    expect(JSON.stringify(loadCredentials())).not.toContain(site.password);
  });
});

describe("the user's language", () => {
  it.each([
    ['an API key pair', 'keys'],
    ['a password', 'password'],
  ])(
    'is read from the User doc at a sign-in with %s, and an empty one is kept as empty',
    async (_how, how) => {
      const signIn = async () => {
        // Read at each sign-in, because a password sign-in may have replaced the pair since the
        // last one.
        const pair = keys();
        return dispatch(
          'auth:login',
          how === 'keys'
            ? { url: site.url, username: site.user, api_key: pair.apiKey, api_secret: pair.apiSecret }
            : { url: site.url, username: site.user, password: site.password },
        );
      };
      // put stores a whole document, so the current fields are copied and only the language is
      // changed.
      const speak = (language: string) =>
        site.state.store.put('User', { ...site.state.store.get('User', site.user)!, language });
      speak('de-AT');
      expect(await signIn()).toMatchObject({ data: { user: site.user } });
      expect(getSetting(getDb(), 'user_language')).toBe('de-AT');
      speak('');
      // The setting already holds de-AT at this point. The second sign-in has to overwrite it, or
      // the till would keep a language the user no longer has.
      await signIn();
      expect(getSetting(getDb(), 'user_language')).toBe('');
    },
  );
});

describe('pairing', () => {
  // Hyphens and any white space are dropped, also at the ends and including the tab, and letters
  // become upper case. Thus " ab 12-\tcd34 " becomes AB12CD34.
  it.each([
    ['ab12-cd34', 'AB12CD34'],
    [' ab 12-\tcd34 ', 'AB12CD34'],
    ['---', ''],
  ])('normalises %j to %j', (raw, code) => {
    expect(normalisePairingCode(raw)).toBe(code);
  });

  it('signs in with a code typed in lower case with dashes and spaces', async () => {
    const code = site.issuePairingCode();
    // Adds a dash and a space after each four characters, with blanks around the whole: AB12CD34
    // would be typed as " ab12- cd34-  ".
    const typed = ` ${code.toLowerCase().replace(/(.{4})/g, '$1- ')} `;
    // The portal address gets blanks and a slash too, as it is also trimmed before the method path
    // is appended.
    const answer = await dispatch('auth:pair', { code: typed, portal_url: ` ${site.portalUrl}/ ` });
    expect(answer).toEqual({
      data: {
        user: site.user,
        full_name: 'Demo Cashier',
        pos_profiles: ['Café Counter'],
        erpnext_url: site.url,
      },
    });
    expectSignedInAs(site.user);
  });

  it('uses the built-in portal when the request names none', async () => {
    // Stands in for the built-in address. It is module state, so the finally block puts it back
    // even when the expectation fails.
    setPortalBaseUrl(site.portalUrl);
    try {
      expect(await dispatch('auth:pair', { code: site.issuePairingCode() })).toMatchObject({
        data: { user: site.user, erpnext_url: site.url },
      });
    } finally {
      setPortalBaseUrl(null);
    }
  });

  // Codes are made by functions, called inside the test, since neither the site nor its portal
  // exists while the table is being built.
  it.each<[string, () => string, string]>([
    ['only dashes', () => '- -', 'Please enter a pairing code'],
    ['an unknown code', () => 'ZZZZ9999', 'This pairing code is invalid or has expired'],
    [
      'a code used once already',
      () => {
        // A code is good for one exchange. Using it up directly at the portal leaves the till with
        // a code of the right form that is no longer accepted.
        const code = site.issuePairingCode();
        void site.portal.exchange(code);
        return code;
      },
      'This pairing code is invalid or has expired',
    ],
    [
      'an answer without a secret',
      () => {
        // The portal answers 200 but leaves out the secret. An incomplete answer is treated like
        // an invalid code, so no half-filled credentials are stored.
        site.faults.set(
          { server: 'portal', path: '/api/method/corvano.api.exchange_pos_pairing_code' },
          { status: 200, body: { message: { site_url: site.url, api_key: keys().apiKey, user: site.user } } },
        );
        // Any code that is not blank will do, because the injected answer does not depend on it.
        return 'AB12CD34';
      },
      'This pairing code is invalid or has expired',
    ],
  ])('refuses %s', async (_case, code, error) => {
    expect(await dispatch('auth:pair', { code: code(), portal_url: site.portalUrl })).toEqual({ error });
    expect(loadCredentials()).toBeNull();
  });

  // With no user in the answer, pair() asks the site who owns the keys, as the database file is
  // named after the user.
  it('asks the site whose keys they are when the portal leaves out the user', async () => {
    site.faults.set(
      { server: 'portal', path: '/api/method/corvano.api.exchange_pos_pairing_code' },
      {
        status: 200,
        body: { message: { site_url: `${site.url}/`, api_key: keys().apiKey, api_secret: keys().apiSecret } },
      },
    );
    // The portal gave no full name either, so the user name takes its place instead of "Demo
    // Cashier". The trailing slash of the site address is gone as well.
    expect(await dispatch('auth:pair', { code: 'AB12CD34', portal_url: site.portalUrl })).toMatchObject({
      data: { user: site.user, full_name: site.user, erpnext_url: site.url },
    });
    expectSignedInAs(site.user);
  });
});

describe("the user's language", () => {
  // Copies the stored User document and changes one field, so the rest of the demo user stays as
  // other tests expect it.
  const setLanguage = (language: string | null) =>
    site.state.store.put('User', { ...site.state.store.get('User', site.user)!, language });
  // The three ways to sign in, as functions, so that keys and pairing codes are fetched at the
  // moment of use.
  const signIn = {
    password: () => dispatch('auth:login', { url: site.url, username: site.user, password: site.password }),
    keys: () =>
      dispatch('auth:login', {
        url: site.url,
        username: site.user,
        api_key: keys().apiKey,
        api_secret: keys().apiSecret,
      }),
    pairing: () => dispatch('auth:pair', { code: site.issuePairingCode(), portal_url: site.portalUrl }),
  };
  // The site outlives the test, so its user gets English back; otherwise the next test would start
  // with the language set here.
  afterEach(() => setLanguage('en'));

  // Each row gives the language at the site, the way of signing in and the text expected in the
  // setting. A user without a language is kept as blank text, not as the word null.
  it.each([
    ['de', 'password', 'de'],
    ['pt-BR', 'keys', 'pt-BR'],
    ['es', 'pairing', 'es'],
    [null, 'password', ''],
  ] as const)("keeps the site user's %j after a sign-in by %s as %j", async (language, how, kept) => {
    setLanguage(language);
    site.state.posSessionMode = 'keys';
    // A refused sign-in answers with an error and no data, so this fails before the setting of a
    // failed attempt could be read.
    expect(await signIn[how]()).toHaveProperty('data');
    expect(getSetting(getDb(), 'user_language')).toBe(kept);
  });

  // The language is a convenience: failing to read it must not cost the cashier the sign-in.
  it('signs in all the same when the user cannot be read, with no language kept', async () => {
    // Gives the user a language, so a blank setting afterwards shows that the refused read was
    // tolerated and not that there was nothing to read.
    setLanguage('fr');
    site.faults.set({ method: 'GET', path: `/api/resource/User/${site.user}` }, { status: 403 });
    expect(await signIn.pairing()).toHaveProperty('data');
    expect(getSetting(getDb(), 'user_language')).toBe('');
  });
});

describe('auth:status', () => {
  it("answers signed out without a word to the site, with the machine's network flag", async () => {
    // While signed out there is no site to ask, so online simply repeats this flag of the machine.
    // It is tried both ways, and the request log must stay empty.
    env.net.online = false;
    expect(await dispatch('auth:status', undefined)).toEqual({
      data: { authenticated: false, online: false, user: null, erpnext_url: null },
    });
    env.net.online = true;
    expect(await dispatch('auth:status', undefined)).toMatchObject({
      data: { authenticated: false, online: true },
    });
    expect(site.requests).toHaveLength(0);
  });

  it('makes the client and probes when signed in, offline when the site does not answer', async () => {
    await dispatch('auth:login', {
      url: site.url,
      username: site.user,
      api_key: keys().apiKey,
      api_secret: keys().apiSecret,
    });
    expect(await dispatch('auth:status', undefined)).toEqual({
      data: { authenticated: true, online: true, user: site.user, erpnext_url: site.url },
    });
    // 503 is not below 500, so the probe counts the site as down. The user stays authenticated, as
    // an outage is no sign-out.
    site.faults.set({ path: '/api/method/frappe.ping' }, { status: 503 });
    expect(await dispatch('auth:status', undefined)).toEqual({
      data: { authenticated: true, online: false, user: site.user, erpnext_url: site.url },
    });
  });
});

describe('secrets', () => {
  // A function, because the site does not exist yet when the table below is built.
  const password = () => site.password;
  // Each case is a complete run, successful or refused. Errors deserve the same check as
  // successes, since messages are easily built from the request that failed.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a key sign-in, then a sign-out',
      async () => {
        await dispatch('auth:login', {
          url: site.url,
          username: site.user,
          api_key: keys().apiKey,
          api_secret: keys().apiSecret,
        });
        return dispatch('auth:logout', undefined);
      },
    ],
    [
      'a refused key pair',
      () =>
        dispatch('auth:login', {
          url: site.url,
          username: site.user,
          api_key: keys().apiKey,
          api_secret: `${keys().apiSecret}x`,
        }),
    ],
    [
      'a password sign-in that generates keys, then a sign-out',
      async () => {
        await dispatch('auth:login', { url: site.url, username: site.user, password: password() });
        return dispatch('auth:logout', undefined);
      },
    ],
    [
      'a password sign-in whose key read is refused',
      () => {
        site.faults.set({ path: '/api/resource/User/' }, { status: 403 });
        return dispatch('auth:login', { url: site.url, username: site.user, password: password() });
      },
    ],
    [
      'a wrong password',
      () => dispatch('auth:login', { url: site.url, username: site.user, password: `${password()}!` }),
    ],
    ['a pairing', () => dispatch('auth:pair', { code: site.issuePairingCode(), portal_url: site.portalUrl })],
  ])('reach no log line, answer, setting or audit entry in %s', async (_case, steps) => {
    // Catches what is written to the console and keeps it off the test output. The spies must be
    // in place before the steps run.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    // Taken before and after the steps, because a password sign-in can replace the pair and
    // neither secret may appear.
    const before = keys();
    try {
      const answer = await steps();
      // Gathers the places a secret could reach: the answer, the console, the settings and the
      // audit log. Errors are added with their stack, which includes the message; String() would
      // lose the rest.
      const written = [
        JSON.stringify(answer),
        ...spies.flatMap((s) =>
          s.mock.calls.map((c) => c.map((a) => (a instanceof Error ? a.stack : String(a))).join(' ')),
        ),
        JSON.stringify(getDb().prepare('SELECT * FROM settings').all()),
        JSON.stringify(getDb().prepare('SELECT * FROM auth_log').all()),
      ].join('\n');
      const after = keys();
      // Session ids count as secrets too. The altered key of the refused case needs no entry of
      // its own: it is the real secret with an x added, so a search for the real one finds it.
      const secrets = [
        password(),
        `${password()}!`,
        before.apiSecret,
        after.apiSecret,
        ...site.state.sessions.keys(),
      ];
      for (const secret of secrets) expect(written).not.toContain(secret);
      // Also looks for the shape of a credential, such as "token abc:", which would show a logged
      // request header even if its value were not in the list.
      expect(written).not.toMatch(/authorization|token [^ ]+:/i);
    } finally {
      // The console is given back even when a secret was found, so the failure and later tests can
      // print again.
      for (const s of spies) s.mockRestore();
    }
  });
});
