/*
 * Exercises creating, reading, updating, submitting and deleting documents through requests to one
 * running site, and checks the date and time conversion directly. The site is started once with
 * the demo seed and shared by the tests, so expected values such as an already taken customer name
 * or barcode rest on that seed. Where the requesting user is stopped by a permission, a test calls
 * `site.state.docs` with an administrator context to reach the rule behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporal } from './documents';
import { startSite, type SiteHandle } from './server';
import { client, serverMessages } from './testing';

/**
 * Both are set in `beforeAll`, so only code that runs inside a test may read them; the `it.each`
 * tables are built earlier, while tests are being collected.
 */
let site: SiteHandle;
let call: ReturnType<typeof client>;

beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  call = client(site);
});
afterAll(() => site.close());

describe('single documents (frappe-rest.md §5)', () => {
  it('reads a document with its child tables in idx order, empty fields left out', async () => {
    const res = await call('GET', '/api/resource/POS%20Profile/Caf%C3%A9%20Counter');
    const data = res.body.data as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Café Counter', doctype: 'POS Profile', docstatus: 0 });
    // An empty field is dropped from a resource read as a whole key, while a zero stays, as the
    // `default` of 0 on the Card row below shows.
    expect(data).not.toHaveProperty('tax_category');
    const payments = data.payments as Record<string, unknown>[];
    expect(payments.map((p) => [p.idx, p.mode_of_payment, p.default])).toEqual([
      [1, 'Cash', 1],
      [2, 'Card', 0],
    ]);
    expect(payments[0]).toMatchObject({
      parent: 'Café Counter',
      parenttype: 'POS Profile',
      parentfield: 'payments',
      doctype: 'POS Payment Method',
    });
    // A row sent without a name gets one from `hashName`; only its shape can be checked.
    expect(payments[0]!.name).toMatch(/^[0-9a-v]{10}$/);
  });

  it('answers 404 without a traceback for a missing document', async () => {
    const res = await call('GET', '/api/resource/Item/NOPE');
    expect(res.status).toBe(404);
    // The exact key list proves that no traceback key slips in; it is sorted so that key order
    // does not matter.
    expect(Object.keys(res.body).sort()).toEqual(['_server_messages', 'exc_type']);
    expect(serverMessages(res.body)[0]!.message).toBe('Item NOPE not found');
    expect((await call('GET', '/api/resource/No%20Such%20Doctype')).status).toBe(404);
    expect((await call('GET', '/api/other')).body).toEqual({ exc_type: 'DoesNotExistError' });
  });
});

describe('create (frappe-rest.md §6)', () => {
  it('names by series in the site year and ignores a sent name', async () => {
    const a = await call('POST', '/api/resource/Pricing%20Rule', {
      name: 'mine',
      title: 'T',
      apply_on: 'Transaction',
      currency: 'EUR',
      selling: 1,
    });
    expect(a.status).toBe(200);
    expect((a.body.data as { name: string }).name).toMatch(/^PRLE-\d{4}$/);
  });

  // Each row gives a label, the body, the status, the exception type and one message. The first
  // case names both bad links in one message, because the link check collects them before it
  // throws. In the second the group exists, so the link check passes and a later step refuses it.
  it.each([
    [
      'a missing link',
      { customer_name: 'Linked', customer_group: 'No Group', territory: 'Nowhere' },
      417,
      'LinkValidationError',
      'Could not find Customer Group: No Group, Territory: Nowhere',
    ],
    [
      'a group customer group',
      { customer_name: 'Grouped', customer_group: 'All Customer Groups' },
      417,
      'ValidationError',
      'Cannot select a Group type Customer Group. Please select a non-group Customer Group.',
    ],
    [
      'a missing mandatory value',
      { customer_type: 'Individual' },
      417,
      'MandatoryError',
      'Error: Value missing for Customer: Customer Name',
    ],
  ])('refuses %s', async (_case, body, status, excType, message) => {
    const res = await call('POST', '/api/resource/Customer', body);
    expect(res.status).toBe(status);
    expect(res.body.exc_type).toBe(excType);
    // Other messages may accompany the expected one, so the list only has to contain it.
    expect(serverMessages(res.body).map((m) => m.message)).toContain(message);
  });

  it('renames a customer whose name is taken and says so in _server_messages of the success', async () => {
    const res = await call('POST', '/api/resource/Customer', {
      customer_name: 'Ada Lovelace',
      customer_group: 'Retail',
    });
    expect(res.status).toBe(200);
    expect((res.body.data as { name: string }).name).toBe('Ada Lovelace - 1');
    expect(serverMessages(res.body)[0]).toMatchObject({
      title: 'Note',
      message: "Changed customer name to 'Ada Lovelace - 1' as 'Ada Lovelace' already exists.",
    });
  });

  // The role check for `create` comes before the uniqueness check in `insert`, so a cashier gets
  // 403 and never learns about the barcode. The administrator passes every role check, which lets
  // the same payload run on to the uniqueness check.
  it('refuses an Item to a cashier, and a duplicate barcode as not unique', async () => {
    const item = {
      item_code: 'DUP',
      item_group: 'Products',
      stock_uom: 'Nos',
      barcodes: [{ barcode: '4001230000019' }],
    };
    expect((await call('POST', '/api/resource/Item', item)).status).toBe(403);
    // `insert` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => site.state.docs.insert(site.state.adminCtx(), 'Item', item)).toThrow(
      expect.objectContaining({ excType: 'UniqueValidationError', status: 417 }),
    );
  });
});

describe('submit, PUT and DELETE (frappe-rest.md §6.5, §7)', () => {
  // Builds a fresh valid payload per call. `extra` is spread last and so overrides the defaults,
  // and `site.user` is read at call time, when the site is already up.
  const opening = (extra: Record<string, unknown> = {}) => ({
    period_start_date: '2026-12-22 08:00:00',
    posting_date: '2026-12-22',
    company: 'Corvano Café',
    pos_profile: 'Café Counter',
    user: site.user,
    balance_details: [{ mode_of_payment: 'Cash', opening_amount: 50 }],
    ...extra,
  });

  it('submits the document as just read, answering every field including empty ones', async () => {
    const draft = await call('POST', '/api/resource/POS%20Opening%20Entry', opening());
    const name = (draft.body.data as { name: string }).name;
    expect(name).toMatch(/^POS-OPE-\d{4}-\d{5}$/);
    // The draft is read back because a submit must carry the stored `modified` value.
    const read = await call('GET', `/api/resource/POS%20Opening%20Entry/${name}`);
    const res = await call('POST', '/api/method/frappe.client.submit', { doc: read.body.data });
    expect(res.status).toBe(200);
    const msg = res.body.message as Record<string, unknown>;
    expect(msg).toMatchObject({ name, docstatus: 1, status: 'Open' });
    // Unlike the resource read, this answer keeps empty fields as null.
    expect(msg).toHaveProperty('pos_closing_entry', null);
    // Submitting the same read again changes nothing, so it passes as an update after submit.
    const again = await call('POST', '/api/method/frappe.client.submit', { doc: msg });
    // The payload is the answer of the first submit, so it carries the newer `modified` and a
    // docstatus of 1.
    expect(again.status).toBe(200);
  });

  // Each change is applied to a fresh read of a new draft, so the cases do not affect one another.
  // The unknown name gives 404 rather than 417 because the document is looked up before its
  // timestamp is compared.
  it.each([
    [
      'a stale modified',
      (d: Record<string, unknown>) => ({ ...d, modified: '2020-01-01 00:00:00' }),
      417,
      'TimestampMismatchError',
    ],
    [
      'no modified',
      (d: Record<string, unknown>) => ({ ...d, modified: undefined }),
      417,
      'TimestampMismatchError',
    ],
    [
      'a name that does not exist',
      (d: Record<string, unknown>) => ({ ...d, name: 'POS-OPE-1999-00001' }),
      404,
      'DoesNotExistError',
    ],
  ])('refuses a submit with %s', async (_case, change, status, excType) => {
    const draft = await call('POST', '/api/resource/POS%20Opening%20Entry', opening());
    const read = await call(
      'GET',
      `/api/resource/POS%20Opening%20Entry/${(draft.body.data as { name: string }).name}`,
    );
    const res = await call('POST', '/api/method/frappe.client.submit', {
      doc: change(read.body.data as Record<string, unknown>),
    });
    expect(res.status).toBe(status);
    expect(res.body.exc_type).toBe(excType);
  });

  it('creates and submits in one step with docstatus 1, and lists mandatory messages one by one', async () => {
    const direct = await call('POST', '/api/resource/POS%20Opening%20Entry', opening({ docstatus: 1 }));
    expect(direct.body.data).toMatchObject({ docstatus: 1, status: 'Open' });
    const missing = await call(
      'POST',
      '/api/resource/POS%20Opening%20Entry',
      opening({ user: null, balance_details: [] }),
    );
    expect(missing.status).toBe(417);
    // Comparing the whole list fixes the order too: messages follow the order of the fields in the
    // metadata.
    expect(serverMessages(missing.body).map((m) => m.message)).toEqual([
      'Error: Value missing for POS Opening Entry: Cashier',
      'Error: Data missing in table: Opening Balance Details',
    ]);
  });

  it('updates with PUT, deletes a draft with 202 and refuses to delete a submitted one', async () => {
    const made = await call('POST', '/api/resource/Customer', {
      customer_name: 'Temp Person',
      customer_group: 'Retail',
    });
    // Only the phone number is sent; the customer group expected below shows that PUT merges over
    // the stored document. Without a `modified` in the payload no timestamp is compared.
    const put = await call('PUT', '/api/resource/Customer/Temp%20Person', { mobile_no: '0151 000' });
    expect(put.body.data).toMatchObject({
      name: 'Temp Person',
      mobile_no: '0151 000',
      customer_group: 'Retail',
    });
    // Timestamps are written year first, so comparing them as text compares them in time.
    expect(
      (put.body.data as { modified: string }).modified > (made.body.data as { modified: string }).modified,
    ).toBe(true);
    const del = await call('DELETE', '/api/resource/Customer/Temp%20Person');
    expect([del.status, del.body]).toEqual([202, { data: 'ok' }]);
    const sub = await call('POST', '/api/resource/POS%20Opening%20Entry', opening({ docstatus: 1 }));
    const name = (sub.body.data as { name: string }).name;
    // The role has no delete right, which is checked first; even the administrator cannot delete it.
    expect((await call('DELETE', `/api/resource/POS%20Opening%20Entry/${name}`)).status).toBe(403);
    expect(() => site.state.docs.remove(site.state.adminCtx(), 'POS Opening Entry', name)).toThrow(
      expect.objectContaining({
        status: 417,
        message: 'Submitted Record cannot be deleted. You must Cancel it first.',
      }),
    );
  });
});

describe('dates and times as the database answers them (frappe-rest.md §1.3, §9)', () => {
  // Offsets are cut off and nothing is shifted: 08:00 at +05:30 stays 08:00, and 23:30Z stays on
  // the same day. `as const` keeps the first column as literal types, which `temporal` requires.
  it.each([
    ['Time', '09:05:07', '9:05:07'],
    ['Time', '10:21:33.123456', '10:21:33.123456'],
    ['Time', '10:21:03.5', '10:21:3.5'],
    ['Time', '', null],
    ['Datetime', '2026-12-22T08:00:00.000Z', '2026-12-22 08:00:00'],
    ['Datetime', '2026-12-22 08:00:00.250+05:30', '2026-12-22 08:00:00.250000'],
    ['Date', '2026-12-22T23:30:00Z', '2026-12-22'],
    ['Date', '', null],
  ] as const)('%s %j reads back as %j', (type, sent, stored) => {
    expect(temporal(type, sent)).toBe(stored);
  });
});
