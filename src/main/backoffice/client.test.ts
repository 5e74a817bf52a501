/*
 * Exercises the back-office client over HTTP against one demo site shared by the whole suite. The
 * site starts once; before each test its faults are cleared, the probe address is reset and a new
 * client is made from the site's key pair, so a fault set in one test does not reach the next.
 * Tests either check what a call answers, or pass a call that must reject through `failure` and
 * read the error it gives back. A fault is set by request path, before the call that should meet
 * it.
 */
import { currentScope } from '../database/scope';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import {
  ErpNextClient,
  initErpNextClient,
  NOT_INITIALIZED,
  SiteCallError,
  submitDoc,
  resetProbeSite,
} from './client';
import { closedPort } from './test-env';

let site: SiteHandle;
let client: ErpNextClient;
beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
});
afterAll(() => site.close());
beforeEach(() => {
  site.faults.clear();
  resetProbeSite();
  // The address carries a trailing slash on purpose: the constructor strips it, so paths join as
  // `/api/…` and not `//api/…`.
  client = initErpNextClient(currentScope(), {
    erpnext_url: `${site.url}/`,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
  });
});

/**
 * Turns a rejection into a value the test can inspect. A call that succeeds yields null and fails
 * the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<SiteCallError> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SiteCallError);
  return err as SiteCallError;
}

describe('the back-office client', () => {
  it('fails before any sign-in with the sign-in hint', () => {
    // The setup has just put a client in the scope, so it is taken out again to get the state
    // before sign-in.
    currentScope().client = null;
    expect(() => currentScope().requireClient()).toThrow(NOT_INITIALIZED);
  });

  it('lists with fields, filters and paging', async () => {
    const page = (start: number) =>
      client.getList<{ name: string; item_group: string }>('Item', {
        fields: ['name', 'item_group'],
        filters: [['disabled', '=', 0]],
        order_by: 'name asc',
        limit_page_length: 3,
        limit_start: start,
      });
    // With a page length of 3, the starts 0 and 3 ask for rows 1 to 3 and 4 to 6, so a repeated
    // name below would mean overlapping pages.
    const [first, second] = await Promise.all([page(0), page(3)]);
    expect(first).toHaveLength(3);
    expect(Object.keys(first[0]!).sort()).toEqual(['item_group', 'name']);
    const names = [...first, ...second].map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    // `sort` works in place, hence the copy; sorting `names` itself would compare the array with
    // itself.
    expect(names).toEqual([...names].sort());
  });

  it('reads, creates and submits documents, names percent-encoded', async () => {
    // The space and the accent make the encoding matter: the last path segment goes out as
    // `Caf%C3%A9%20Counter`.
    const profile = await client.getDoc<{ name: string; company: string }>('POS Profile', 'Café Counter');
    expect(profile.name).toBe('Café Counter');
    const draft = await client.createDoc<{ name: string; docstatus: number }>('POS Opening Entry', {
      period_start_date: '2026-03-01 09:00:00',
      posting_date: '2026-03-01',
      company: profile.company,
      pos_profile: profile.name,
      user: site.user,
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 50 }],
    });
    expect(draft.docstatus).toBe(0);
    const submitted = await submitDoc<{ name: string; docstatus: number }>(
      client,
      'POS Opening Entry',
      draft.name,
    );
    expect(submitted).toMatchObject({ name: draft.name, docstatus: 1 });
    // Read back from the site, so the submit is shown to be stored there and not merely echoed in
    // its answer.
    expect(await client.getDoc('POS Opening Entry', draft.name)).toMatchObject({ docstatus: 1 });
  });

  it('calls methods by GET and POST', async () => {
    // Empty arguments add no question mark to the GET path. The next call names no verb and so
    // goes out as a POST with `{}` as its body; both unwrap `message`.
    expect(await client.callMethod('frappe.auth.get_logged_user', {}, { http: 'GET' })).toBe(site.user);
    expect(await client.callMethod('frappe.auth.get_logged_user')).toBe(site.user);
  });

  it.each<[string, () => Promise<unknown>, number | null, string | RegExp]>([
    [
      'every mandatory message of a refused document, joined',
      () => client.createDoc('POS Opening Entry', { company: 'Corvano Café', pos_profile: 'Café Counter' }),
      417,
      /^Error: Value missing for POS Opening Entry: .+; Error: Value missing for POS Opening Entry: .+/,
    ],
    [
      'a missing document',
      () => client.getDoc('User', 'nobody@corvano.example'),
      404,
      'User nobody@corvano.example not found',
    ],
  ])('fails with %s', async (_case, call, status, message) => {
    const err = await failure(call());
    expect(err.status).toBe(status);
    // A string matches as a substring and a pattern as written; the first row's pattern needs at
    // least two messages joined by "; ".
    expect(err.message).toMatch(message);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'server messages that are not JSON',
      { status: 417, body: { _server_messages: 'Stock <b>low</b>' } },
      'Stock <b>low</b>',
    ],
    ['only a message', { status: 417, body: { message: 'Closed for today' } }, 'Closed for today'],
    ['an empty body', { status: 404, body: '' }, 'HTTP 404'],
    ['a dropped connection', { drop: true }, 'other side closed'],
  ])('reads a failure with %s', async (_case, fault, message) => {
    // The rows walk down the fallback order of `clientErrorMessage`: raw server text, then
    // `message`, then the status, then the transport's text.
    site.faults.set({ path: '/api/resource/Item' }, fault);
    expect((await failure(client.getList('Item'))).message).toBe(message);
  });

  it.each([
    ['no data', {}],
    ['data that is not a list', { data: { name: 'ITEM-1' } }],
    ['a method answer', { message: 'ok' }],
  ])('refuses a list answer with %s rather than reading it as no rows', async (_case, body) => {
    // Status 200 gets the answer past the status check, so the refusal has to come from the array
    // check in `getList`.
    site.faults.set({ path: '/api/resource/Item' }, { status: 200, body });
    expect((await failure(client.getList('Item'))).message).toBe('The site answered a list without its rows');
  });

  it("reads a refused connection and a call over its time limit with the transport's message", async () => {
    // Built directly, which leaves the scope's client and the probe address untouched.
    const down = new ErpNextClient({
      erpnext_url: `http://127.0.0.1:${await closedPort()}`,
      api_key: 'k',
      api_secret: 's',
    });
    expect((await failure(down.get('/api/method/frappe.ping'))).message).toMatch(/ECONNREFUSED/);
    site.faults.set({ path: '/api/resource/Item' }, { delayMs: 2_000, times: 1 });
    const slow = await failure(client.getList('Item', { timeoutMs: 50 }));
    expect(slow.status).toBeNull();
    // 50 ms is 0.05 s, not a whole number, so the limit is worded in milliseconds; 2,000 would
    // read "2 seconds".
    expect(slow.message).toBe('The server did not answer within 50 ms');
  });

  it('keeps the key pair out of every failure it reports', async () => {
    site.faults.set({ path: '/api/resource/Item' }, { status: 500, body: {} });
    const err = await failure(client.getList('Item'));
    // An error's `message` is not enumerable, so the spread misses it and it is added by hand;
    // status, body and transport message come with the spread.
    expect(JSON.stringify({ ...err, message: err.message })).not.toContain(site.apiSecret);
  });
});
