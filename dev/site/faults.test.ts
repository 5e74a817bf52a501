/*
 * Checks injected faults and the site's request guards by calling a running demo site over HTTP.
 * Faults are set on the site object or through the control route, and ordinary calls then show
 * whether the answer changed. One site serves all the tests, so documents and logged requests
 * carry over from test to test; the hook before each test clears only the faults.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from './server';
import { client, listPath } from './testing';

let site: SiteHandle;
let call: ReturnType<typeof client>;

beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  call = client(site);
});
// A fault set without `times` never runs out, so one left behind would go on answering the calls
// of later tests.
beforeEach(() => site.faults.clear());
afterAll(() => site.close());

const customer = (name: string) => ({ customer_name: name, customer_group: 'Retail' });

describe('fault injection', () => {
  // The string "/api/resource/Item" is also a prefix of "/api/resource/Item Group" and so hits it,
  // while the pattern ending in `$` does not. A miss must give the normal 200.
  it.each([
    ['a string prefix', { path: '/api/resource/Item' }, '/api/resource/Item%20Group', true],
    ['a pattern', { path: /^\/api\/resource\/Item$/ }, '/api/resource/Item%20Group', false],
    ['another method', { method: 'POST', path: '/api/resource/Item' }, '/api/resource/Item', false],
    ['the decoded path', { path: '/api/resource/POS Profile' }, '/api/resource/POS%20Profile', true],
  ])('matches by %s', async (_case, match, path, hit) => {
    site.faults.set(match, { status: 502 });
    expect((await call('GET', path)).status).toBe(hit ? 502 : 200);
  });

  it('answers a status with a Frappe-shaped body, or the given body, for the given number of times', async () => {
    // Two uses are granted: the first call checks the body, the second the status, and the third
    // finds the fault used up and reaches the real route.
    site.faults.set(
      { path: '/api/method/frappe.ping' },
      { status: 503, body: { message: 'down' }, times: 2 },
    );
    expect((await call('GET', '/api/method/frappe.ping')).body).toEqual({ message: 'down' });
    expect((await call('GET', '/api/method/frappe.ping')).status).toBe(503);
    expect((await call('GET', '/api/method/frappe.ping')).status).toBe(200);
    site.faults.set({ path: '/api/method/frappe.ping' }, { status: 417 });
    expect((await call('GET', '/api/method/frappe.ping')).body.exc_type).toBe('ValidationError');
  });

  it('delays and then answers normally', async () => {
    site.faults.set({ path: '/api/method/frappe.ping' }, { delayMs: 50 });
    expect((await call('GET', '/api/method/frappe.ping')).body).toEqual({ message: 'pong' });
  });

  it('drops the connection without doing the work', async () => {
    site.faults.set({ method: 'POST', path: '/api/resource/Customer' }, { drop: true, times: 1 });
    await expect(call('POST', '/api/resource/Customer', customer('Dropped Person'))).rejects.toThrow();
    // The store is read directly, so a missing document proves the work was not done, not merely
    // that the answer was lost.
    expect(site.state.store.get('Customer', 'Dropped Person')).toBeUndefined();
  });

  it('commits, then drops the answer: the document exists but the caller never hears it', async () => {
    site.faults.set({ method: 'POST', path: '/api/resource/Customer' }, { commitThenDrop: true, times: 1 });
    await expect(call('POST', '/api/resource/Customer', customer('Committed Person'))).rejects.toThrow();
    // The fault matches POST alone and has one use, so this GET gets through and can show the
    // committed document.
    const list = await call(
      'GET',
      listPath('Customer', { filters: [['customer_name', '=', 'Committed Person']] }),
    );
    expect(list.body.data).toEqual([{ name: 'Committed Person' }]);
  });

  it('is reachable over HTTP for outside scripts', async () => {
    // JSON cannot carry a RegExp, so the control route takes the pattern as text in `pathRegex`.
    const set = await fetch(`${site.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        match: { method: 'GET', pathRegex: '^/api/resource/Customer$' },
        fault: { status: 500, times: 1 },
      }),
    });
    expect(((await set.json()) as { id: number }).id).toBeGreaterThan(0);
    expect((await call('GET', '/api/resource/Customer')).status).toBe(500);
    expect((await call('GET', '/api/resource/Customer')).status).toBe(200);
    // This fault has no use limit and covers all of "/api/", so the 200 below can come only after
    // the DELETE has removed it.
    site.faults.set({ path: '/api/' }, { status: 500 });
    await fetch(`${site.url}/__dev/faults`, { method: 'DELETE' });
    expect((await call('GET', '/api/resource/Customer')).status).toBe(200);
  });

  it('records every request it answered', async () => {
    // Requests of earlier tests are in the same log, and the exact comparison below needs it
    // empty.
    site.requests.length = 0;
    site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502, times: 1 });
    await call('GET', '/api/method/frappe.ping');
    await call('GET', '/api/method/frappe.ping');
    expect(site.requests).toEqual([
      { method: 'GET', path: '/api/method/frappe.ping', status: 502 },
      { method: 'GET', path: '/api/method/frappe.ping', status: 200 },
    ]);
  });
});

describe('the server itself', () => {
  it('answers only requests addressed to a loopback name', async () => {
    const status = (host: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const u = new URL(site.url);
        const req = request(
          { host: '127.0.0.1', port: u.port, path: '/api/method/frappe.ping', headers: { host } },
          (res) => {
            // An unread response body would hold its socket open, so it is drained although only
            // the status matters.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await status(`127.0.0.1:${new URL(site.url).port}`)).toBe(200);
    expect(await status(`localhost:${new URL(site.url).port}`)).toBe(200);
    expect(await status('evil.example')).toBe(421);
  });

  it('takes control requests only as JSON', async () => {
    const res = await fetch(`${site.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    // The body is valid JSON, so the content type alone causes the refusal.
    expect(res.status).toBe(415);
  });
});
