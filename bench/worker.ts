/**
 * The backend side of the benchmarks, in its own process (forked by run.ts), so the simulated site's work
 * and memory stay in the parent and this process's resident memory is the till's. Tasks arrive as
 * messages and are answered one at a time.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { ItemRecord } from '../src/bridge/channels/catalog';
import { initErpNextClient } from '../src/main/backoffice/client';
import { saveCredentials } from '../src/main/backoffice/credentials';
import { dispatch } from '../src/main/channels/registry';
import { configureDatabase } from '../src/main/database/connection';
import { closeDb, currentScope, getDb, resetScope } from '../src/main/database/scope';
import { setSetting } from '../src/main/database/settings';
import { createNodePlatform, setPlatform } from '../src/main/platform';
import { registerCatalogIpc } from '../src/main/selling/catalog-channels';
import { registerInvoiceIpc } from '../src/main/selling/invoice-channels';
import { registerSessionIpc } from '../src/main/selling/session-channels';
import { setProgressListener, syncCatalog } from '../src/main/sync/catalog';
import { flushConcurrency, flushQueue } from '../src/main/sync/flush';
import { pullStreams } from '../src/main/sync/pull-streams';
import { computeTotals, type CartLine } from '../src/shared/cart-totals';
import { installFetchMeter, median, type RecordedRequest } from './lib';

const env = (key: string): string => {
  const v = process.env[key];
  if (!v) throw new Error(`${key} is not set`);
  return v;
};
const root = env('BENCH_DIR');
// Run from the project folder (run.ts forks it there).
const MIGRATIONS_DIR = join(process.cwd(), 'src', 'main', 'database', 'migrations');
const items = Number(env('BENCH_ITEMS'));
const creds = {
  erpnext_url: env('BENCH_SITE_URL'),
  api_key: env('BENCH_API_KEY'),
  api_secret: env('BENCH_API_SECRET'),
  user: env('BENCH_USER'),
  full_name: env('BENCH_USER'),
};

// The flush and the invoice path log every send; the figures are the output here.
console.log = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;

const meter = installFetchMeter();
const key = randomBytes(32);
setPlatform(createNodePlatform({ dataDir: root, keySource: () => key, isOnline: () => true }));
saveCredentials(creds);
setProgressListener(() => undefined);
registerCatalogIpc();
registerSessionIpc();
registerInvoiceIpc();

/** A fresh scope on the database files of `dir`, signed in to the bench's site. */
function useFolder(dir: string): void {
  configureDatabase({ dataDir: dir, migrationsDir: MIGRATIONS_DIR });
  resetScope();
  initErpNextClient(currentScope(), creds);
}

let dbCount = 0;
/** A new, empty, migrated database file becomes the current one; its folder. */
function freshDatabase(): string {
  const dir = join(root, `db-${++dbCount}`);
  mkdirSync(dir, { recursive: true });
  useFolder(dir);
  getDb();
  return dir;
}
let currentDir = freshDatabase();

async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(`${channel}: ${answer.error}`);
  return answer.data as T;
}

let lastPull: RecordedRequest[] = [];

async function pull(full: boolean): Promise<{
  ms: number;
  rssMb: number;
  peakMb: number;
  rows: number;
  requests: number;
  streams: number;
  errors: string[];
}> {
  meter.reset();
  const t = performance.now();
  const r = await syncCatalog(currentScope(), { forceFullSync: full });
  const ms = performance.now() - t;
  lastPull = meter.recorded().filter((q) => q.method === 'GET');
  return {
    ms,
    rssMb: process.memoryUsage().rss / 2 ** 20,
    // The most this process has held so far, in KiB: a fresh worker's first pull is its peak.
    peakMb: process.resourceUsage().maxRSS / 1024,
    rows: r.items_synced + r.prices_synced,
    requests: meter.requests(),
    streams: pullStreams(getDb()),
    errors: r.errors,
  };
}

const ITEM_COLUMNS =
  'item_code, item_name, description, item_group, stock_uom, has_variants, is_stock_item, has_serial_no, has_batch_no, image, barcodes, taxes, erpnext_modified, synced_at';

/**
 * The floor a pull is held against: the same GET requests sent again one after another, and the rows
 * they bring (items with their barcodes, prices, groups, customers) inserted into a fresh catalog in one
 * transaction, with the text index and the barcode table built once at the end.
 */
async function pullFloor(): Promise<{ ms: number; fetchMs: number }> {
  const scratch = join(root, `floor-${++dbCount}`);
  mkdirSync(scratch, { recursive: true });
  const keepDir = currentDir;
  useFolder(scratch);
  const db = getDb();
  const t = performance.now();
  const byDoctype = new Map<string, Record<string, unknown>[]>();
  for (const q of lastPull) {
    const res = await fetch(q.url, { method: 'GET', headers: q.headers });
    const body = (await res.json()) as { data?: unknown };
    const doctype = decodeURIComponent(new URL(q.url).pathname.split('/')[3] ?? '');
    if (Array.isArray(body.data)) {
      const list = byDoctype.get(doctype) ?? [];
      for (const row of body.data as Record<string, unknown>[]) list.push(row);
      byDoctype.set(doctype, list);
    }
  }
  const fetchMs = performance.now() - t;
  bulkInsert(db, byDoctype);
  const ms = performance.now() - t;
  useFolder(keepDir);
  return { ms, fetchMs };
}

function bulkInsert(db: Database, rows: Map<string, Record<string, unknown>[]>): void {
  const s = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const barcodes = new Map<string, string[]>();
  for (const b of rows.get('Item Barcode') ?? []) {
    const list = barcodes.get(s(b.parent)) ?? [];
    list.push(s(b.barcode));
    barcodes.set(s(b.parent), list);
  }
  const triggers = db
    .prepare<[], { name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'items'`,
    )
    .all();
  const item = db.prepare(
    `INSERT OR REPLACE INTO items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?)`,
  );
  const price = db.prepare(
    `INSERT INTO item_prices (item_code, price_list, uom, price_list_rate, currency, valid_from, valid_upto,
       erpnext_modified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const group = db.prepare(
    'INSERT OR REPLACE INTO item_groups (name, parent_item_group, is_group, synced_at) VALUES (?, ?, ?, ?)',
  );
  const customer = db.prepare(
    `INSERT OR REPLACE INTO customers (name, customer_name, customer_group, territory, synced_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const at = new Date().toISOString();
  db.transaction(() => {
    for (const t of triggers) db.exec(`DROP TRIGGER "${t.name}"`);
    for (const r of rows.get('Item') ?? []) {
      const code = s(r.item_code);
      item.run(
        code,
        s(r.item_name),
        s(r.description),
        s(r.item_group),
        s(r.stock_uom) || 'Nos',
        Number(r.has_variants ?? 0),
        Number(r.is_stock_item ?? 1),
        Number(r.has_serial_no ?? 0),
        Number(r.has_batch_no ?? 0),
        r.image == null ? null : s(r.image),
        JSON.stringify(barcodes.get(code) ?? []),
        at,
        at,
      );
    }
    for (const r of rows.get('Item Price') ?? []) {
      price.run(
        s(r.item_code),
        s(r.price_list),
        s(r.uom) || 'Nos',
        Number(r.price_list_rate ?? 0),
        s(r.currency) || 'USD',
        r.valid_from == null ? null : s(r.valid_from),
        r.valid_upto == null ? null : s(r.valid_upto),
        at,
      );
    }
    for (const r of rows.get('Item Group') ?? [])
      group.run(s(r.name), s(r.parent_item_group), Number(r.is_group ?? 0), at);
    for (const r of rows.get('Customer') ?? [])
      customer.run(s(r.name), s(r.customer_name), s(r.customer_group), s(r.territory), at);
    db.exec(`INSERT INTO items_fts (items_fts) VALUES ('rebuild')`);
    db.exec(
      `INSERT INTO item_barcodes (barcode, item_code)
       SELECT j.value, i.item_code FROM items i, json_each(i.barcodes) j WHERE j.type = 'text'`,
    );
    for (const t of triggers) db.exec(t.sql);
  })();
}

/**
 * Medians of `catalog:search-items` through the channel layer, per kind of search, in milliseconds; for
 * text, also the slowest text's median. The texts are what a cashier types on the way to an item's name
 * or code (every bench name starts with the same two words, the hardest case for a text index).
 */
async function searches(
  runs: number,
): Promise<Record<string, { median: number; worst: string; worstMs: number }>> {
  const db = getDb();
  const barcodeOf = (i: number): string =>
    (
      db.prepare('SELECT barcodes FROM items WHERE item_code = ?').get(code(i)) as
        { barcodes: string } | undefined
    )?.barcodes ?? '[]';
  const hits = Array.from(
    { length: 20 },
    (_, k) => (JSON.parse(barcodeOf(1 + ((k * 7919) % items))) as string[])[0] ?? '',
  );
  const name = `Bench Item ${Math.floor(items * 0.4711)}`;
  const typed = [name.slice(0, 2), name.slice(0, 3)];
  for (let n = 5; n <= name.length; n += 2) typed.push(name.slice(0, n));
  typed.push('BENCH-0', code(Math.floor(items * 0.4711)).slice(0, 9));
  let k = 0;
  const groups = ['Products', 'Raw Material', 'Services', 'All Item Groups'];
  const kinds: Record<string, (i: number) => Record<string, unknown>> = {
    text: (i) => ({ query: typed[i % typed.length], limit: 100 }),
    barcode_hit: () => ({ barcode: hits[k++ % hits.length], limit: 1 }),
    barcode_miss: () => ({ barcode: `9${String(k++).padStart(12, '0')}`, limit: 1 }),
    group: () => ({ query: '', item_group: groups[k++ % groups.length], limit: 100 }),
  };
  const out: Record<string, { median: number; worst: string; worstMs: number }> = {};
  for (const [kind, arg] of Object.entries(kinds)) {
    for (let i = 0; i < 20; i++) await ok('catalog:search-items', arg(i));
    const times: number[] = [];
    const perText = new Map<string, number[]>();
    for (let i = 0; i < runs; i++) {
      const a = arg(i);
      const t = performance.now();
      const r = await ok<{ items: unknown[] }>('catalog:search-items', a);
      const ms = performance.now() - t;
      times.push(ms);
      if (kind === 'text') perText.set(String(a.query), [...(perText.get(String(a.query)) ?? []), ms]);
      if (kind === 'barcode_hit' && r.items.length !== 1)
        throw new Error(`barcode ${String(a.barcode)} not found`);
      if (kind === 'barcode_miss' && r.items.length !== 0) throw new Error('a missing barcode was found');
      if ((kind === 'text' || kind === 'group') && r.items.length === 0) throw new Error(`${kind}: no items`);
    }
    const worst = [...perText].map(([q, ts]) => [q, median(ts)] as const).sort((a, b) => b[1] - a[1])[0];
    out[kind] = { median: median(times), worst: worst?.[0] ?? '', worstMs: worst?.[1] ?? NaN };
  }
  return out;
}

const code = (i: number): string => `BENCH-${String(i).padStart(6, '0')}`;
let sessionId: string | null = null;
let saleNo = 0;

async function saleArg(): Promise<Record<string, unknown>> {
  // Items 1, 11, 21 … are in stock on the bench site; each is sold a few times at most.
  const c = code(10 * (saleNo++ % Math.max(1, Math.floor(items / 10))) + 1);
  const { items: found } = await ok<{ items: ItemRecord[] }>('catalog:search-items', { query: c, limit: 5 });
  const item = found.find((i) => i.item_code === c);
  if (!item) throw new Error(`${c} is not in the catalog`);
  const line: CartLine = {
    item_code: item.item_code,
    item_name: item.item_name,
    qty: 1,
    uom: item.stock_uom,
    price_list_rate: item.price,
    rate: item.price,
    discount_percentage: 0,
    amount: item.price,
    tax_amount: 0,
    net_amount: item.price,
    warehouse: '',
    serial_no: '',
    batch_no: '',
    stock_qty: 9999,
    has_serial_no: false,
    has_batch_no: false,
    taxes: item.taxes,
  };
  const totals = computeTotals([line], 0, 0, null);
  return {
    session_id: sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: [line],
    payments: [{ mode_of_payment: 'Cash', amount: totals.grandTotal + 1, type: 'Cash' }],
    taxes: totals.taxRows,
  };
}

async function openSession(profile: string): Promise<void> {
  sessionId ??= (
    await ok<{ session_id: string }>('session:open', { pos_profile: profile, opening_balance: 50 })
  ).session_id;
}

/** An address on 127.0.0.1 where nothing listens: a site that is down refuses the connection. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

interface Sales {
  ms: number[];
  netMs: number[];
  requests: number[];
  statuses: string[];
}

/**
 * `invoice:create` `runs` times; each call's milliseconds and the milliseconds its requests took. Offline,
 * the client points at an address where the site is down, as a till finds it when the site is unreachable.
 */
async function invoices(runs: number, offline = false): Promise<Sales> {
  const out: Sales = { ms: [], netMs: [], requests: [], statuses: [] };
  if (offline) initErpNextClient(currentScope(), { ...creds, erpnext_url: await deadAddress() });
  try {
    for (let i = 0; i < runs; i++) {
      const arg = await saleArg();
      meter.reset();
      const t = performance.now();
      const r = await ok<{ sync_status: string }>('invoice:create', arg);
      out.ms.push(performance.now() - t);
      out.netMs.push(meter.ms());
      out.requests.push(meter.requests());
      out.statuses.push(r.sync_status);
    }
  } finally {
    if (offline) initErpNextClient(currentScope(), creds);
  }
  return out;
}

const pending = (): number =>
  (getDb().prepare(`SELECT COUNT(*) AS n FROM offline_queue WHERE status = 'pending'`).get() as { n: number })
    .n;

/** Flushes until the queue is empty (or stops moving); the time, the time its requests took, and counts. */
async function flushAll(): Promise<{
  ms: number;
  netMs: number;
  requests: number;
  sent: number;
  left: number;
  concurrency: number;
}> {
  const before = pending();
  meter.reset();
  const t = performance.now();
  for (let i = 0; i < before + 10 && pending() > 0; i++) {
    const left = pending();
    await flushQueue(currentScope());
    if (pending() === left) break;
  }
  return {
    ms: performance.now() - t,
    netMs: meter.ms(),
    requests: meter.requests(),
    sent: before - pending(),
    left: pending(),
    concurrency: flushConcurrency(getDb()),
  };
}

export type WorkerTask =
  | { task: 'pull'; full: boolean; fresh?: boolean }
  | { task: 'floor' }
  | { task: 'search'; runs: number }
  | { task: 'session'; profile: string }
  | { task: 'invoices'; runs: number; offline?: boolean }
  | { task: 'flush' }
  | { task: 'db-file' }
  | { task: 'setting'; key: string; value: string }
  | { task: 'memory' };

async function run(t: WorkerTask): Promise<unknown> {
  switch (t.task) {
    case 'pull':
      if (t.fresh) {
        closeDb();
        currentDir = freshDatabase();
      }
      return pull(t.full);
    case 'floor':
      return pullFloor();
    case 'search':
      return searches(t.runs);
    case 'session':
      await openSession(t.profile);
      return sessionId;
    case 'invoices':
      return invoices(t.runs, t.offline);
    case 'flush':
      return flushAll();
    case 'memory': {
      // With --expose-gc in BENCH_WORKER_FLAGS, what is still held once the garbage is gone.
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      const mb = (n: number) => Math.round(n / 2 ** 20);
      return {
        rss: mb(m.rss),
        heapTotal: mb(m.heapTotal),
        heapUsed: mb(m.heapUsed),
        external: mb(m.external),
        sqliteCache: getDb().pragma('cache_size', { simple: true }) as number,
      };
    }
    case 'setting':
      setSetting(getDb(), t.key, t.value);
      return t.value;
    case 'db-file':
      getDb().pragma('wal_checkpoint(TRUNCATE)');
      return join(currentDir, 'pos-desktop.db');
  }
}

process.on('message', (m: { id: number } & WorkerTask) => {
  run(m).then(
    (result) => process.send?.({ id: m.id, result }),
    (err: unknown) => process.send?.({ id: m.id, error: err instanceof Error ? err.stack : String(err) }),
  );
});
process.send?.({ ready: true });
// A normal exit, so node flags such as --cpu-prof can write their files.
process.on('SIGTERM', () => process.exit(0));
