import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDb, getDb } from '../database/scope';
import { MIGRATIONS_DIR } from '../database/testing';
import { listRows } from './queue';
import {
  onRequest,
  openOnSite,
  openSyncFixture,
  queueSale,
  seedTill,
  siteInvoices,
  type SyncFixture,
} from './testkit';

const here = (rel: string) => fileURLToPath(new URL(rel, import.meta.url));

let fx: SyncFixture;
afterEach(async () => {
  await fx.close();
});

/** A backend process that starts up (recovering what a killed one left) and flushes once. */
function writeBackend(dir: string): string {
  const file = join(dir, 'backend.mts');
  writeFileSync(
    file,
    `import { configureDatabase } from ${JSON.stringify(here('../database/connection.ts'))};
import { initErpNextClient } from ${JSON.stringify(here('../backoffice/client.ts'))};
import { currentScope } from ${JSON.stringify(here('../database/scope.ts'))};
import { pruneSyncHistory } from ${JSON.stringify(here('./prune.ts'))};
import { flushQueue } from ${JSON.stringify(here('./flush.ts'))};
const [dataDir, migrationsDir, url, key, secret] = process.argv.slice(2);
configureDatabase({ dataDir, migrationsDir });
const scope = currentScope();
initErpNextClient(scope, { erpnext_url: url, api_key: key, api_secret: secret });
pruneSyncHistory(scope.db);
await flushQueue(scope);
process.exit(0);
`,
  );
  return file;
}

/** Runs the backend; kills it hard when the site has answered `killAfter` of its requests (never when null). */
function runBackend(file: string, killAfter: number | null): Promise<'killed' | 'done'> {
  // Node itself with tsx loaded: the tsx command would run the flush in a child of its own, which a hard
  // kill of the command leaves running.
  const args = [
    '--import',
    'tsx',
    file,
    fx.dir,
    MIGRATIONS_DIR,
    fx.site.url,
    fx.site.apiKey,
    fx.site.apiSecret,
  ];
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  let seen = 0;
  let killed = false;
  onRequest(fx.site, () => {
    seen++;
    if (killAfter !== null && seen === killAfter && !killed) {
      killed = true;
      child.kill('SIGKILL');
    }
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve(killed ? 'killed' : 'done'));
  });
}

// Seven backend processes, each compiling its code at start: a minute or more on a busy machine.
it('loses no sale and duplicates none when the backend is killed mid-flush, again and again', async () => {
  fx = await openSyncFixture({ seed: 'demo' });
  seedTill(fx.db, fx.site.user);
  openOnSite(fx.site);
  const ids = Array.from({ length: 24 }, (_, i) => `sale-${i + 1}`);
  // Queued now, so start-up pruning of old sent rows keeps them for the checks below.
  for (const id of ids) queueSale(fx.db, id, {}, new Date().toISOString());
  closeDb();
  const file = writeBackend(fx.dir);

  // Kill points land on every step of a flush: the probe, the batch look-up, the stock reads, and creates
  // sent several at once (some answered, some in flight).
  const outcomes: string[] = [];
  for (const killAfter of [3, 5, 4, 7, 6, 8]) outcomes.push(await runBackend(file, killAfter));
  expect(outcomes.every((o) => o === 'killed')).toBe(true);
  expect(await runBackend(file, null)).toBe('done');

  const docs = siteInvoices(fx.site);
  expect(docs.map((d) => d.custom_local_id).sort()).toEqual([...ids].sort());
  expect(docs.every((d) => d.docstatus === 1)).toBe(true);
  const db = getDb();
  expect(listRows(db).map((r) => r.status)).toEqual(ids.map(() => 'synced'));
  const local = db.prepare('SELECT id, erpnext_name, sync_status FROM pos_invoices ORDER BY id').all() as {
    id: string;
    erpnext_name: string;
    sync_status: string;
  }[];
  const siteName = new Map(docs.map((d) => [d.custom_local_id, d.name]));
  for (const inv of local)
    expect(inv).toEqual({ id: inv.id, erpnext_name: siteName.get(inv.id), sync_status: 'synced' });
}, 240_000);
