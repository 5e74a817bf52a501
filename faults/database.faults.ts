/**
 * The database failing under the till: a file that cannot be opened or migrated at start-up, a data folder
 * it may not write, a full disk mid-day, and a second till started on the same folder.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dispatch } from '../src/main/channels/registry';
import { getDb } from '../src/main/database/scope';
import { registerCatalogIpc } from '../src/main/selling/catalog-channels';
import { registerHoldIpc } from '../src/main/selling/held-channels';
import { registerInvoiceIpc } from '../src/main/selling/invoice-channels';
import { registerSessionIpc } from '../src/main/selling/session-channels';
import { openSellingTestEnv, type SellingTestEnv } from '../src/main/selling/session-test-env';
import { LOCK_FILE, OWNER_FILE } from '../src/main/shells/standalone/lock';
import { saleArg, type OpenTill } from './sales';
import { BridgeClient, killHard, startTillProcess, tempDir, type TillRun } from './till';

/**
 * Holds the runs still to be killed. splice(0) empties the list as it hands them over, so no run
 * is killed twice and the next test starts with none.
 */
const started: TillRun[] = [];
let folder: ReturnType<typeof tempDir>;
beforeEach(() => {
  folder = tempDir();
});
afterEach(async () => {
  for (const r of started.splice(0)) await killHard(r);
  // A test may have taken write permission off the folder, and its entries cannot be deleted
  // without it.
  chmodSync(folder.dir, 0o755);
  folder.remove();
});

/**
 * A run that never came up has a null url but is still recorded here, so clean-up covers it too.
 */
async function start(env?: NodeJS.ProcessEnv, uid?: number): Promise<TillRun> {
  const r = await startTillProcess(folder.dir, { ...(env ? { env } : {}), ...(uid ? { uid } : {}) });
  started.push(r);
  return r;
}

describe('at start-up', () => {
  // A table with the name a migration wants to create but other columns, which makes that
  // migration fail with "already exists".
  const SETTINGS_CLASH = 'CREATE TABLE settings (something_else INTEGER)';
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file that is not a database',
      (f) => writeFileSync(f, 'this is not a database '.repeat(100)),
      /not a database/,
    ],
    ['a folder where the file should be', (f) => mkdirSync(f), /.+/],
    [
      'a database a migration cannot apply to',
      (f) => {
        const db = new Database(f);
        db.exec(SETTINGS_CLASH);
        db.close();
      },
      /already exists/,
    ],
  ])('keeps serving with %s at start-up, and shows the failure', async (_case, prepare, error) => {
    const file = join(folder.dir, 'pos-desktop.db');
    // The bad file is put in place before the first start, so the till meets it when it first
    // opens the database.
    prepare(file);
    const r = await start();
    expect(r.url, r.output()).not.toBeNull();
    const bridge = await BridgeClient.open(r);
    expect(await bridge.frame('app:startup-status')).toMatchObject({
      answer: { ok: false, error: expect.stringMatching(error) as unknown, file },
    });
    // Every other channel answers, with an error rather than a crash.
    expect(await bridge.frame('settings:get', { keys: ['idle_lock_timeout_minutes'] })).toMatchObject({
      answer: { error: expect.any(String) as unknown },
    });
    // Unlike settings:get, this channel gives a normal answer without the database: nobody is
    // signed in.
    expect(await bridge.frame('auth:status', {})).toMatchObject({
      answer: { data: { authenticated: false } },
    });
    bridge.close();
    // Picked by the case's title, so rewording that title would silently skip this check. The
    // other two cases leave no SQLite file to read.
    if (_case.includes('migration')) {
      // A failed migration is undone whole: the file holds what it held before.
      const db = new Database(file, { readonly: true });
      const tables = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all() as {
        sql: string;
      }[];
      db.close();
      // The migrations' own bookkeeping table may remain; apart from it, only the clashing table
      // may be there, with its SQL unchanged.
      expect(tables.map((t) => t.sql).filter((t) => !t.includes('schema_migrations'))).toEqual([
        SETTINGS_CLASH,
      ]);
    }
  });

  it('refuses to start on a data folder it may not write, saying why', async () => {
    chmodSync(folder.dir, 0o555);
    // Permission bits do not hold root back, so the till runs under another uid. Starting it that
    // way needs a test run with the right to switch users.
    const r = await start(undefined, 65534);
    expect(r.url).toBeNull();
    expect((await r.exited).code).toBe(1);
    expect(r.output()).toMatch(/could not start.*(EACCES|permission)/is);
  });

  it('keeps serving with a database file it may only read, and shows the failure', async () => {
    const first = await start();
    // The first run creates the files. Being killed, it may leave the -wal and -shm files behind,
    // so those are made read-only when they exist.
    await killHard(first);
    const file = join(folder.dir, 'pos-desktop.db');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o444);
    // The other account may take the lock; the database is what this case is about.
    chmodSync(join(folder.dir, LOCK_FILE), 0o666);
    // The other account must be able to create files in the folder, or the start would fail on the
    // folder and not on the database.
    chmodSync(folder.dir, 0o777);
    const r = await start(undefined, 65534);
    expect(r.url, r.output()).not.toBeNull();
    const bridge = await BridgeClient.open(r);
    expect(await bridge.frame('app:startup-status')).toMatchObject({
      answer: { ok: false, error: expect.stringMatching(/readonly|read-only|permission/i) as unknown },
    });
    bridge.close();
  });

  it('lets one of two tills started at once on a folder with a stale lock run, and stops the other', async () => {
    // Which till wins is a matter of timing, so the race is run five times. Rounds 0, 2 and 4
    // write the old lock; rounds 1 and 3 meet the one left by the till killed the round before.
    for (let round = 0; round < 5; round++) {
      // An older build's lock of a till that was killed (every other round), or the lock the last one left.
      if (round % 2 === 0) writeFileSync(join(folder.dir, LOCK_FILE), '4194000\n');
      const both = await Promise.all([start(), start()]);
      const running = both.filter((r) => r.url !== null);
      expect(running, both.map((r) => r.output()).join('\n---\n')).toHaveLength(1);
      const other = both.find((r) => r.url === null)!;
      // Code 3 marks a start stopped by another till, as opposed to the 1 of an unwritable folder.
      expect((await other.exited).code).toBe(3);
      expect(readFileSync(join(folder.dir, OWNER_FILE), 'utf8')).toBe(`${running[0]!.proc.pid}\n`);
      // Killing the winner here makes its lock stale for the next round.
      for (const r of started.splice(0)) await killHard(r);
    }
  });
});

/** The file may grow no more, and the room left in it is taken, so the next real write needs a page. */
function fillDisk(db: Database.Database): void {
  // The table comes before the cap, because creating it takes a page itself.
  db.exec('CREATE TABLE IF NOT EXISTS disk_filler (b BLOB)');
  // The ceiling becomes the present size: a file of 40 pages may have 40 and no more.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const put = db.prepare('INSERT INTO disk_filler (b) VALUES (randomblob(?))');
  // Shrinking sizes close the gaps: when 4000 bytes no longer fit, 500 may, then 50, then 1.
  for (const size of [4000, 500, 50, 1]) {
    for (let i = 0; i < 100_000; i++) {
      try {
        put.run(size);
      } catch {
        // Leaves the inner loop only, so a full-disk error moves on to the next smaller size.
        break;
      }
    }
  }
}

describe('a full disk', () => {
  let env: SellingTestEnv;
  let till: OpenTill;
  // For steps that must succeed. The refusals below call dispatch directly, since there the error
  // is the result under test.
  async function ok<T>(channel: string, arg: unknown): Promise<T> {
    const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.data as T;
  }
  beforeEach(async () => {
    env = await openSellingTestEnv();
    registerSessionIpc();
    registerCatalogIpc();
    registerInvoiceIpc();
    registerHoldIpc();
    // Order matters: the channels are registered before the first dispatch, and the catalog is
    // pulled before the search that supplies the items to sell.
    const { session_id } = await ok<{ session_id: string }>('session:open', {
      pos_profile: env.profile,
      opening_balance: 10,
    });
    await ok('catalog:sync', { force_full: true });
    const profile = await ok<OpenTill['profile']>('catalog:get-pos-profile', { name: env.profile });
    const { items } = await ok<{ items: OpenTill['items'] }>('catalog:search-items', {
      query: '',
      limit: 50,
    });
    // saleArg picks items by position, so those without a price and those with variants are left
    // out first.
    till = { sessionId: session_id, profile, items: items.filter((i) => i.price > 0 && !i.has_variants) };
  });
  afterEach(() => env.cleanup());

  /** What a failed write must leave as it was. */
  const rows = () =>
    JSON.stringify(
      ['pos_invoices', 'offline_queue', 'held_orders', 'pos_sessions'].map((t) =>
        getDb().prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      ),
    );

  it('refuses a sale and a parked order with an error, half-writes neither, and sells once there is room', async () => {
    // SQLite keeps the page ceiling per connection and not in the file, so it must be set on the
    // connection the handlers write through.
    const db = getDb();
    fillDisk(db);
    // Taken after the filling, so the later comparison sees only what the refused writes did.
    const before = rows();
    const onSite = () => env.site.state.store.all('POS Invoice').length;
    const siteBefore = onSite();

    // Big enough to need pages of its own wherever it is written.
    const big = {
      ...saleArg(till, [
        [0, 4],
        [1, 3],
      ]),
      notes: 'n'.repeat(20_000),
    };
    const sale = (await dispatch('invoice:create', big)) as { error?: string };
    expect(sale.error).toMatch(/full/);
    const hold = (await dispatch('hold:save', {
      session_id: till.sessionId,
      label: 'Table 4',
      customer: 'Walk-in',
      customer_name: 'Walk-in',
      items: [],
      discount_amount: 0,
      notes: 'x'.repeat(200_000),
    })) as { error?: string };
    expect(hold.error).toMatch(/full/);
    for (const item of env.site.state.store.all('Item')) {
      // Longer descriptions with a later change time give the pull rows that outgrow the space
      // left.
      item.description = 'd'.repeat(3_000);
      item.modified = '2099-01-01 00:00:00.000000';
    }
    // A pull goes on section by section: the failed one is logged and the run answers as a partial one.
    expect(await dispatch('catalog:sync', { force_full: true })).toMatchObject({ data: {} });
    const log = db.prepare('SELECT status, errors FROM sync_log ORDER BY id DESC LIMIT 1').get();
    expect(log).toMatchObject({ status: 'partial', errors: expect.stringMatching(/full/) as unknown });
    // Covers sales, queue, held orders and sessions. The pull's sync_log row is outside it, as
    // that one is meant to be written.
    expect(rows()).toBe(before);
    expect(onSite()).toBe(siteBefore);

    // Lifts the ceiling on the same connection, so the sale that follows also shows that the
    // failed writes left it usable.
    db.pragma('max_page_count = 1073741823');
    expect(await ok<{ sync_status: string }>('invoice:create', saleArg(till, [[0, 1]]))).toMatchObject({
      sync_status: 'synced',
    });
  });
});
