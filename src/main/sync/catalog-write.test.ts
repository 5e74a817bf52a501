/*
 * Checks that writing items and barcodes, in bulk or in part, leaves the text indexes, the
 * item_barcodes table and the triggers agreeing with the items table. Cases fill a fresh database
 * through the catalog writers, barcodes after the items they belong to, and look at the result
 * with plain SQL. Some then change rows directly, to prove that the triggers still work by
 * themselves. The last case passes pages through a temporary stage, which must be written out
 * before it is dropped.
 */
import type { Database } from 'better-sqlite3';
import { getDb } from '../database/scope';
import { openTestDatabase } from '../database/testing';
import { BULK_BARCODE_ITEMS, stageItems, writeBarcodes, writeItems, writeStagedItems } from './catalog-write';
import type { SiteRow } from './pages';

let tmp: { cleanup: () => void };
let db: Database;

beforeEach(() => {
  tmp = openTestDatabase();
  db = getDb();
});
afterEach(() => tmp.cleanup());

const item = (code: string, name: string): SiteRow => ({ item_code: code, item_name: name });
/**
 * Compared before and after a write: name and SQL together show a trigger that was dropped, or put
 * back with other text.
 */
const triggers = () =>
  db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`).all();
const barcodeRows = () =>
  db.prepare('SELECT barcode, item_code FROM item_barcodes ORDER BY rowid').all() as {
    barcode: string;
    item_code: string;
  }[];
const matches = (q: string) =>
  (
    db.prepare('SELECT item_code FROM items_fts WHERE items_fts MATCH ? ORDER BY item_code').all(q) as {
      item_code: string;
    }[]
  ).map((r) => r.item_code);
/**
 * No ORDER BY: for a barcode shared by two items the answer rests on the order in which the rows
 * were written.
 */
const scan = (code: string) =>
  (
    db.prepare('SELECT item_code FROM item_barcodes WHERE barcode = ? LIMIT 1').get(code) as
      { item_code: string } | undefined
  )?.item_code;
/** Throws when a text index (words or substrings) differs from what the items table holds. */
const checkTextIndex = () => {
  // FTS5 runs its check through this special insert. The rank of 1 makes it compare the index with
  // the content table as well, beyond its own structure.
  db.prepare(`INSERT INTO items_fts (items_fts, rank) VALUES ('integrity-check', 1)`).run();
  db.prepare(`INSERT INTO items_substr (items_substr, rank) VALUES ('integrity-check', 1)`).run();
};

describe('catalog writes keep the text index and the barcode table in step', () => {
  it('a refill over a filled catalog, then its barcodes, leaves both as the triggers keep them', () => {
    const before = triggers();
    writeItems(db, [item('OLD-1', 'Old Tea'), item('KEEP', 'Kept Mug')], 'r1', true);
    writeBarcodes(db, [
      { parent: 'OLD-1', barcode: '111', idx: 1 },
      { parent: 'KEEP', barcode: '222', idx: 1 },
    ]);

    writeItems(
      db,
      [item('KEEP', 'Kept Cup'), item('NEW-1', 'Green Tea'), item('NEW-2', 'Black Tea')],
      'r2',
      true,
    );
    // The refill stores items without barcodes, so even KEEP has lost 222 until the barcodes are
    // written.
    expect(barcodeRows()).toEqual([]);
    // 900 belongs to two items and NEW-2 is listed first, so a scan finds NEW-2. NEW-1's rows come
    // as idx 1 then 0 and are stored as 301, 900. GONE is not in the catalog, so 400 is left out.
    writeBarcodes(db, [
      { parent: 'NEW-2', barcode: '900', idx: 1 },
      { parent: 'NEW-1', barcode: '900', idx: 1 },
      { parent: 'NEW-1', barcode: '301', idx: 0 },
      { parent: 'GONE', barcode: '400', idx: 1 },
    ]);

    checkTextIndex();
    expect(matches('tea')).toEqual(['NEW-1', 'NEW-2']);
    expect(matches('mug')).toEqual([]);
    expect(matches('cup')).toEqual(['KEEP']);
    // Items in the order the site listed their first barcode; within an item by position.
    expect(barcodeRows()).toEqual([
      { barcode: '900', item_code: 'NEW-2' },
      { barcode: '301', item_code: 'NEW-1' },
      { barcode: '900', item_code: 'NEW-1' },
    ]);
    expect(scan('900')).toBe('NEW-2');
    expect(db.prepare(`SELECT barcodes FROM items WHERE item_code = 'NEW-1'`).get()).toEqual({
      barcodes: '["301","900"]',
    });
    expect(triggers()).toEqual(before);
  });

  it('an incremental write replaces only the changed items, and the triggers still work afterwards', () => {
    writeItems(db, [item('A', 'Apple Juice'), item('B', 'Berry Juice')], 'r1', true);
    writeBarcodes(db, [
      { parent: 'A', barcode: '10', idx: 1 },
      { parent: 'B', barcode: '20', idx: 1 },
    ]);
    // B is replaced, C added and A left alone; B's old barcode 20 must go, since 21 is what is
    // written for it.
    writeItems(db, [item('B', 'Blue Soda'), item('C', 'Cherry Juice')], 'r2', false);
    writeBarcodes(db, [{ parent: 'B', barcode: '21', idx: 1 }]);
    checkTextIndex();
    expect(matches('juice')).toEqual(['A', 'C']);
    expect(barcodeRows()).toEqual([
      { barcode: '10', item_code: 'A' },
      { barcode: '21', item_code: 'B' },
    ]);

    // Plain SQL bypasses the writers, so the index and item_barcodes can follow just through the
    // triggers; the JSON list becomes one row for 11.
    db.prepare(`UPDATE items SET item_name = 'Apple Soda', barcodes = '["11"]' WHERE item_code = 'A'`).run();
    db.prepare(`DELETE FROM items WHERE item_code = 'B'`).run();
    checkTextIndex();
    expect(matches('soda')).toEqual(['A']);
    expect(barcodeRows()).toEqual([{ barcode: '11', item_code: 'A' }]);
  });

  it('a barcode write of many items leaves the same rows as the triggers leave for a few at a time', () => {
    const n = BULK_BARCODE_ITEMS + 10;
    const codes = Array.from({ length: n }, (_, i) => `I${i}`);
    writeItems(db, [...codes.map((c) => item(c, `Item ${c}`))], 'r1', true);
    // Shared codes, several per item out of order, and items the catalog does not hold.
    const perItem: SiteRow[][] = codes.map((c, i) => [
      { parent: c, barcode: `B${i % 7 === 0 ? 'shared' : i}`, idx: 2 },
      ...(i % 3 === 0 ? [{ parent: c, barcode: `A${i}`, idx: 1 }] : []),
      ...(i % 11 === 0 ? [{ parent: `missing-${i}`, barcode: `M${i}`, idx: 1 }] : []),
    ]);
    const rows = perItem.flat();
    const before = triggers();
    writeBarcodes(db, rows);
    const bulk = { rows: barcodeRows(), items: db.prepare('SELECT item_code, barcodes FROM items').all() };
    // One B code per item plus an A code for every third item; rows of missing parents add
    // nothing. With n = 10, items 0, 3, 6 and 9 would have a second code, giving 14.
    expect(bulk.rows).toHaveLength(n + Math.ceil(n / 3));
    expect(triggers()).toEqual(before);

    db.prepare(`UPDATE items SET barcodes = '[]'`).run();
    expect(barcodeRows()).toEqual([]);
    // Slices are cut from `perItem` and not from `rows`, so the codes of one item stay together in
    // one write.
    for (let from = 0; from < n; from += 1000) writeBarcodes(db, perItem.slice(from, from + 1000).flat());
    expect({ rows: barcodeRows(), items: db.prepare('SELECT item_code, barcodes FROM items').all() }).toEqual(
      bulk,
    );
  });

  it('a refill that fails part way leaves the old catalog, its indexes and its triggers', () => {
    writeItems(db, [item('A', 'Apple Juice')], 'r1', true);
    writeBarcodes(db, [{ parent: 'A', barcode: '10', idx: 1 }]);
    const before = triggers();
    // The getter throws when the writer reads the code, and B stands before it in the list, so the
    // failure comes after a good row.
    const broken: SiteRow = {
      get item_code(): string {
        throw new Error('bad row');
      },
    };
    expect(() => writeItems(db, [item('B', 'Berry Juice'), broken], 'r2', true)).toThrow('bad row');
    expect(triggers()).toEqual(before);
    checkTextIndex();
    expect(matches('juice')).toEqual(['A']);
    expect(scan('10')).toBe('A');
  });
});

describe('pages staged before a section is written', () => {
  it('a row received again keeps its latest copy in its first place; rows without a name come last', () => {
    const stage = stageItems(db);
    const counts = [
      stage.add([
        { name: 'A', item_code: 'A', item_name: 'Apple', modified: '2026-01-02 10:00:00' },
        { item_code: 'U', item_name: 'Unnamed' },
        { name: 'B', item_code: 'B', item_name: 'Blue', modified: '2026-01-01 09:00:00' },
        { name: 'B', item_code: 'B', item_name: 'Berry', modified: '2026-01-01 10:00:00' },
      ]),
      stage.add([{ name: 'A', item_code: 'A', item_name: 'Apricot', modified: '2026-01-03 10:00:00' }]),
    ];
    // `add` returns the number of distinct rows staged so far: four rows with B twice make 3, and
    // the second page repeats A, so it stays 3.
    expect(counts).toEqual([3, 3]);
    expect([stage.latest(), stage.latest('2026-02-01 00:00:00')]).toEqual([
      '2026-01-03 10:00:00',
      '2026-02-01 00:00:00',
    ]);
    expect(writeStagedItems(db, 'r1', true)).toBe(3);
    stage.drop();
    // A arrives again on the second page with a new item name yet keeps first place; U came second
    // but has no `name` to be matched by, so it goes last.
    expect(db.prepare('SELECT item_code, item_name FROM items ORDER BY rowid').all()).toEqual([
      { item_code: 'A', item_name: 'Apricot' },
      { item_code: 'B', item_name: 'Berry' },
      { item_code: 'U', item_name: 'Unnamed' },
    ]);
    expect(db.prepare('SELECT name FROM sqlite_temp_master').all()).toEqual([]);
    checkTextIndex();
  });
});
