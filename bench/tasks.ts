/**
 * `npm run bench:tasks -- [--items N] [--keep] TASK...` runs chosen tasks of the benchmark worker against a fresh
 * `bench:N` site, one after another, and prints each answer: for looking at one figure, or profiling it
 * (BENCH_WORKER_FLAGS="--cpu-prof --cpu-prof-dir=DIR"), without the whole run. The tasks:
 *
 *   fresh-pull   a full pull into a new, empty catalog     pull         a full pull over the catalog
 *   incremental  a pull of what changed                    change       1% of the site's items change
 *   floor        the pull's floor (its requests again)     cold         the site forgets its sorted lists
 *   search[:R]   the search figures, R runs (260)          session      opens a session
 *   online[:R]   R online sales (50)                       offline[:R]  R sales with the site down (1000)
 *   flush        flushes the queue                         db-file      the catalog file's path
 *   latency[:MS] every later request answered MS (50) later    no-latency   back to loopback speed
 *   streams:N    the pull's requests in flight (sync_pull_streams)    memory    the worker's memory now
 *
 * `--keep` leaves the worker's data folder (its databases) in place, for looking at them afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type SiteHandle } from '../dev/site/server';
import { median } from './lib';
import type { WorkerTask } from './worker';
import { changeOnePercent, coldSite, startWorker } from './worker-client';

interface Sales {
  ms: number[];
  netMs: number[];
  statuses: string[];
}

const count = (arg: string | undefined, fallback: number): number => {
  const n = arg === undefined ? fallback : Number(arg);
  if (!Number.isInteger(n) || n < 1) throw new Error(`not a count: ${arg}`);
  return n;
};

/** The worker task a word names, or a change made here to the site (null). */
function taskOf(word: string, site: SiteHandle, items: number, changes: number): WorkerTask | null {
  const [name, runs] = word.split(':');
  switch (name) {
    case 'latency':
      site.faults.clear();
      site.faults.set({ path: /^\// }, { delayMs: count(runs, 50) });
      return null;
    case 'no-latency':
      site.faults.clear();
      return null;
    case 'fresh-pull':
      return { task: 'pull', full: true, fresh: true };
    case 'pull':
      return { task: 'pull', full: true };
    case 'incremental':
      return { task: 'pull', full: false };
    case 'floor':
      return { task: 'floor' };
    case 'search':
      return { task: 'search', runs: count(runs, 260) };
    case 'session': {
      const profile = site.state.store.all('POS Profile')[0]?.name;
      if (!profile) throw new Error('the bench site has no POS Profile');
      return { task: 'session', profile };
    }
    case 'online':
      return { task: 'invoices', runs: count(runs, 50) };
    case 'offline':
      return { task: 'invoices', runs: count(runs, 1000), offline: true };
    case 'flush':
      return { task: 'flush' };
    case 'db-file':
      return { task: 'db-file' };
    case 'memory':
      return { task: 'memory' };
    case 'streams':
      return { task: 'setting', key: 'sync_pull_streams', value: String(count(runs, 4)) };
    case 'change':
      changeOnePercent(site, items, changes);
      return null;
    case 'cold':
      coldSite(site);
      return null;
    default:
      throw new Error(`unknown task ${word}`);
  }
}

function describe(answer: unknown): string {
  const sales = answer as Partial<Sales>;
  if (Array.isArray(sales.ms) && Array.isArray(sales.netMs) && Array.isArray(sales.statuses)) {
    const own = sales.ms.map((v, i) => v - (sales.netMs?.[i] ?? 0));
    const statuses = [...new Set(sales.statuses)].join(',');
    return `median ${median(sales.ms).toFixed(3)} ms, requests ${median(sales.netMs).toFixed(3)} ms, own ${median(own).toFixed(3)} ms (${statuses})`;
  }
  return JSON.stringify(answer);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let items = 10_000;
  let keep = false;
  for (;;) {
    if (argv[0] === '--items') {
      items = count(argv[1], 10_000);
      argv.splice(0, 2);
    } else if (argv[0] === '--keep') {
      keep = true;
      argv.shift();
    } else break;
  }
  if (argv.length === 0) throw new Error('name at least one task (see bench/tasks.ts)');
  const site = await startSite({ seed: `bench:${items}` });
  const dir = mkdtempSync(join(tmpdir(), 'corvano-bench-tasks-'));
  const worker = await startWorker(site, items, dir);
  let changes = 0;
  try {
    for (const word of argv) {
      const task = taskOf(word, site, items, changes);
      if (word === 'change') changes++;
      if (task === null) {
        console.log(`${word}: done`);
        continue;
      }
      console.log(`${word}: ${describe(await worker.ask(task))}`);
    }
  } finally {
    await worker.stop();
    await site.close();
    if (keep) console.log(`data folder kept: ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
