/*
 * Runs one demo site for the whole file and checks over HTTP how it identifies callers and what
 * its sign-in, key and session endpoints answer. Requests go through `client`, which is bound to
 * an authorisation header, or to null for none, before it takes the method and path. The tests
 * share the site's state: generating keys replaces the clerk's secret, and the session mode stays
 * as last set. Tests that use the clerk's first secret therefore have to run before the one that
 * generates a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from './server';
import { client, serverMessages } from './testing';

let site: SiteHandle;
/**
 * Keeps the secret issued at start-up. It isn't updated when generate_keys replaces it, which is
 * how that test can show the old one being refused.
 */
let clerk: { name: string; apiKey?: string; apiSecret?: string };

beforeAll(async () => {
  site = await startSite({ seed: 'empty', password: 'demo-pass-1' });
  // The clerk has working keys but only the Sales User role, so a 403 for this user comes from the
  // role check and not from failed authentication.
  clerk = site.state.addUser({
    email: 'clerk@corvano.example',
    firstName: 'Sales',
    lastName: 'Clerk',
    password: 'clerk-pass-1',
    roles: ['Sales User'],
    withKeys: true,
  });
});
afterAll(() => site.close());

describe('token authorisation (frappe-rest.md §2.1)', () => {
  // Each header is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `site`. The row without ":" gives two space-separated parts but one
  // piece of key, hence 401. `tokenonly` is a single part, so the header is ignored and Guest is
  // refused later with 403.
  it.each([
    ['a wrong secret', (s: SiteHandle) => `token ${s.apiKey}:wrong`, 401, 'AuthenticationError'],
    ['an unknown key', () => 'token nokey:nosecret', 401, 'AuthenticationError'],
    ['a token without ":"', (s: SiteHandle) => `token ${s.apiKey}`, 401, 'AuthenticationError'],
    [
      'a token with two ":"',
      (s: SiteHandle) => `token ${s.apiKey}:${s.apiSecret}:x`,
      401,
      'AuthenticationError',
    ],
    ['bad base64 in Basic', () => 'Basic !!!', 400, 'InvalidAuthorizationToken'],
    ['a header of one part (runs as Guest)', () => 'tokenonly', 403, 'PermissionError'],
    ['no header at all', () => null, 403, 'PermissionError'],
  ])('%s answers %i %s', async (_case, header, status, excType) => {
    const res = await client(site, header(site))('GET', '/api/resource/Item');
    expect(res.status).toBe(status);
    expect(res.body.exc_type).toBe(excType);
    if (status === 401) {
      // No message and no _server_messages on a key failure; the session cookies are deleted.
      expect(Object.keys(res.body).sort()).toEqual(['exc', 'exc_type', 'exception']);
      // An empty `sid` value is the deleting form of the cookie; a login would carry the session
      // id after the equals sign.
      expect(res.headers.getSetCookie().some((c) => c.startsWith('sid=;'))).toBe(true);
    }
  });

  it('accepts the key pair as token and as Basic', async () => {
    // Basic carries the same `key:secret` text in base64, so both forms end in the same lookup and
    // name the same user.
    for (const header of [
      `token ${site.apiKey}:${site.apiSecret}`,
      `Basic ${Buffer.from(`${site.apiKey}:${site.apiSecret}`).toString('base64')}`,
    ]) {
      const res = await client(site, header)('GET', '/api/method/frappe.auth.get_logged_user');
      expect(res.body).toEqual({ message: site.user });
    }
  });

  it('answers frappe.ping without authorisation', async () => {
    const res = await client(site, null)('GET', '/api/method/frappe.ping');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: 'pong' });
  });
});

describe('password sign-in (frappe-rest.md §2.2–§2.5)', () => {
  it('has no frappe.client.login: 417 with the double-encoded message', async () => {
    const res = await client(site, null)('POST', '/api/method/frappe.client.login', {
      usr: site.user,
      pwd: 'demo-pass-1',
    });
    expect(res.status).toBe(417);
    expect(res.body.exc_type).toBe('ValidationError');
    expect(serverMessages(res.body)[0]).toMatchObject({
      message:
        "Failed to get method for command frappe.client.login with module 'frappe.client' has no attribute 'login'",
      indicator: 'red',
    });
    // Checks the raw text, because `serverMessages` has already decoded it above. The field is a
    // JSON array whose items are themselves JSON strings, so the inner quotes arrive escaped.
    expect(res.body._server_messages).toMatch(/^\["\{\\"message\\": \\"Failed/);
  });

  // A wrong password and an unknown user get the same message, so the reply doesn't tell which was
  // wrong. Only a missing password reads differently.
  it.each([
    [{ usr: 'cashier@corvano.example', pwd: 'nope' }, 'Invalid login credentials'],
    [{ usr: 'nobody@corvano.example', pwd: 'x' }, 'Invalid login credentials'],
    [{ usr: 'cashier@corvano.example' }, 'Incomplete login details'],
  ])('refuses %j with 401 "%s"', async (form, message) => {
    const res = await client(site, null)('POST', '/api/method/login', form);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ message, exc_type: 'AuthenticationError' });
  });

  it('logs in with a cookie that then authorises, and logout ends it', async () => {
    const res = await client(site, null)('POST', '/api/method/login', { usr: site.user, pwd: 'demo-pass-1' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: 'Logged In', home_page: '/app/home', full_name: 'Demo Cashier' });
    const cookies = res.headers.getSetCookie();
    const sid = cookies.find((c) => c.startsWith('sid='))!;
    // 612000 seconds is 170 hours. The pattern also fixes the attribute order and the absence of
    // Secure on this plain HTTP site.
    expect(sid).toMatch(/^sid=[0-9a-f]{56}; Max-Age=612000; HttpOnly; Path=\/; SameSite=Lax$/);
    expect(cookies.some((c) => c.startsWith('user_id=cashier%40corvano.example'))).toBe(true);
    // The till sends back every Set-Cookie value joined with "; ".
    const cookie = cookies.join('; ');
    // The joined string also holds attributes such as Path and Max-Age. The site reads them as
    // extra cookies, which does no harm since none of them is called `sid`.
    const me = await client(site, null)('GET', '/api/method/frappe.auth.get_logged_user', undefined, {
      cookie,
    });
    expect(me.body).toEqual({ message: site.user });
    const out = await client(site, null)('POST', '/api/method/logout', {}, { cookie });
    expect(out.body).toMatchObject({ message: 'No App', full_name: 'Guest' });
    const after = await client(site, null)('GET', '/api/method/frappe.auth.get_logged_user', undefined, {
      cookie,
    });
    // The same cookie now names a session that is gone, so the request falls back to Guest and the
    // reply flags the expired session.
    expect(after.status).toBe(403);
    expect(after.body.session_expired).toBe(1);
  });

  it('answers a logout sent with the key pair, ending no cookie session', async () => {
    const login = await client(site, null)('POST', '/api/method/login', {
      usr: site.user,
      pwd: 'demo-pass-1',
    });
    const cookie = login.headers.getSetCookie().join('; ');
    // Only the key pair is sent here, no cookie, so the logout has no session id to end. The next
    // request proves that the login above still stands.
    const out = await client(site)('POST', '/api/method/logout', {});
    expect(out.status).toBe(200);
    const me = await client(site, null)('GET', '/api/method/frappe.auth.get_logged_user', undefined, {
      cookie,
    });
    expect(me.body).toEqual({ message: site.user });
  });

  it('shows the key and only asterisks for the secret to a System Manager, nothing to others', async () => {
    const own = await client(site)('GET', `/api/resource/User/${encodeURIComponent(site.user)}`);
    expect(own.body.data).toMatchObject({
      api_key: site.apiKey,
      api_secret: '*'.repeat(site.apiSecret.length),
    });
    // The clerk reads their own record and gets 200, so the missing fields are held back because
    // of the role and not because the read was refused.
    const self = await client(site, `token ${clerk.apiKey}:${clerk.apiSecret}`)(
      'GET',
      `/api/resource/User/${encodeURIComponent(clerk.name)}`,
    );
    expect(self.status).toBe(200);
    expect(self.body.data).not.toHaveProperty('api_key');
    expect(self.body.data).not.toHaveProperty('api_secret');
  });

  it('generate_keys: POST only, System Manager only, and the old secret stops working', async () => {
    const path = '/api/method/frappe.core.doctype.user.user.generate_keys';
    // Even the System Manager's keys get 403 here, so this refusal is about the method. The
    // clerk's POST below is refused for the role.
    expect((await client(site)('GET', `${path}?user=${encodeURIComponent(clerk.name)}`)).status).toBe(403);
    const denied = await client(site, `token ${clerk.apiKey}:${clerk.apiSecret}`)('POST', path, {
      user: clerk.name,
    });
    expect(denied.status).toBe(403);
    expect(denied.body.exc_type).toBe('PermissionError');
    const res = await client(site)('POST', path, { user: clerk.name });
    const secret = (res.body.message as { api_secret: string }).api_secret;
    expect(secret).toMatch(/^[0-9a-f]{15}$/);
    // The key itself doesn't change, so the reply leaves it out. The last request pairs the
    // clerk's existing key with the new secret.
    expect(res.body.message).not.toHaveProperty('api_key');
    expect(
      (await client(site, `token ${clerk.apiKey}:${clerk.apiSecret}`)('GET', '/api/resource/Item')).status,
    ).toBe(401);
    expect((await client(site, `token ${clerk.apiKey}:${secret}`)('GET', '/api/resource/Item')).status).toBe(
      200,
    );
  });
});

describe('engine.api.get_pos_session', () => {
  it.each([
    ['missing', 417, 'ValidationError'],
    ['not-found', 404, 'DoesNotExistError'],
    ['error', 500, 'InternalServerError'],
  ] as const)('answers %s as %i', async (mode, status, excType) => {
    // The mode lives on the shared site and outlasts this test, so each case has to set its own.
    site.state.posSessionMode = mode;
    const res = await client(site)('POST', '/api/method/engine.api.get_pos_session', {});
    expect(res.status).toBe(status);
    expect(res.body.exc_type).toBe(excType);
  });

  it('answers the key pair and profiles when switched to keys', async () => {
    site.state.posSessionMode = 'keys';
    const res = await client(site)('POST', '/api/method/engine.api.get_pos_session', {});
    // The secret comes back in full and equals the site's current one, so asking for a session
    // doesn't generate new keys.
    expect(res.body.message).toEqual({
      api_key: site.apiKey,
      api_secret: site.apiSecret,
      full_name: 'Demo Cashier',
      language: 'en',
      pos_profiles: ['Café Counter'],
    });
    // Leaves the shared site out of `keys` mode for whatever runs after this.
    site.state.posSessionMode = 'missing';
  });
});
