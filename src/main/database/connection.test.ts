/*
 * Exercises the opening, migrating and scoping of the till's database on real SQLite files in a
 * temporary folder. configureDatabase sets the data and migration folders, setDbScope chooses the
 * file, and getDb opens it on first use and then keeps returning the same connection. That
 * connection and scope are shared by the whole module, so a test that wants a real reopening calls
 * closeDb first, and the hooks give each test its own folder. The groups go from the schema and
 * its search index to migrations, seeding, file selection and the adoption of an older unscoped
 * file.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DB_FILE, configureDatabase, scopedFileName } from './connection';
import { closeDb, currentDbFile, getDb, setDbScope } from './scope';
import { getSetting, setSetting } from './settings';
import { MIGRATIONS_DIR } from './testing';

// Column: [name, type, notnull, default as SQLite reports it, pk position]
type Col = [string, string, 0 | 1, string | null, number];
/**
 * Defaults are written as the SQL text SQLite reports, quotes included: t('currency', "'USD'")
 * becomes ['currency', 'TEXT', 1, "'USD'", 0]. A null default means the column has none, so an
 * insert must supply it.
 */
const t = (name: string, def: string | null = null): Col => [name, 'TEXT', 1, def, 0];
const tn = (name: string): Col => [name, 'TEXT', 0, null, 0];
const i = (name: string, def: string): Col => [name, 'INTEGER', 1, def, 0];
const r = (name: string, def = '0'): Col => [name, 'REAL', 1, def, 0];
/**
 * In an ordinary table SQLite does not imply NOT NULL for a text primary key, so the 1 in third
 * place is a rule of its own and not a side effect of the key.
 */
const pkText = (name: string): Col => [name, 'TEXT', 1, null, 1];
const pkAuto: Col = ['id', 'INTEGER', 1, null, 1];
/**
 * Two quote characters, the SQL literal for an empty text, which is different from no default at
 * all.
 */
const E = "''";

/**
 * Columns are compared in order, so an entry must stand where the table has it; a column added
 * with ALTER TABLE goes last. The final number is the position within the primary key: in
 * item_uoms, 1 and 2 make item_code and uom a joint key. A new table also needs an entry here, or
 * the test that lists the tables fails.
 */
const expected: Record<string, Col[]> = {
  settings: [pkText('key'), t('value'), t('updated_at')],
  pos_profiles: [
    pkText('name'),
    t('warehouse', E),
    t('price_list', E),
    t('currency', "'USD'"),
    t('tax_category', E),
    t('customer_group', E),
    t('default_customer', E),
    i('allow_sales_return', '1'),
    i('allow_offline_mode', '1'),
    i('allow_edit_rate', '0'),
    i('allow_edit_discount', '1'),
    t('loyalty_program', E),
    t('payment_methods', "'[]'"),
    t('item_groups', "'[]'"),
    tn('printer_config'),
    t('synced_at'),
  ],
  items: [
    pkText('item_code'),
    t('item_name'),
    t('description', E),
    t('item_group', E),
    t('stock_uom', "'Nos'"),
    i('has_variants', '0'),
    i('is_stock_item', '1'),
    i('has_serial_no', '0'),
    i('has_batch_no', '0'),
    tn('image'),
    t('barcodes', "'[]'"),
    t('taxes', "'[]'"),
    t('erpnext_modified', E),
    t('synced_at'),
  ],
  item_variants: [pkAuto, t('item_code'), t('template_code'), t('attributes', "'{}'"), t('barcodes', "'[]'")],
  item_prices: [
    pkAuto,
    t('item_code'),
    t('price_list'),
    t('uom', "'Nos'"),
    r('price_list_rate'),
    t('currency', "'USD'"),
    tn('valid_from'),
    tn('valid_upto'),
    t('erpnext_modified', E),
    t('customer', E),
  ],
  item_uoms: [
    ['item_code', 'TEXT', 1, null, 1],
    ['uom', 'TEXT', 1, null, 2],
    ['conversion_factor', 'REAL', 1, null, 0],
  ],
  pricing_rules: [
    pkText('name'),
    t('apply_on', "'Item Code'"),
    t('price_or_product_discount', "'Price'"),
    t('rate_or_discount', "'Discount Percentage'"),
    r('discount_percentage'),
    r('discount_amount'),
    r('rate'),
    r('min_qty'),
    r('max_qty'),
    r('min_amount'),
    t('applicable_for', E),
    t('customer', E),
    t('customer_group', E),
    t('items', "'[]'"),
    tn('valid_from'),
    tn('valid_upto'),
    i('priority', '0'),
    t('erpnext_modified', E),
  ],
  tax_templates: [pkText('name'), t('title', E), t('taxes', "'[]'"), t('erpnext_modified', E)],
  customers: [
    pkText('name'),
    t('customer_name'),
    t('mobile_no', E),
    t('email_id', E),
    t('customer_group', E),
    t('territory', E),
    t('price_list', E),
    t('tax_id', E),
    r('outstanding_amount'),
    r('credit_limit'),
    t('loyalty_program', E),
    i('loyalty_points', '0'),
    t('erpnext_modified', E),
    t('synced_at', E),
    t('language', E),
  ],
  pos_sessions: [
    pkText('id'),
    tn('erpnext_name'),
    t('pos_profile'),
    t('cashier'),
    t('opening_date'),
    t('opening_time'),
    t('status', "'open'"),
    r('opening_balance'),
    ['closing_balance', 'REAL', 0, null, 0],
    tn('closing_entry_name'),
    t('payment_summary', "'{}'"),
    t('created_at'),
    tn('closed_at'),
  ],
  pos_invoices: [
    pkText('id'),
    tn('erpnext_name'),
    t('session_id'),
    t('pos_profile'),
    t('cashier'),
    t('customer'),
    t('customer_name'),
    t('posting_date'),
    t('posting_time'),
    i('is_return', '0'),
    tn('return_against'),
    t('status', "'paid'"),
    t('items', "'[]'"),
    t('taxes', "'[]'"),
    t('payments', "'[]'"),
    r('total'),
    r('total_taxes'),
    r('grand_total'),
    r('paid_amount'),
    r('change_amount'),
    r('outstanding_amount'),
    i('loyalty_points_earned', '0'),
    r('loyalty_amount_redeemed'),
    r('discount_amount'),
    r('additional_discount_percentage'),
    t('notes', E),
    t('order_type', E),
    t('table_name', E),
    t('created_at'),
    t('sync_status', "'pending'"),
    tn('sync_error'),
    i('sync_retry_count', '0'),
    tn('synced_at'),
    tn('closing_session_id'),
  ],
  offline_queue: [
    pkAuto,
    t('local_id'),
    t('doctype'),
    t('action', "'create'"),
    t('payload'),
    t('status', "'pending'"),
    tn('error_message'),
    i('retry_count', '0'),
    t('next_retry_at'),
    t('created_at'),
    tn('synced_at'),
    tn('waiting_on'),
    tn('waiting_reason'),
  ],
  held_orders: [
    pkText('id'),
    t('session_id'),
    t('label'),
    t('customer', E),
    t('customer_name', E),
    t('items', "'[]'"),
    r('discount_amount'),
    t('notes', E),
    t('order_type', E),
    t('table_id', E),
    t('table_name', E),
    t('created_at'),
    t('order_key', E),
  ],
  sync_log: [
    pkAuto,
    t('sync_type'),
    t('status'),
    i('records_synced', '0'),
    t('errors', "'[]'"),
    t('started_at'),
    tn('completed_at'),
  ],
  auth_log: [
    pkText('id'),
    t('event_type'),
    t('username'),
    t('occurred_at'),
    ['online', 'INTEGER', 0, null, 0],
    tn('details'),
  ],
  item_groups: [pkText('name'), t('parent_item_group', E), i('is_group', '0'), t('synced_at', E)],
  print_jobs: [
    pkText('id'),
    t('kind'),
    t('title'),
    tn('invoice_id'),
    t('printer'),
    t('document'),
    t('status'),
    tn('error'),
    tn('printed_on'),
    tn('copy_of'),
    t('created_at'),
    tn('finished_at'),
  ],
  kitchen_orders: [
    pkText('order_key'),
    t('order_name'),
    ['tickets', 'INTEGER', 1, null, 0],
    t('lines'),
    t('updated_at'),
  ],
  cart_drafts: [pkText('session_id'), t('cart'), t('updated_at')],
  journal: [
    ['seq', 'INTEGER', 1, null, 1],
    t('kind'),
    t('ref'),
    t('content_hash'),
    t('prev_hash'),
    t('hash'),
    t('at'),
  ],
  z_reports: [['number', 'INTEGER', 1, null, 1], t('session_id'), t('created_at'), t('report')],
  serial_numbers: [
    pkText('name'),
    t('item_code'),
    t('warehouse', E),
    t('status', E),
    tn('erpnext_modified'),
    t('synced_at'),
  ],
  queue_handovers: [pkText('local_id'), t('exported_at')],
  imported_invoices: [
    pkText('local_id'),
    t('session_id'),
    tn('erpnext_name'),
    t('posting_date'),
    t('customer'),
    ['grand_total', 'REAL', 1, null, 0],
    t('payments'),
    t('imported_at'),
    i('created_here', '0'),
  ],
};

let dir: string;
/**
 * Reads dir at each call, so it follows the folder of the running test.
 */
const file = (name: string) => join(dir, name);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-conn-'));
  configureDatabase({ dataDir: dir, migrationsDir: MIGRATIONS_DIR });
});
afterEach(() => {
  // Closed before the folder is removed: an open file cannot be deleted on every platform, and the
  // connection would otherwise carry over to the next test.
  closeDb();
  rmSync(dir, { recursive: true, force: true });
});

/** A legacy unscoped file that served one site and user on its own. */
function writeLegacy(url: string | null, user: string | null, extra: Record<string, string> = {}) {
  // Without arguments the scope falls back to the unscoped file, which is where the settings below
  // must land.
  setDbScope();
  getDb();
  // Null leaves the row out entirely, which is how the cases with no recorded site or user are
  // built.
  if (url !== null) setSetting(getDb(), 'erpnext_url', url);
  if (user !== null) setSetting(getDb(), 'current_user', user);
  for (const [k, v] of Object.entries(extra)) setSetting(getDb(), k, v);
  // Leaves no open connection on the file, so the next setDbScope meets it as a till would after a
  // restart.
  closeDb();
}

describe('schema', () => {
  it.each(Object.entries(expected))(
    'table %s has exactly its columns, types, defaults and keys',
    (table, cols) => {
      const info = getDb()
        .prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
          `PRAGMA table_info(${table})`,
        )
        .all();
      expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(cols);
    },
  );

  it('creates no table beyond the catalogued ones, the lookup indexes and the migration record', () => {
    // The filters drop SQLite's own tables and the helper tables that full-text search creates. In
    // LIKE an underscore stands for exactly one character, so 'items_fts_%' needs at least one
    // more character after "items_fts" and the index table itself stays in the list.
    const names = getDb()
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'items_fts_%' AND name NOT LIKE 'items_substr_%'",
      )
      .all()
      .map((x) => x.name)
      .sort();
    // items_fts (text search), items_substr (substring search) and item_barcodes (scanner lookup) are
    // indexes kept by triggers.
    const indexes = ['items_fts', 'items_substr', 'item_barcodes'];
    expect(names).toEqual([...Object.keys(expected), ...indexes, 'schema_migrations'].sort());
  });

  it('opens every file in WAL mode with foreign keys on, committing to the disk before a commit returns', () => {
    // foreign_keys and synchronous belong to a connection and are not stored in the file, so they
    // have to be set again at every opening. Reading them through getDb after each change of scope
    // checks that no path skips it.
    const opened = () => {
      const db = getDb();
      return [
        db.pragma('journal_mode', { simple: true }),
        db.pragma('foreign_keys', { simple: true }),
        db.pragma('synchronous', { simple: true }),
      ];
    };
    // 2 is FULL: the WAL is synced at every commit, not only at checkpoints.
    const want = ['wal', 1, 2];
    expect(opened()).toEqual(want);
    setDbScope('https://shop.example', 'cashier@example.com');
    expect(opened()).toEqual(want);
    // Reopens a file that already exists, where the earlier steps created theirs.
    closeDb();
    expect(opened()).toEqual(want);
    setDbScope(null, null);
    expect(opened()).toEqual(want);
  });

  it('fills defaults and keeps local_id unique', () => {
    const db = getDb();
    // Names only the columns that have no default, so the values read back below come from the
    // schema.
    db.prepare(
      "INSERT INTO offline_queue (local_id, doctype, payload, next_retry_at, created_at) VALUES ('a', 'POS Invoice', '{}', 'x', 'x')",
    ).run();
    db.prepare(
      "INSERT INTO pos_sessions (id, pos_profile, cashier, opening_date, opening_time, created_at) VALUES ('s', 'P', 'c', 'd', 't', 'x')",
    ).run();
    expect(db.prepare('SELECT status, action, retry_count FROM offline_queue').get()).toEqual({
      status: 'pending',
      action: 'create',
      retry_count: 0,
    });
    expect(db.prepare('SELECT status, payment_summary FROM pos_sessions').get()).toEqual({
      status: 'open',
      payment_summary: '{}',
    });
    // Repeats local_id 'a'. The primary key is a separate automatic id, so only a unique
    // constraint on local_id can refuse the row.
    expect(() =>
      db
        .prepare(
          "INSERT INTO offline_queue (local_id, doctype, payload, next_retry_at, created_at) VALUES ('a', 'POS Invoice', '{}', 'x', 'x')",
        )
        .run(),
    ).toThrow(/UNIQUE/);
    // Unlike the queue, prices have no unique key over item and price list: the same insert run
    // twice leaves two rows, so code that refreshes prices cannot count on a conflict to replace
    // the old one.
    const price = db.prepare("INSERT INTO item_prices (item_code, price_list) VALUES ('A', 'Std')");
    price.run();
    price.run();
    expect(db.prepare('SELECT count(*) AS n FROM item_prices').get()).toEqual({ n: 2 });
  });
});

describe('items_fts follows items', () => {
  // Reads the index table alone, without joining items, so an entry that a trigger failed to
  // remove would show up here.
  const search = (q: string) =>
    getDb()
      .prepare<[string], { item_code: string }>(
        'SELECT item_code FROM items_fts WHERE items_fts MATCH ? ORDER BY item_code LIMIT 20',
      )
      .all(q)
      .map((x) => x.item_code);

  it('through inserts, updates, replaces, upserts and deletes', () => {
    const db = getDb();
    const ins = db.prepare("INSERT INTO items (item_code, item_name, synced_at) VALUES (?, ?, 'x')");
    ins.run('COF-1', 'Café Latte');
    ins.run('TEA-1', 'Green Tea');
    expect(search('caf*')).toEqual(['COF-1']);
    // Finds "Café" by its unaccented spelling. The query "caf*" would match even if accents were
    // kept, so this line is the one that proves they are folded.
    expect(search('cafe*')).toEqual(['COF-1']);
    expect(search('tea*')).toEqual(['TEA-1']);

    db.prepare("UPDATE items SET item_name = 'Mint Tea' WHERE item_code = 'TEA-1'").run();
    // An update has to take the old words out as well as put the new ones in; otherwise the item
    // would still be found by its former name.
    expect(search('green*')).toEqual([]);
    expect(search('mint*')).toEqual(['TEA-1']);

    // REPLACE removes the old row and inserts another. SQLite runs delete triggers for such a
    // removal only when recursive_triggers is on, so this path can leave old words behind even
    // where plain deletes work.
    db.prepare(
      "INSERT OR REPLACE INTO items (item_code, item_name, synced_at) VALUES ('COF-1', 'Espresso', 'y')",
    ).run();
    expect(search('caf*')).toEqual([]);
    expect(search('esp*')).toEqual(['COF-1']);

    // An upsert changes the existing row in place and so runs the update triggers, a different
    // path from the REPLACE above.
    db.prepare(
      "INSERT INTO items (item_code, item_name, synced_at) VALUES ('COF-1', 'Mocha', 'z') ON CONFLICT (item_code) DO UPDATE SET item_name = excluded.item_name",
    ).run();
    expect(search('esp*')).toEqual([]);
    expect(search('moc*')).toEqual(['COF-1']);

    db.prepare("DELETE FROM items WHERE item_code = 'TEA-1'").run();
    expect(search('mint*')).toEqual([]);
    // A DELETE without a WHERE clause must still run the trigger for each row and empty the index.
    db.prepare('DELETE FROM items').run();
    expect(search('moc*')).toEqual([]);
    // The index holds nothing stale: its integrity check against `items` passes.
    expect(() =>
      db.prepare("INSERT INTO items_fts (items_fts) VALUES ('integrity-check')").run(),
    ).not.toThrow();
  });
});

describe('migrations', () => {
  it('records what it applied, so a current file applies none and keeps its data', () => {
    getDb();
    setSetting(getDb(), 'store_name', 'Corner Shop');
    closeDb();
    const db = getDb();
    // The expected names are read from the migrations folder, so adding a migration needs no
    // change here.
    expect(db.prepare('SELECT name FROM schema_migrations').all()).toEqual(
      readdirSync(MIGRATIONS_DIR)
        .filter((f) => f.endsWith('.sql'))
        .map((name) => ({ name })),
    );
    // total_changes counts from the moment a connection opens. Without this close the count would
    // include the setting written above.
    closeDb();
    // Opening a current file writes nothing at all: no migration, no seeding.
    expect(getDb().prepare('SELECT total_changes() AS n').get()).toEqual({ n: 0 });
    expect(getSetting(getDb(), 'store_name')).toBe('Corner Shop');
  });

  it('applies a newer migration to an older file, and a failing one leaves no connection behind', () => {
    const mdir = mkdtempSync(join(tmpdir(), 'corvano-mig-'));
    try {
      // Opening a fresh file seeds the idle lock default, so even this smallest schema needs a
      // settings table.
      writeFileSync(
        join(mdir, '001_a.sql'),
        'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);',
      );
      configureDatabase({ dataDir: dir, migrationsDir: mdir });
      getDb();
      closeDb();
      writeFileSync(join(mdir, '002_b.sql'), 'CREATE TABLE extra (x TEXT);');
      // Creates the same table as 002, so it can fail with "already exists" only after 002 has
      // been applied. The expected error therefore also confirms the order.
      writeFileSync(join(mdir, '003_bad.sql'), 'CREATE TABLE extra (x TEXT);');
      expect(() => getDb()).toThrow(/003_bad\.sql.*already exists/);
      // 002 landed and stays recorded; 003 rolled back; the next open tries again.
      rmSync(join(mdir, '003_bad.sql'));
      // Has to open the file anew. Had the failed attempt kept its connection, this call would
      // return it and run no migration.
      const db = getDb();
      expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).toEqual([
        { name: '001_a.sql' },
        { name: '002_b.sql' },
      ]);
    } finally {
      closeDb();
      rmSync(mdir, { recursive: true, force: true });
    }
  });
});

describe('seeding', () => {
  it('gives a fresh file exactly the idle lock default', () => {
    expect(getDb().prepare('SELECT key, value FROM settings').all()).toEqual([
      { key: 'idle_lock_timeout_minutes', value: '15' },
    ]);
  });

  it('never overwrites a stored value', () => {
    // The first opening seeds 15. The 5 stored next must survive the reopening, where seeding that
    // replaced existing rows would bring back 15.
    getDb();
    setSetting(getDb(), 'idle_lock_timeout_minutes', '5');
    closeDb();
    expect(getSetting(getDb(), 'idle_lock_timeout_minutes')).toBe('5');
  });
});

describe('scope', () => {
  // Both halves are needed for a scoped file: an empty site or an empty user counts as missing and
  // selects the default file.
  it.each([
    ['no site or user', undefined, undefined, DEFAULT_DB_FILE],
    ['an empty user', 'https://shop.example', '', DEFAULT_DB_FILE],
    ['an empty site', '', 'anna', DEFAULT_DB_FILE],
    ['a site and user', 'https://shop.example', 'anna', scopedFileName('https://shop.example', 'anna')],
  ])('%s selects its file', (_case, url, user, want) => {
    setDbScope(url, user);
    // Checks the choice of file alone; nothing is opened.
    expect(currentDbFile()).toBe(want);
  });

  it('names a scoped file by the digest of "url|user" and keeps sites and users apart', () => {
    // sha256("https://shop.example|anna"), first 16 hex digits
    expect(scopedFileName('https://shop.example', 'anna')).toMatch(/^pos-[0-9a-f]{16}\.db$/);
    expect(scopedFileName('https://shop.example', 'anna')).toBe(
      scopedFileName('https://shop.example', 'anna'),
    );
    const files = new Set([
      scopedFileName('https://shop.example', 'anna'),
      scopedFileName('https://shop.example', 'ben'),
      scopedFileName('https://other.example', 'anna'),
      scopedFileName('https://shop.example/', 'anna'),
    ]);
    expect(files.size).toBe(4);
  });

  it('keeps the connection when the scope does not change and closes it when it does', () => {
    setDbScope('https://shop.example', 'anna');
    const first = getDb();
    setDbScope('https://shop.example', 'anna');
    // Compares identity, not content: repeating the current scope must not close a connection that
    // other code may still hold.
    expect(getDb()).toBe(first);
    setSetting(getDb(), 'store_name', 'Anna');

    setDbScope('https://shop.example', 'ben');
    // Changing scope closes the old connection at once, before the next getDb. A handle kept
    // across the change is dead, so callers should ask getDb again.
    expect(first.open).toBe(false);
    expect(getSetting(getDb(), 'store_name')).toBeNull();
    setSetting(getDb(), 'store_name', 'Ben');

    setDbScope();
    expect(currentDbFile()).toBe(DEFAULT_DB_FILE);
    expect(getSetting(getDb(), 'store_name')).toBeNull();
    // Coming back finds the value written before the two changes of scope, and neither Ben's file
    // nor the unscoped one has touched it.
    setDbScope('https://shop.example', 'anna');
    expect(getSetting(getDb(), 'store_name')).toBe('Anna');
    expect(existsSync(file(scopedFileName('https://shop.example', 'ben')))).toBe(true);
  });
});

describe('legacy adoption', () => {
  const url = 'https://shop.example';
  const scoped = scopedFileName(url, 'anna');

  it('adopts the unscoped file when it records exactly this site and user', () => {
    writeLegacy(url, 'anna', { store_name: 'Legacy Shop' });
    // Adoption happens within this call. The unscoped file is already gone on the next line,
    // before getDb has opened anything.
    setDbScope(url, 'anna');
    expect(existsSync(file(DEFAULT_DB_FILE))).toBe(false);
    expect(getSetting(getDb(), 'store_name')).toBe('Legacy Shop');
    // The next unscoped use starts a new, empty unscoped file.
    setDbScope();
    expect(getSetting(getDb(), 'store_name')).toBeNull();
  });

  // Each row departs from the requested site and user in one respect only, so each condition is
  // shown to matter by itself. The match is on the exact text: one trailing slash is enough to
  // refuse.
  it.each([
    ['another site', 'https://other.example', 'anna'],
    ['another user', url, 'ben'],
    ['a site with a trailing slash', `${url}/`, 'anna'],
    ['no site recorded', null, 'anna'],
    ['no user recorded', url, null],
  ])('leaves the unscoped file alone when it records %s', (_case, storedUrl, storedUser) => {
    writeLegacy(storedUrl, storedUser, { store_name: 'Legacy Shop' });
    setDbScope(url, 'anna');
    expect(getSetting(getDb(), 'store_name')).toBeNull();
    // Going back shows that the refused file kept its data as well as its place.
    setDbScope();
    expect(getSetting(getDb(), 'store_name')).toBe('Legacy Shop');
  });

  it('leaves the unscoped file alone when the scoped file already exists', () => {
    // No unscoped file exists yet, so there is nothing to adopt and the scoped file starts new.
    // The legacy file is written only afterwards, which gives the clash this case needs.
    setDbScope(url, 'anna');
    setSetting(getDb(), 'store_name', 'Scoped');
    writeLegacy(url, 'anna', { store_name: 'Legacy Shop' });
    setDbScope(url, 'anna');
    // The existing scoped file wins. Adopting here would overwrite the work already recorded in
    // it.
    expect(getSetting(getDb(), 'store_name')).toBe('Scoped');
    setDbScope();
    expect(getSetting(getDb(), 'store_name')).toBe('Legacy Shop');
  });

  it('logs a failed adoption, changes scope anyway and starts the scoped file empty', () => {
    // Plain text has no SQLite header, so reading the recorded site and user from it fails.
    writeFileSync(file(DEFAULT_DB_FILE), 'this is not a database');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setDbScope(url, 'anna');
    // The final dot in the pattern requires at least one character of the actual error after the
    // prefix.
    expect(err).toHaveBeenCalledWith(expect.stringMatching(/^\[db\] legacy DB adoption failed: ./));
    err.mockRestore();
    expect(currentDbFile()).toBe(scoped);
    // The seeded default shows that a new, working database was created under the scoped name, not
    // a copy of the broken file.
    expect(getSetting(getDb(), 'idle_lock_timeout_minutes')).toBe('15');
    // The unreadable file stays where it was, so its contents are not lost.
    expect(existsSync(file(DEFAULT_DB_FILE))).toBe(true);
  });

  it('folds the write-ahead log in before moving, so nothing written last is lost', () => {
    // A till killed mid-work leaves recent writes in the log beside the file: copy both while open.
    const other = mkdtempSync(join(tmpdir(), 'corvano-wal-'));
    try {
      configureDatabase({ dataDir: other, migrationsDir: MIGRATIONS_DIR });
      writeLegacy(url, 'anna');
      const raw = new Database(join(other, DEFAULT_DB_FILE));
      // Turns off automatic checkpoints, so the row inserted next stays in the log and is not
      // moved into the main file.
      raw.pragma('wal_autocheckpoint = 0');
      raw.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('late', 'yes', 'x')").run();
      // Both copies are taken while the connection is open: closing the last one would fold the
      // log into the main file and delete it. The row 'late' is then held only by the copied log.
      copyFileSync(join(other, DEFAULT_DB_FILE), file(DEFAULT_DB_FILE));
      copyFileSync(join(other, `${DEFAULT_DB_FILE}-wal`), file(`${DEFAULT_DB_FILE}-wal`));
      raw.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    // Back to the test's own folder, where the two copies now look like what a killed till leaves
    // behind.
    configureDatabase({ dataDir: dir, migrationsDir: MIGRATIONS_DIR });
    setDbScope(url, 'anna');
    expect(existsSync(file(DEFAULT_DB_FILE))).toBe(false);
    // Moving only the main file would leave the log under the old name, and this row would be
    // missing although the adoption seemed to succeed.
    expect(getSetting(getDb(), 'late')).toBe('yes');
  });
});
