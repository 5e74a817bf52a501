/*
 * Runs the connectivity probe against a simulated site and checks how replies, timeouts and
 * refused connections become an online or offline result. Signing in here only makes a client; the
 * probe takes its address from there and remembers it after the client is gone. The site is shared
 * by the tests, so its faults, its request log and the remembered address are cleared before each.
 */
import { currentScope } from '../database/scope';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { initErpNextClient, resetProbeSite } from './client';
import { testConnectivity } from './probe';
import { closedPort } from './test-env';

let site: SiteHandle;
beforeAll(async () => {
  site = await startSite({ seed: 'empty' });
});
afterAll(() => site.close());
beforeEach(() => {
  resetProbeSite();
  site.faults.clear();
  // Empties the array in place, so the site goes on writing to the same one the tests read.
  site.requests.length = 0;
});
afterEach(() => vi.useRealTimers());

const signIn = () =>
  initErpNextClient(currentScope(), {
    erpnext_url: site.url,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
  });

describe('the connectivity probe', () => {
  it('answers "Not logged in" and sends nothing before any client', async () => {
    expect(await testConnectivity()).toEqual({
      online: false,
      latency_ms: null,
      http_status: null,
      error: 'Not logged in',
      url: null,
    });
    expect(site.requests).toHaveLength(0);
  });

  // Any status below 500 proves that the site is there, so 403 and 404 count as online, while 502
  // does not. A null status sets no fault and lets the site answer normally.
  it.each<[string, number | null, { online: boolean; http_status: number | null; error: string | null }]>([
    ['a pong', null, { online: true, http_status: 200, error: null }],
    ['403', 403, { online: true, http_status: 403, error: null }],
    ['404', 404, { online: true, http_status: 404, error: null }],
    ['502', 502, { online: false, http_status: 502, error: 'HTTP 502' }],
  ])('reads %s', async (_case, status, expected) => {
    if (status) site.faults.set({ path: '/api/method/frappe.ping' }, { status });
    signIn();
    const result = await testConnectivity();
    expect(result).toMatchObject({ ...expected, url: site.url });
    expect(result.latency_ms).toBeGreaterThanOrEqual(0);
  });

  it('sends no authorisation and keeps probing the last site after sign-out', async () => {
    signIn();
    // Leaves the scope without a client, as after signing out; the address must come from what the
    // probe remembered.
    currentScope().client = null;
    expect(await testConnectivity()).toMatchObject({ online: true, url: site.url });
    expect(site.requests).toEqual([{ method: 'GET', path: '/api/method/frappe.ping', status: 200 }]);
  });

  it('gives up after 4 seconds', async () => {
    site.faults.set({ path: '/api/method/frappe.ping' }, { delayMs: 60_000 });
    signIn();
    // performance is faked together with the timers, so the measured latency is exactly 4000. It
    // happens before the probe starts, because a timer already set would stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const probe = testConnectivity();
    await vi.advanceTimersByTimeAsync(3_999);
    let settled = false;
    void probe.then(() => (settled = true));
    // Lets pending promise callbacks run, so a probe that had ended at 3,999 ms would have set the
    // flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await probe;
    expect(result).toMatchObject({ online: false, http_status: null, url: site.url });
    expect(result.error).toMatch(/did not answer within 4 seconds/);
    expect(result.latency_ms).toBe(4000);
  });

  it("reads a refused connection as offline with the transport's message", async () => {
    // No server listens on this port, so the connection fails without any HTTP status.
    const url = `http://127.0.0.1:${await closedPort()}`;
    initErpNextClient(currentScope(), { erpnext_url: url, api_key: 'k', api_secret: 's' });
    const result = await testConnectivity();
    expect(result).toMatchObject({ online: false, http_status: null, url });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });
});
