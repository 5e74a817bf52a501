/*
 * Drives sign-in and sign-out through the channel dispatcher against a local test site, then
 * checks what sign-out leaves in the site's request list, the stored credentials and the auth_log
 * table. One site serves the whole run, while the environment is opened anew for each test.
 * Sign-out ends on the unscoped database file, so the user's log can be read only after switching
 * the scope back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { dispatch } from '../channels/registry';
import { currentDbFile, getDb, setDbScope, currentScope } from '../database/scope';
import { getAllSettings, setSetting } from '../database/settings';
import { NOT_INITIALIZED, probeSiteUrl } from './client';
import { loadCredentials } from './credentials';
import { IDENTITY_SETTINGS } from './signout';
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
  site.requests.length = 0;
});
afterEach(() => env.cleanup());

async function signIn() {
  const answer = await dispatch('auth:login', {
    url: site.url,
    username: site.user,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
  });
  expect(answer).toHaveProperty('data');
  // Sign-in itself writes only some of these keys; filling them all makes the later absence check
  // prove a deletion for each one.
  for (const key of IDENTITY_SETTINGS) setSetting(getDb(), key, `${key}-value`);
  // The loop has just put placeholders such as "current_user-value" over the real address and
  // user, and sign-out logs the user it reads from this file.
  setSetting(getDb(), 'erpnext_url', site.url);
  setSetting(getDb(), 'current_user', site.user);
  // Not an identity setting, so it must survive the sign-out.
  setSetting(getDb(), 'lock_pin_hash', 'kept');
  // Drops the requests sign-in made, so that the tests count only those of sign-out.
  site.requests.length = 0;
  return currentDbFile();
}

/** The audit log of the user's own file, which sign-out leaves. */
function userLog(): {
  event_type: string;
  username: string;
  online: number | null;
  details: string | null;
}[] {
  // The scope stays on the user's file after this returns, and later getDb() calls in a test rely
  // on that.
  setDbScope(site.url, site.user);
  return getDb().prepare('SELECT event_type, username, online, details FROM auth_log').all() as never;
}

const logoutCalls = () => site.requests.filter((r) => r.path === '/api/method/logout');

describe('sign-out', () => {
  it('tells the site, forgets the identity, records it and returns to the unscoped file', async () => {
    const userFile = await signIn();
    expect(await dispatch('auth:logout', undefined)).toEqual({ data: { success: true } });

    expect(logoutCalls()).toEqual([{ method: 'POST', path: '/api/method/logout', status: 200 }]);
    expect(currentDbFile()).toBe('pos-desktop.db');
    expect(loadCredentials()).toBeNull();
    expect(() => currentScope().requireClient()).toThrow(NOT_INITIALIZED);
    expect(probeSiteUrl()).toBe(site.url);

    expect(userLog()).toEqual([{ event_type: 'logout', username: site.user, online: 1, details: null }]);
    // Holds only because userLog() has switched the scope back; just before it the current file
    // was pos-desktop.db.
    expect(currentDbFile()).toBe(userFile);
    const left = getAllSettings(getDb());
    for (const key of IDENTITY_SETTINGS) expect(left).not.toHaveProperty(key);
    expect(left.lock_pin_hash).toBe('kept');
  });

  it.each<[string, () => void, RegExp]>([
    [
      'refused by the site',
      () => site.faults.set({ path: '/api/method/logout' }, { status: 500 }),
      /^Injected failure \(HTTP 500\)$/,
    ],
    ['dropped by the site', () => site.faults.set({ path: '/api/method/logout' }, { drop: true }), /closed/],
  ])('succeeds when %s, recording the failure', async (_case, prepare, message) => {
    await signIn();
    prepare();
    expect(await dispatch('auth:logout', undefined)).toEqual({ data: { success: true } });
    expect(loadCredentials()).toBeNull();
    const [entry] = userLog();
    // The flag is the platform's state read before the call, so a failed call still records 1.
    expect(entry?.online).toBe(1);
    const details = JSON.parse(entry!.details!) as Record<string, string>;
    // A sole key also shows that deleting the credentials file reported no error.
    expect(Object.keys(details)).toEqual(['erpnext_api_error']);
    expect(details.erpnext_api_error).toMatch(message);
    expect(entry!.details).not.toContain(site.apiSecret);
  });

  it('signs out offline at once, without a call', async () => {
    await signIn();
    // Set after signIn(), which needs to reach the site.
    env.net.online = false;
    expect(await dispatch('auth:logout', undefined)).toEqual({ data: { success: true } });
    expect(logoutCalls()).toHaveLength(0);
    expect(loadCredentials()).toBeNull();
    expect(userLog()).toEqual([{ event_type: 'logout', username: site.user, online: 0, details: null }]);
  });

  // With no credentials and the user read as "unknown", logout returns before it writes a log row
  // or changes the scope.
  it('does nothing at all with no credentials and no user', async () => {
    expect(await dispatch('auth:logout', undefined)).toEqual({ data: { success: true } });
    expect(currentDbFile()).toBe('pos-desktop.db');
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM auth_log').get()).toEqual({ n: 0 });
    expect(site.requests).toHaveLength(0);
  });

  it('with a user but no credentials, clears the settings and records the user without a call', async () => {
    setSetting(getDb(), 'current_user', 'anna@shop.example');
    setSetting(getDb(), 'current_pos_profile', 'Counter');
    expect(await dispatch('auth:logout', undefined)).toEqual({ data: { success: true } });
    expect(site.requests).toHaveLength(0);
    expect(getAllSettings(getDb())).not.toHaveProperty('current_user');
    expect(getAllSettings(getDb())).not.toHaveProperty('current_pos_profile');
    // Read without userLog(), as the till was on the unscoped file throughout; online is 1
    // although no call was made.
    expect(getDb().prepare('SELECT username, online, details FROM auth_log').all()).toEqual([
      { username: 'anna@shop.example', online: 1, details: null },
    ]);
  });
});
