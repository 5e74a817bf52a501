/*
 * Checks the list route of a running demo site over HTTP: paging, ordering, fields, joins,
 * filters, time values and permissions. Many expected lists are exact and depend on the seeded
 * rows and their storage order. Other tests fetch or read all rows, filter them in plain code and
 * compare that with the site's answer, which shows whether a quicker lookup gives the same result
 * as a full scan. The site is shared, so a test that changes items must put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from './server';
import { client, listPath } from './testing';

let site: SiteHandle;
let call: ReturnType<typeof client>;
/**
 * Keeps the order of the rows, so comparisons with this result check the sorting as well.
 */
const names = (res: { body: Record<string, unknown> }): string[] =>
  (res.body.data as { name: string }[]).map((r) => r.name);

beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  call = client(site);
});
afterAll(() => site.close());

describe('paging (frappe-rest.md §4.1)', () => {
  it('pages with limit_page_length and limit_start, ending on an empty page', async () => {
    // A page length of 0 lifts the limit, which gives the full list that the pages must add up to.
    const all = names(await call('GET', listPath('Item', { limit_page_length: 0, order_by: 'name asc' })));
    expect(all.length).toBeGreaterThan(25);
    const seen: string[] = [];
    // The loop has no upper bound; an empty page is its only way out, so a site that ignored
    // `limit_start` would keep it running. The step equals the page length, so pages neither
    // overlap nor leave gaps.
    for (let start = 0; ; start += 10) {
      const page = names(
        await call(
          'GET',
          listPath('Item', { limit_page_length: 10, limit_start: start, order_by: 'name asc' }),
        ),
      );
      if (!page.length) break;
      seen.push(...page);
    }
    expect(seen).toEqual(all);
  });

  // An expected value of -1 stands for the length of the full list, which the table cannot know
  // beforehand.
  it.each([
    ['no paging parameters', {}, 20],
    ['limit', { limit: 5 }, 5],
    ['limit_page_length wins over limit', { limit: 5, limit_page_length: 7 }, 7],
    ['limit_start ignored without a limit', { limit_page_length: 0, limit_start: 10 }, -1],
  ])('%s', async (_case, params, expected) => {
    const res = await call('GET', listPath('Item', params));
    const all = (await call('GET', listPath('Item', { limit_page_length: 0 }))).body.data as unknown[];
    expect((res.body.data as unknown[]).length).toBe(expected === -1 ? all.length : expected);
  });

  // With ascending order, `>` and `>=` are false up to some row and true from there on, so the
  // start could be found without testing all rows. Descending order and `<` do not have that
  // shape, and must still give the same answer as a scan.
  it.each([
    ['>=', 'modified asc, name asc'],
    ['>', 'modified asc, name asc'],
    ['>=', 'modified desc'],
    ['<', 'modified asc'],
  ])('a modified %s filter ordered by %s answers what filtering every row does', async (op, order) => {
    const all = (
      await call(
        'GET',
        listPath('Item', { fields: ['name', 'modified'], limit_page_length: 0, order_by: order }),
      )
    ).body.data as { name: string; modified: string }[];
    const times = [...new Set(all.map((r) => r.modified))].sort();
    // The values sit at the edges: nothing is older than the first, and nothing is newer than the
    // last, so `<` and `>` must also cope with an empty result. The second and middle values split
    // the list.
    for (const at of [times[0]!, times[1]!, times[Math.floor(times.length / 2)]!, times.at(-1)!]) {
      const page = names(
        await call(
          'GET',
          listPath('Item', {
            fields: ['name'],
            filters: [['modified', op, at]],
            limit_page_length: 5,
            limit_start: 1,
            order_by: order,
          }),
        ),
      );
      // The timestamps are text with the largest unit first, so comparing strings compares times.
      const pass = (m: string) => (op === '>=' ? m >= at : op === '>' ? m > at : m < at);
      // Skipping one row and taking five is the slice from 1 to 6, applied after the filter and
      // not before it.
      expect(page).toEqual(
        all
          .filter((r) => pass(r.modified))
          .slice(1, 6)
          .map((r) => r.name),
      );
    }
  });

  // These operators name the exact values a row may hold, so rows can be looked up by value. The
  // cases add what could upset such a lookup: another letter case, a value no row has, values
  // listed out of row order, and a second filter that must still be applied before paging.
  it.each([
    ['=', [['item_group', '=', 'pastries']], ''],
    ['in, ordered', [['item_code', 'in', ['TOTE', 'mug', 'ESPRESSO', 'NONE']]], 'modified desc'],
    [
      '= with another filter, paged',
      [
        ['item_group', '=', 'Pastries'],
        ['item_code', '!=', 'MUFFIN-BB'],
      ],
      '',
    ],
  ])('an %s filter answers what filtering every row does, after a write too', async (_c, filters, order) => {
    type Row = { name: string; item_code: string; item_group: string };
    const query = (extra: Record<string, unknown>) =>
      listPath('Item', { fields: ['name', 'item_code', 'item_group'], order_by: order, ...extra });
    // A row passes when all filters accept it, with letter case ignored on both sides.
    const pass = (r: Row) =>
      (filters as [keyof Row, string, string | string[]][]).every(([field, op, v]) => {
        const have = r[field].toLowerCase();
        if (op === '=') return have === (v as string).toLowerCase();
        if (op === '!=') return have !== (v as string).toLowerCase();
        return (v as string[]).some((x) => x.toLowerCase() === have);
      });
    // Run once before and once after the write. The expected rows are computed anew on each run,
    // so the second run follows the changed groups.
    const expectAsScan = async () => {
      // Every row from the store itself, in the list's order, so a stale answer cannot agree with itself.
      const all = (site.state.store.all('Item') as unknown as (Row & { modified: string })[])
        .map((r, i) => ({ r, i }))
        .sort((a, b) => {
          // Newer rows come first. Rows with the same time, and all rows when no order is given,
          // fall back to their position in the store.
          const newer = a.r.modified > b.r.modified ? -1 : a.r.modified < b.r.modified ? 1 : 0;
          return (order ? newer : 0) || a.i - b.i;
        })
        .map(({ r }) => r);
      // The first pair asks for all rows; the second asks for two rows after skipping one, which
      // are the second and third matches.
      for (const [length, start] of [
        [0, 0],
        [2, 1],
      ] as const) {
        const page = names(
          await call('GET', query({ filters, limit_page_length: length, limit_start: start })),
        );
        const passing = all.filter(pass).map((r) => r.name);
        // Length 0 means no limit, so it must not be used as a slice size, which would expect an
        // empty page.
        expect(page).toEqual(length ? passing.slice(start, start + length) : passing);
      }
    };
    await expectAsScan();
    // A write changes what the index answers: a mug becomes a pastry, a croissant stops being one.
    const regroup = (moves: [string, string][]) => {
      for (const [code, group] of moves) {
        const item = site.state.store.get('Item', code)!;
        // A fresh object goes in through `put`; changing the stored one in place would bypass the
        // store's write path.
        site.state.store.put('Item', { ...item, item_group: group });
      }
    };
    regroup([
      ['MUG', 'Pastries'],
      ['CROISSANT', 'Merchandise'],
    ]);
    // Later tests count on four pastries with CROISSANT first, so the groups are restored even
    // when the check in between fails.
    try {
      await expectAsScan();
    } finally {
      regroup([
        ['MUG', 'Merchandise'],
        ['CROISSANT', 'Pastries'],
      ]);
    }
  });

  it('has no default order without order_by: rows come in storage order', async () => {
    const res = names(await call('GET', listPath('Item', { limit_page_length: 3 })));
    // These are not in alphabetical order, so a hidden sort by name would fail here.
    expect(res).toEqual(['ESPRESSO', 'DOPPIO', 'AMERICANO']);
  });
});

describe('fields (frappe-rest.md §4.1, §4.4)', () => {
  it('gives name alone by default, keeps nulls, and accepts aliases', async () => {
    const res = await call(
      'GET',
      listPath('Item', {
        fields: ['name', 'brand', 'item_name as title'],
        filters: [['name', '=', 'ESPRESSO']],
      }),
    );
    expect(res.body.data).toEqual([{ name: 'ESPRESSO', brand: null, title: 'Espresso' }]);
    // Without `fields`, a row holds its name and nothing else.
    expect((await call('GET', listPath('Item', { limit_page_length: 1 }))).body.data).toEqual([
      { name: 'ESPRESSO' },
    ]);
  });

  // An aggregate without grouping answers one row even when no item matches, so the count of
  // nothing is a row with 0 and not an empty list. With `group_by` there is one row per group, and
  // `order_by` fixes their order for the exact comparison.
  it.each([
    ['a count', { fields: ['count(name) as n'], filters: [['item_group', '=', 'Pastries']] }, [{ n: 4 }]],
    ['a count of nothing', { fields: ['count(*) as n'], filters: [['name', '=', 'NONE']] }, [{ n: 0 }]],
    [
      'a sum',
      { fields: ['sum(standard_rate) as s'], filters: [['item_code', 'in', ['MUG', 'TOTE']]] },
      [{ s: 21.5 }],
    ],
    [
      'counts per group',
      {
        fields: ['item_group', 'count(name) as n'],
        filters: [['item_group', 'in', ['Cakes', 'Sandwiches']]],
        group_by: 'item_group',
        order_by: 'item_group asc',
      },
      [
        { item_group: 'Cakes', n: 3 },
        { item_group: 'Sandwiches', n: 3 },
      ],
    ],
  ])('answers %s', async (_case, params, expected) => {
    expect((await call('GET', listPath('Item', params))).body.data).toEqual(expected);
  });

  it('refuses a field the doctype does not have with 417 DataError', async () => {
    const res = await call('GET', listPath('Item', { fields: ['name', 'nope'] }));
    expect(res.status).toBe(417);
    expect(res.body.exc_type).toBe('DataError');
  });

  // `taxes` holds child rows and is no column of the template. Beside `name` it simply disappears;
  // when nothing else is asked for, the answer is an empty list, not a list of empty objects.
  it('drops a table field named alone, and answers [] when it was the only one', async () => {
    const both = await call(
      'GET',
      listPath('Sales Taxes and Charges Template', { fields: ['name', 'taxes'] }),
    );
    expect(both.body.data).toEqual([{ name: 'Café VAT - CC' }]);
    expect(
      (await call('GET', listPath('Sales Taxes and Charges Template', { fields: ['taxes'] }))).body.data,
    ).toEqual([]);
  });

  it('joins child rows for table.field, one row per child', async () => {
    const res = await call(
      'GET',
      listPath('Sales Taxes and Charges Template', { fields: ['name', 'taxes.rate', 'taxes.account_head'] }),
    );
    // Child values come back under their bare names, `rate` and not `taxes.rate`. The template has
    // one tax row, so the join gives one result row.
    expect(res.body.data).toEqual([{ name: 'Café VAT - CC', rate: 10, account_head: 'VAT - CC' }]);
  });

  // Both joined tables have a `modified` column, so the bare name is ambiguous. The second request
  // names the table as well and succeeds.
  it('fails an unqualified order_by column once a join exists (500, as MariaDB does)', async () => {
    const res = await call(
      'GET',
      listPath('Item', { fields: ['name', 'barcodes.barcode'], order_by: 'modified asc' }),
    );
    expect(res.status).toBe(500);
    const ok = await call(
      'GET',
      listPath('Item', { fields: ['name', 'barcodes.barcode'], order_by: '`tabItem`.`modified` asc' }),
    );
    expect(ok.status).toBe(200);
  });
});

describe('filters (frappe-rest.md §4.3)', () => {
  // The expected names are in storage order, as no order is requested. The numeric case would go
  // wrong on text, where "4.5" sorts after "24". In the tree case, Food is expanded to itself and
  // all groups below it, then Pastries and Cakes are taken out, which leaves the sandwiches and
  // the soup.
  it.each([
    ['list =', [['item_group', '=', 'Pastries']], ['CROISSANT', 'PAIN-CHOC', 'CINNAMON', 'MUFFIN-BB']],
    ['dict value', { item_group: 'Pastries' }, ['CROISSANT', 'PAIN-CHOC', 'CINNAMON', 'MUFFIN-BB']],
    ['dict [op, value]', { item_code: ['in', ['MUG', 'TOTE']] }, ['MUG', 'TOTE']],
    ['in as comma text', [['item_code', 'in', 'MUG, TOTE']], ['MUG', 'TOTE']],
    [
      'not in',
      [
        ['item_group', '=', 'Pastries'],
        ['item_code', 'not in', ['CROISSANT', 'CINNAMON']],
      ],
      ['PAIN-CHOC', 'MUFFIN-BB'],
    ],
    [
      'like (case-insensitive)',
      [['item_name', 'like', '%latte%']],
      ['CHAI', 'ICED-LATTE', 'LATTE', 'LATTE-S', 'LATTE-M', 'LATTE-L'],
    ],
    ['is set', [['variant_of', 'is', 'set']], ['LATTE-S', 'LATTE-M', 'LATTE-L']],
    ['names compare case-insensitively', [['name', '=', 'espresso']], ['ESPRESSO']],
    ['4-element child filter', [['Item Barcode', 'barcode', '=', '4001230000019']], ['ESPRESSO']],
    [
      'descendants of (inclusive)',
      [
        ['item_group', 'descendants of (inclusive)', 'Food'],
        ['item_group', '!=', 'Pastries'],
        ['item_group', '!=', 'Cakes'],
      ],
      ['SANDW-HAM', 'SANDW-VEG', 'BAGEL-SALM', 'SOUP-DAY'],
    ],
    [
      'numeric >',
      [['standard_rate', '>', 24]],
      ['MUG', 'GIFT-CARD', 'BEANS-1KG', 'GRINDER'].filter((c) => c !== 'MUG'),
    ],
  ])('%s', async (_case, filters, expected) => {
    // Without the 0, the default page of 20 could cut off matches.
    const res = await call('GET', listPath('Item', { filters, limit_page_length: 0 }));
    expect(res.status).toBe(200);
    expect(names(res)).toEqual(expected);
  });

  // The first two are refused while the filter is compiled and give 417. Text that is not JSON
  // fails earlier, when the parameter is parsed, and ends as a 500.
  it.each([
    ['an unknown operator', [['name', '~', 'x']], 417],
    ['a field of another table in a 3-element filter', [['barcode', '=', 'x']], 417],
    ['filters that are not JSON', 'not json', 500],
  ])('refuses %s', async (_case, filters, status) => {
    expect((await call('GET', listPath('Item', { filters }))).status).toBe(status);
  });
});

describe('modified in the site time zone (frappe-rest.md §9)', () => {
  it('stores modified as naive wall-clock time of the site, west of UTC', async () => {
    const res = await call('GET', listPath('Item', { fields: ['modified'], limit_page_length: 1 }));
    const modified = (res.body.data as { modified: string }[])[0]!.modified;
    expect(modified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{6})?$/);
    // Reading the local digits as UTC makes the instant too early by the zone offset. The gap to
    // the present is thus that offset plus the age of the row.
    const asUtc = Date.parse(`${modified.replace(' ', 'T')}Z`);
    // New York is four or five hours behind UTC.
    expect(Date.now() - asUtc).toBeGreaterThan(3.5 * 3600_000);
  });

  it('compares an ISO timestamp as wall-clock time, dropping the Z without converting', async () => {
    const all = (
      await call(
        'GET',
        listPath('Item', { fields: ['name', 'modified'], limit_page_length: 0, order_by: 'modified asc' }),
      )
    ).body.data as { name: string; modified: string }[];
    // Needs more than ten items; the rows after this one are at least as new, as the list ascends
    // by `modified`.
    const pivot = all[10]!;
    // The till's watermark: the same wall-clock digits, cut to milliseconds, with a Z.
    const iso = `${pivot.modified.replace(' ', 'T').slice(0, 23)}Z`;
    const after = names(
      await call(
        'GET',
        listPath('Item', {
          filters: [['modified', '>', iso]],
          limit_page_length: 0,
          order_by: 'modified asc',
        }),
      ),
    );
    // Cut to milliseconds, the watermark lies at or before the pivot: rows of the pivot's millisecond come
    // back again (re-sent, never missed), and every later row too.
    const cut = `${pivot.modified.slice(0, 23)}000`;
    // A time without a fraction has 19 characters. It is padded to microseconds so that both sides
    // of the text comparison have the same shape.
    const full = (m: string): string => (m.length === 19 ? `${m}.000000` : m);
    expect(after).toEqual(all.filter((r) => full(r.modified) > cut).map((r) => r.name));
    // Looks for missing rows on its own: all rows after the pivot must be present, whatever else
    // came back.
    expect(after).toEqual(expect.arrayContaining(all.slice(11).map((r) => r.name)));
    // A pivot ending in .123456 is later than its cut of .123000 and returns. One ending in
    // .123000 equals the cut, and `>` leaves it out.
    if (!pivot.modified.endsWith('000')) expect(after).toContain(pivot.name);
    const dict = names(
      await call(
        'GET',
        listPath('Item', {
          filters: { modified: ['>', iso] },
          limit_page_length: 0,
          order_by: 'modified asc',
        }),
      ),
    );
    // The dict form must take the same path through the time conversion as the list form.
    expect(dict).toEqual(after);
    // A true UTC instant of now lies hours ahead of every stored wall-clock value.
    const ahead = await call(
      'GET',
      listPath('Item', { filters: [['modified', '>', new Date().toISOString()]] }),
    );
    expect(ahead.body.data).toEqual([]);
    // An unreadable value is the zero date, so every row matches.
    const garbage = await call(
      'GET',
      listPath('Item', { filters: [['modified', '>', 'yesterday']], limit_page_length: 0 }),
    );
    // The limit is lifted here because a default page could be shorter than the full list.
    expect((garbage.body.data as unknown[]).length).toBe(all.length);
  });
});

describe('child doctypes and Singles (frappe-rest.md §4.5, §4.7, §5.2)', () => {
  it('lists a child doctype only with its parent', async () => {
    const denied = await call('GET', listPath('Item Barcode', { fields: ['barcode'] }));
    expect(denied.status).toBe(403);
    // The exact key list shows that no `_server_messages` or `_error_message` is sent: the error
    // body adds them only when the failure carries messages or such a text.
    expect(Object.keys(denied.body).sort()).toEqual(['exc', 'exc_type', 'exception']);
    const ok = await call(
      'GET',
      listPath('Item Barcode', {
        parent: 'Item',
        fields: ['parent', 'barcode', 'parenttype'],
        limit_page_length: 1,
      }),
    );
    expect(ok.body.data).toEqual([{ parent: 'ESPRESSO', barcode: '4001230000019', parenttype: 'Item' }]);
  });

  it('fails a Single on the list route and serves it as a document', async () => {
    // A Single cannot be listed as rows, so the list route fails even without filters, while the
    // document route below finds it under its own name.
    expect((await call('GET', listPath('Stock Settings', {}))).status).toBe(500);
    const res = await call(
      'GET',
      `/api/resource/Stock%20Settings/Stock%20Settings?fields=${encodeURIComponent('["allow_negative_stock"]')}`,
    );
    // A partial match, so other fields in the document do not matter.
    expect(res.body.data).toMatchObject({ name: 'Stock Settings', allow_negative_stock: 0 });
    const v = await call(
      'GET',
      '/api/method/frappe.client.get_single_value?doctype=Stock%20Settings&field=allow_negative_stock',
    );
    // The value comes under `message`, not `data`, and stays the number 0 instead of being dropped
    // as empty.
    expect(v.body).toEqual({ message: 0 });
  });

  it('answers 403 with the permission log for a doctype the user may not read', async () => {
    const clerk = site.state.addUser({
      email: 'lister@corvano.example',
      firstName: 'Lister',
      roles: ['Sales User'],
      withKeys: true,
    });
    // A second client with the new user's own token is needed; `call` would ask as the default
    // user of the other tests.
    const res = await client(site, `token ${clerk.apiKey}:${clerk.apiSecret}`)(
      'GET',
      listPath('Item Price', {}),
    );
    expect(res.status).toBe(403);
    // Unlike the refused child doctype above, this refusal carries a text that names the doctype.
    expect(res.body._error_message).toBe('No permission for Item Price');
  });
});
