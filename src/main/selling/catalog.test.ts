/*
 * Drives the catalog search, price, group, customer and profile channels through `dispatch`, the
 * way a caller reaches them, against a temporary database filled with plain SQL. The outer
 * `beforeEach` opens the database, registers the handlers and stores three items in a small group
 * tree; nested hooks and single tests add rows to that. `tmp` and `db` are shared and replaced per
 * test, so the helpers write to whatever connection `db` holds at that moment. Many expectations
 * rest on the order in which rows were inserted, so a row added earlier in the setup can change
 * them.
 */
import type { Database } from 'better-sqlite3';
import { dispatch, resetRegistry } from '../channels/registry';
import { closeDb, getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerCatalogIpc } from './catalog-channels';

let tmp: { cleanup: () => void };
let db: Database;

/**
 * `over` is spread last and so replaces the defaults. The INSERT names five of these keys, so any
 * other key in `over` reaches no column. Barcodes and taxes are given as JSON text, not as arrays.
 */
function item(code: string, over: Record<string, unknown> = {}): void {
  const row = {
    item_code: code,
    item_name: `${code} name`,
    item_group: 'Drinks',
    barcodes: '[]',
    taxes: '[]',
    ...over,
  };
  db.prepare(
    `INSERT INTO items (item_code, item_name, item_group, barcodes, taxes, synced_at)
     VALUES (@item_code, @item_name, @item_group, @barcodes, @taxes, '2026-01-01T00:00:00.000Z')`,
  ).run(row);
}
/**
 * Each call adds a row and replaces none: two calls for one item and list leave two prices, told
 * apart by their ids. The price tests use this.
 */
const price = (code: string, rate: number, list = 'Standard Selling') =>
  db
    .prepare('INSERT INTO item_prices (item_code, price_list, price_list_rate) VALUES (?, ?, ?)')
    .run(code, list, rate);
const group = (name: string, parent: string, isGroup = 0) =>
  db
    .prepare('INSERT INTO item_groups (name, parent_item_group, is_group) VALUES (?, ?, ?)')
    .run(name, parent, isGroup);

/**
 * Returns the codes in the order of the answer, so callers decide whether order matters.
 */
async function search(arg: Record<string, unknown>): Promise<string[]> {
  const answer = (await dispatch('catalog:search-items', arg)) as {
    data?: { items: { item_code: string }[] };
    error?: string;
  };
  // An error answer has no `data`; throwing here keeps a failed search from passing as one that
  // found nothing.
  if (!answer.data) throw new Error(answer.error);
  return answer.data.items.map((i) => i.item_code);
}

beforeEach(() => {
  tmp = openTestDatabase();
  db = getDb();
  // The handlers of the previous test are dropped before the same channels are registered again.
  resetRegistry();
  registerCatalogIpc();
  // The root needs an empty parent and `is_group` 1, because that is how `itemGroups` finds it
  // when no parent is given.
  group('All Item Groups', '', 1);
  group('Drinks', 'All Item Groups', 1);
  group('Hot', 'Drinks', 1);
  group('Food', 'All Item Groups', 1);
  // LATTE sits in Hot, below Drinks, so a search in Drinks finds it only through the walk of
  // sub-groups. The mixed-case barcode is there for the second, case-blind lookup.
  item('LATTE', { item_name: 'Caffe Latte', item_group: 'Hot', barcodes: '["4006381333931","AbC-1"]' });
  item('COLA', { item_name: 'Cola Can', barcodes: '["500011", "x%y"]' });
  item('BAGEL', { item_name: 'Plain Bagel', item_group: 'Food', barcodes: '["7001"]' });
});
afterEach(() => tmp.cleanup());

describe('barcode lookup', () => {
  // A barcode is compared whole, first exactly and then ignoring ASCII case, so "400638" and "x%"
  // find nothing. The group filter runs after the lookup: 7001 does find BAGEL, which is then
  // dropped because Food is not under Drinks. With a barcode present the query text is not read.
  it.each([
    ['an exact barcode', '4006381333931', {}, ['LATTE']],
    ['a barcode in other letter case', 'abc-1', {}, ['LATTE']],
    ['only part of a stored barcode', '400638', {}, []],
    ['a percent sign that is not a wildcard', 'x%', {}, []],
    ['a barcode outside the chosen group', '7001', { item_group: 'Drinks' }, []],
    ['a barcode inside a sub-group', '4006381333931', { item_group: 'Drinks' }, ['LATTE']],
    ['a barcode with a query beside it', '500011', { query: 'Bagel' }, ['COLA']],
  ])('answers %s', async (_label, barcode, extra, expected) => {
    expect(await search({ barcode, ...extra })).toEqual(expected);
  });

  // The writes are plain SQL on `items`, with no call to refresh anything, so `item_barcodes` has
  // to follow inside the database itself.
  it('follows the catalog as items are added, changed, replaced and removed', async () => {
    item('TEA', { barcodes: '["900"]' });
    expect(await search({ barcode: '900' })).toEqual(['TEA']);
    db.prepare(`UPDATE items SET barcodes = '["901"]' WHERE item_code = 'TEA'`).run();
    expect(await search({ barcode: '900' })).toEqual([]);
    expect(await search({ barcode: '901' })).toEqual(['TEA']);
    // A replace is its own case: SQLite removes the old row and inserts a new one, and fires
    // delete triggers for that only when recursive triggers are on.
    db.prepare(
      `INSERT OR REPLACE INTO items (item_code, item_name, barcodes, synced_at) VALUES ('TEA', 'Tea', '["902"]', '')`,
    ).run();
    expect([await search({ barcode: '901' }), await search({ barcode: '902' })]).toEqual([[], ['TEA']]);
    db.prepare(`DELETE FROM items WHERE item_code = 'TEA'`).run();
    expect(await search({ barcode: '902' })).toEqual([]);
  });

  it.each(['not json', '{"a":"900"}', '[900, null]'])(
    'stores an item whose barcodes column holds %s, indexing no barcode',
    async (barcodes) => {
      // The insert itself must succeed. The search then finds no code for 900, so it does not read
      // this row, whose column `jsonList` would reject in the first two cases.
      item('ODD', { barcodes });
      expect(await search({ barcode: '900' })).toEqual([]);
      expect(db.prepare(`SELECT COUNT(*) AS n FROM item_barcodes WHERE item_code = 'ODD'`).get()).toEqual({
        n: 0,
      });
    },
  );
});

describe('text search and browsing', () => {
  // "caf" has no whole-word hit, so the prefix query finds LATTE. "zz" gives an empty list, not
  // null, so the substring search is not tried; an unclosed quote gives null and it is. One
  // character is below the minimum of two and browses instead. "cola" with limit 1 is filled by
  // the whole-word match, while "Lat" needs the prefix.
  it.each([
    ['a name prefix', { query: 'caf' }, ['LATTE']],
    ['a code prefix', { query: 'COL' }, ['COLA']],
    ['no full-text hit, without falling back', { query: 'zz' }, []],
    ['bad full-text syntax, falling back to the substring', { query: 'la"' }, []],
    ['bad full-text syntax matching a substring', { query: 'Can"' }, []],
    ['a one-character query, browsing', { query: 'x' }, ['BAGEL', 'COLA', 'LATTE']],
    ['a one-character query inside a group', { query: 'x', item_group: 'Drinks' }, ['COLA', 'LATTE']],
    ['a text search filtered by group', { query: 'plain', item_group: 'Drinks' }, []],
    ['a browse limit', { limit: 2 }, ['LATTE', 'COLA']],
    ['a whole word filling the limit', { query: 'cola', limit: 1 }, ['COLA']],
    ['a word prefix under the limit', { query: 'Lat', limit: 1 }, ['LATTE']],
  ])('answers %s', async (_label, arg, expected) => {
    // No order is imposed on the reads: compare as sets, except where the limit cuts.
    const got = await search(arg);
    expect('limit' in arg ? got : got.sort()).toEqual(expected);
  });

  // The unclosed quote makes the index refuse the text, and the substring search then looks for it
  // literally, with the quote doubled for the trigram index. AND is an operator word, so the
  // whole-word attempt is skipped.
  it('falls back to the substring search when the full-text text is invalid', async () => {
    item('QUOTE', { item_name: 'Say "hi" mug' });
    expect(await search({ query: '"hi' })).toEqual(['QUOTE']);
    expect(await search({ query: 'AND' })).toEqual([]);
  });

  describe('a text the word index cannot take, matched as a substring of code or name', () => {
    // Runs after the outer setup, so these rows follow the first three. TEA-9 holds "tea-047" in
    // its name only, which shows that both columns are matched.
    beforeEach(() => {
      // Added out of code order: the answer lists them in the order they were stored.
      item('TEA-0472', { item_name: 'Green Tea 50% off_cut' });
      item('TEA-0471', { item_name: 'Čaj-Black' });
      item('XTEA-047', { item_name: 'Mint' });
      item('TEA-9', { item_name: 'tea-047 lookalike' });
    });

    // LIKE folds case for ASCII only, hence the two answers for "čaj-b" and "Čaj-B". "f_c" does
    // occur in "off_cut", so its empty answer comes from the full-text index accepting the text,
    // not from the substring search. "-9" is too short for trigrams and takes the plain scan.
    it.each([
      ['a code typed with its hyphen', 'TEA-047', ['TEA-0472', 'TEA-0471', 'XTEA-047', 'TEA-9']],
      ['in other ASCII case, inside a word', 'ea-047', ['TEA-0472', 'TEA-0471', 'XTEA-047', 'TEA-9']],
      ['under the limit', 'TEA-0471', ['TEA-0471']],
      ['a percent sign and an underscore literally', '50% off_', ['TEA-0472']],
      ['an underscore that is not a wildcard', 'f_c', []],
      ['a letter outside ASCII only in its own case', 'čaj-b', []],
      ['a letter outside ASCII in its case', 'Čaj-B', ['TEA-0471']],
      ['nothing', 'TEA-000', []],
      ['two characters', '-9', ['TEA-9']],
    ])('finds %s', async (_label, query, expected) => {
      expect(await search({ query })).toEqual(expected);
      // The limit must cut the same stored order, so the shorter answer is the start of the full
      // one.
      expect(await search({ query, limit: 2 })).toEqual(expected.slice(0, 2));
    });

    it('follows items renamed and removed', async () => {
      db.prepare(`UPDATE items SET item_name = 'Plain-047' WHERE item_code = 'BAGEL'`).run();
      db.prepare(`DELETE FROM items WHERE item_code = 'XTEA-047'`).run();
      expect(await search({ query: 'N-047' })).toEqual(['BAGEL']);
      expect(await search({ query: 'A-047' })).toEqual(['TEA-0472', 'TEA-0471', 'TEA-9']);
    });
  });

  // The first search prepares its statements on the old connection; those must not be used after
  // the reopening. `db` is reassigned because `item` writes through it.
  it('answers from the connection open now after the database was closed and opened again', async () => {
    expect(await search({ query: 'caf' })).toEqual(['LATTE']);
    closeDb();
    db = getDb();
    item('MOCHA', { item_name: 'Caffe Mocha', barcodes: '["8001"]' });
    expect((await search({ query: 'caf' })).sort()).toEqual(['LATTE', 'MOCHA']);
    expect(await search({ barcode: '8001' })).toEqual(['MOCHA']);
  });
});

describe('prices', () => {
  // LATTE's two rows differ only in rate and id, so the higher id wins and 3.5 is shown. COLA is
  // priced only in the other list and shows 0 until the setting changes.
  it('shows the last stored price of the current list, and 0 without one', async () => {
    price('LATTE', 3);
    price('LATTE', 3.5);
    price('COLA', 9, 'Wholesale');
    const answer = (await dispatch('catalog:search-items', {})) as {
      data: { items: { item_code: string; price: number; price_list_rate: number; stock_qty: number }[] };
    };
    expect(answer.data.items.map((i) => [i.item_code, i.price, i.price_list_rate, i.stock_qty])).toEqual([
      ['LATTE', 3.5, 3.5, 9999],
      ['COLA', 0, 0, 9999],
      ['BAGEL', 0, 0, 9999],
    ]);
    setSetting(getDb(), 'current_price_list', 'Wholesale');
    const whole = (await dispatch('catalog:search-items', { query: 'cola' })) as {
      data: { items: { price: number }[] };
    };
    expect(whole.data.items[0]?.price).toBe(9);
  });

  // Variants take the lowest id, the opposite of items: 4 is shown here, where an item with the
  // same two rows would show 4.5.
  it('shows a variant its first stored price', async () => {
    db.prepare(
      `INSERT INTO item_variants (item_code, template_code, attributes) VALUES ('LATTE-L', 'LATTE', '{"Size":"L"}')`,
    ).run();
    price('LATTE-L', 4);
    price('LATTE-L', 4.5);
    expect(await dispatch('catalog:get-item-variants', { template_code: 'LATTE' })).toEqual({
      data: { variants: [{ item_code: 'LATTE-L', attributes: { Size: 'L' }, price: 4, stock_qty: 9999 }] },
    });
  });
});

describe('item groups', () => {
  // Hot and Cold come first as children of Drinks in stored order, then Iced, then Loop. Loop's
  // child is Drinks, already visited, so the walk stops. An unknown group still returns itself, as
  // the result starts with the name asked for.
  it('walks the tree level by level and ends on a cycle', async () => {
    group('Cold', 'Drinks');
    group('Iced', 'Cold');
    group('Loop', 'Iced');
    db.prepare(`UPDATE item_groups SET parent_item_group = 'Loop' WHERE name = 'Drinks'`).run();
    expect(await dispatch('catalog:get-descendant-groups', { group: 'Drinks' })).toEqual({
      data: { groups: ['Drinks', 'Hot', 'Cold', 'Iced', 'Loop'] },
    });
    expect(await dispatch('catalog:get-descendant-groups', { group: 'Nope' })).toEqual({
      data: { groups: ['Nope'] },
    });
  });

  // A plain code-unit sort would put "apparel" after "Food". Hot is absent because only direct
  // children are listed.
  it('lists the root children sorted without regard to case', async () => {
    group('apparel', 'All Item Groups');
    const answer = (await dispatch('catalog:get-item-groups', {})) as {
      data: { groups: { name: string }[] };
    };
    expect(answer.data.groups.map((g) => g.name)).toEqual(['apparel', 'Drinks', 'Food']);
  });

  // With no root row the lookup falls back to the fixed root name, which has no children either.
  it('lists nothing on an empty catalog', async () => {
    db.prepare('DELETE FROM item_groups').run();
    expect(await dispatch('catalog:get-item-groups', {})).toEqual({ data: { groups: [] } });
  });
});

describe('customers and profiles', () => {
  beforeEach(() => {
    const add = db.prepare(
      `INSERT INTO customers (name, customer_name, mobile_no, email_id) VALUES (?, ?, ?, ?)`,
    );
    add.run('C1', 'Ann Lee', '0711', 'ann@example.com');
    add.run('C2', 'Bob 100%', '0822', '');
  });

  // Unescaped, "0%" would also match C1 through the zero in its mobile number. An empty text
  // becomes a pattern that matches every name.
  it.each([
    ['a name in other case', 'ann', ['C1']],
    ['a mobile number', '082', ['C2']],
    ['a percent sign literally', '0%', ['C2']],
    ['an empty text', '', ['C1', 'C2']],
  ])('finds customers by %s', async (_label, query, expected) => {
    const answer = (await dispatch('catalog:search-customers', { query })) as {
      data: { customers: { name: string }[] };
    };
    expect(answer.data.customers.map((c) => c.name)).toEqual(expected);
  });

  // The insert leaves out the permission columns, so the two flags checked come from the table's
  // defaults. The stored `default` of 1 must arrive as true.
  it('answers null for an unknown profile and the stored record otherwise', async () => {
    expect(await dispatch('catalog:get-pos-profile', { name: 'Nope' })).toEqual({ data: null });
    db.prepare(
      `INSERT INTO pos_profiles (name, warehouse, payment_methods, synced_at)
       VALUES ('Main', 'Stores - C', '[{"mode_of_payment":"Cash","account":"Cash - C","default":1,"type":"Cash"}]', '')`,
    ).run();
    const answer = (await dispatch('catalog:get-pos-profile', { name: 'Main' })) as { data: unknown };
    expect(answer.data).toMatchObject({
      name: 'Main',
      warehouse: 'Stores - C',
      allow_sales_return: true,
      allow_edit_rate: false,
      payment_methods: [{ mode_of_payment: 'Cash', account: 'Cash - C', default: true, type: 'Cash' }],
      printer_config: null,
      rounding: null,
    });
  });

  // Records are built row by row and one unreadable column fails the whole search, so LATTE and
  // BAGEL are not returned without COLA.
  it('answers an error, not a partial list, when a column does not parse', async () => {
    db.prepare(`UPDATE items SET taxes = '{bad' WHERE item_code = 'COLA'`).run();
    expect(await dispatch('catalog:search-items', {})).toHaveProperty('error');
  });
});
