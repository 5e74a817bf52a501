/**
 * `npm run bench [-- --items 10000,100000,500000] [--runs 3] [--no-browser] [--out FILE]`
 *
 * Every figure is a median of several runs, printed beside the limit it is held against (a fixed target,
 * or a floor measured in the same run) and their ratio. The simulated site runs in this process; the
 * backend runs in a forked worker (its resident memory is the till's), and the screens in Chromium
 * against a till process of their own. `npm run bench` gives this process a 64 MB semi-space: the site's
 * heap holds the whole catalog (1.5 GB at 500,000 items), and its collections would otherwise add their
 * pauses to every request the till waits for.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { startSite, type SiteHandle } from '../dev/site/server';
import { browserFigures } from './screens';
import { figureLog, markdownTable, median, type Figure } from './lib';
import type { WorkerTask } from './worker';
import { changeOnePercent, coldSite, startWorker } from './worker-client';

interface Args {
  items: number[];
  runs: number;
  browser: boolean;
  out: string | null;
}

function parseArgs(argv: string[]): Args {
  const a: Args = { items: [10_000, 100_000, 500_000], runs: 3, browser: true, out: null };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--items') a.items = value().split(',').map(Number);
    else if (flag === '--runs') a.runs = Number(value());
    else if (flag === '--no-browser') a.browser = false;
    else if (flag === '--out') a.out = value();
    else throw new Error(`unknown option ${flag}`);
  }
  if (a.items.some((n) => !Number.isInteger(n) || n < 100) || !(a.runs >= 1))
    throw new Error('--items takes whole numbers of at least 100, --runs a count');
  return a;
}

/** The round trip a shop's link to a cloud site adds to every request, in the latency runs. */
const LATENCY_MS = 50;

type Sales = { ms: number[]; netMs: number[]; requests: number[]; statuses: string[] };
type FlushAnswer = {
  ms: number;
  netMs: number;
  requests: number;
  sent: number;
  left: number;
  concurrency: number;
};

/** Runs `fn` with `LATENCY_MS` added by the site before it answers each request. */
async function withLatency<T>(site: SiteHandle, fn: () => Promise<T>): Promise<T> {
  const delay = site.faults.set({ path: /^\// }, { delayMs: LATENCY_MS });
  try {
    return await fn();
  } finally {
    site.faults.remove(delay);
  }
}

interface PullAnswer {
  ms: number;
  rssMb: number;
  peakMb: number;
  rows: number;
  requests: number;
  streams: number;
  errors: string[];
}

/**
 * The sections a pull asks a quiet site about: items, item groups, prices, taxes, customers, pricing rules
 * and serial numbers.
 */
const PULL_SECTIONS = 7;

/** Resident memory after a full pull: the limit at 100,000 items and below, and the peak's beyond. */
const RESIDENT_AFTER_MB = 150;
const RESIDENT_PEAK_MB = 300;

async function backendFigures(
  site: SiteHandle,
  items: number,
  runs: number,
  keepDb: (file: string) => void,
): Promise<Figure[]> {
  const { figures, add } = figureLog(items);
  const dir = mkdtempSync(join(tmpdir(), 'corvano-bench-'));
  const worker = await startWorker(site, items, dir);
  const pull = async (task: Extract<WorkerTask, { task: 'pull' }>): Promise<PullAnswer> => {
    const p = await worker.ask<PullAnswer>(task);
    // A section that failed leaves a gap the next pull reads whole: no figure of such a run counts.
    if (p.errors.length > 0) throw new Error(`the pull was partial: ${p.errors.join('; ')}`);
    return p;
  };
  try {
    // A full pull into an empty catalog, as at a till's first session; the first one's resident memory.
    const fresh: PullAnswer[] = [];
    for (let i = 0; i < runs; i++) fresh.push(await pull({ task: 'pull', full: true, fresh: true }));
    const floors: number[] = [];
    for (let i = 0; i < runs; i++) {
      coldSite(site);
      floors.push((await worker.ask<{ ms: number }>({ task: 'floor' })).ms);
    }
    const floor = median(floors);
    const against = `3 × fetching the same pages and inserting their rows in one transaction (${median(floors).toFixed(0)} ms)`;
    add({
      what: 'full catalog pull, empty catalog',
      value: median(fresh.map((p) => p.ms)),
      limit: 3 * floor,
      unit: 'ms',
      against,
      runs,
    });
    add({
      what: 'backend resident memory after a full pull',
      value: fresh[0]?.rssMb ?? NaN,
      limit: items <= 100_000 ? RESIDENT_AFTER_MB : RESIDENT_PEAK_MB,
      unit: 'MB',
      against: items <= 100_000 ? 'target' : 'target (the peak’s, above 100,000 items)',
      runs: 1,
    });
    add({
      what: 'backend peak resident memory during a full pull',
      value: fresh[0]?.peakMb ?? NaN,
      limit: RESIDENT_PEAK_MB,
      unit: 'MB',
      against: 'target; the worker’s greatest resident set (maxRSS) up to the end of its first pull',
      runs: 1,
    });
    const filled: number[] = [];
    for (let i = 0; i < runs; i++) filled.push((await pull({ task: 'pull', full: true })).ms);
    add({
      what: 'full catalog pull, catalog already filled',
      value: median(filled),
      limit: 3 * floor,
      unit: 'ms',
      against,
      runs,
    });

    const incremental: number[] = [];
    const incFloors: number[] = [];
    for (let i = 0; i < runs; i++) {
      changeOnePercent(site, items, i);
      const p = await pull({ task: 'pull', full: false });
      if (p.rows < items / 100) throw new Error(`the incremental pull wrote ${p.rows} rows`);
      incremental.push(p.ms);
      coldSite(site);
      incFloors.push((await worker.ask<{ ms: number }>({ task: 'floor' })).ms);
    }
    add({
      what: 'incremental pull, 1% of items changed',
      value: median(incremental),
      limit: 3 * median(incFloors),
      unit: 'ms',
      against: `3 × fetching the same pages and inserting their rows (${median(incFloors).toFixed(1)} ms)`,
      runs,
    });

    // A till polling a site where nothing changed: what it costs the site.
    const quiet = await pull({ task: 'pull', full: false });
    if (quiet.rows !== 0) throw new Error(`the quiet pull wrote ${quiet.rows} rows`);
    add({
      what: 'incremental pull, nothing changed: requests',
      value: quiet.requests,
      limit: PULL_SECTIONS,
      unit: 'req',
      against: `target: one per section (${PULL_SECTIONS}); it took ${quiet.ms.toFixed(1)} ms`,
      runs: 1,
    });

    // The full pull over a shop's link; beyond 100,000 items one run (over a minute each).
    const slowRuns = items <= 100_000 ? runs : 1;
    const slowPulls: PullAnswer[] = [];
    for (let i = 0; i < slowRuns; i++)
      slowPulls.push(await withLatency(site, () => pull({ task: 'pull', full: true })));
    const slowRequests = median(slowPulls.map((p) => p.requests));
    const streams = slowPulls[0]?.streams ?? NaN;
    add({
      what: `full catalog pull, ${LATENCY_MS} ms added per request`,
      value: median(slowPulls.map((p) => p.ms)),
      limit: 1.3 * ((slowRequests * LATENCY_MS) / streams + median(filled)),
      unit: 'ms',
      against: `1.3 × (${slowRequests} requests × ${LATENCY_MS} ms ÷ ${streams} at once + the same pull on loopback, ${median(filled).toFixed(0)} ms)`,
      runs: slowRuns,
    });

    const search = await worker.ask<Record<string, { median: number; worst: string; worstMs: number }>>({
      task: 'search',
      runs: 260,
    });
    for (const [kind, label, limit] of [
      ['text', 'item search by text prefix (backend)', 2],
      ['barcode_hit', 'item search by barcode, found (backend)', 0.2],
      ['barcode_miss', 'item search by barcode, not found (backend)', 0.2],
      ['group', 'group browse (backend)', 2],
    ] as const)
      add({
        what: label,
        value: search[kind]?.median ?? NaN,
        limit,
        unit: 'ms',
        against: 'target',
        runs: 260,
      });
    const slowest = search.text;
    add({
      what: 'slowest text search (backend)',
      value: slowest?.worstMs ?? NaN,
      limit: 10,
      unit: 'ms',
      against: `target; the median of "${slowest?.worst ?? '?'}", the slowest of the typed texts`,
      runs: 260,
    });

    const profile = site.state.store.all('POS Profile')[0]?.name;
    if (!profile) throw new Error('the bench site has no POS Profile');
    await worker.ask({ task: 'session', profile });
    // A till sells all day: the first hundred sales, while the engine is still compiling the sale path
    // (each sale's own work falls from about 4 ms to under 3 ms over them), are not counted.
    await worker.ask<Sales>({ task: 'invoices', runs: 100 });
    const online = await worker.ask<Sales>({ task: 'invoices', runs: 50 });
    if (online.statuses.some((s) => s !== 'synced'))
      throw new Error(`online sales: ${online.statuses.join(',')}`);
    add({
      what: 'invoice:create online',
      value: median(online.ms),
      limit: median(online.netMs) + 5,
      unit: 'ms',
      against: `its own ${median(online.requests)} request(s) (${median(online.netMs).toFixed(2)} ms) + 5 ms`,
      runs: online.ms.length,
    });

    const offline = await worker.ask<Sales>({ task: 'invoices', runs: 1000, offline: true });
    if (offline.statuses.some((s) => s !== 'pending')) throw new Error('an offline sale was not queued');
    add({
      what: 'invoice:create offline',
      value: median(offline.ms),
      limit: 5,
      unit: 'ms',
      against: `target; site down (connection refused), of which its refused request ${median(offline.netMs).toFixed(2)} ms`,
      runs: offline.ms.length,
    });

    const flush = await worker.ask<FlushAnswer>({ task: 'flush' });
    if (flush.sent !== 1000 || flush.left !== 0)
      throw new Error(`the flush sent ${flush.sent}, left ${flush.left}`);
    add({
      what: 'flush of 1,000 queued sales',
      value: flush.ms,
      limit: flush.netMs * 1.25,
      unit: 'ms',
      against: `the time spent in its own ${flush.requests} requests, ${flush.concurrency} at once (${flush.netMs.toFixed(0)} ms) + 25%`,
      runs: 1,
    });

    // The same over a shop's link: every request answered LATENCY_MS later.
    const slowOnline = await withLatency(site, async () => {
      await worker.ask<Sales>({ task: 'invoices', runs: 10 });
      return worker.ask<Sales>({ task: 'invoices', runs: 50 });
    });
    if (slowOnline.statuses.some((s) => s !== 'synced'))
      throw new Error(`online sales with latency: ${slowOnline.statuses.join(',')}`);
    add({
      what: `invoice:create online, ${LATENCY_MS} ms added per request`,
      value: median(slowOnline.ms),
      limit: median(slowOnline.netMs) + 10,
      unit: 'ms',
      against: `its ${median(slowOnline.requests)} round trip(s) (${median(slowOnline.netMs).toFixed(1)} ms) + 10 ms`,
      runs: slowOnline.ms.length,
    });
    const queued = await worker.ask<Sales>({ task: 'invoices', runs: 1000, offline: true });
    if (queued.statuses.some((s) => s !== 'pending')) throw new Error('an offline sale was not queued');
    const slowFlush = await withLatency(site, () => worker.ask<FlushAnswer>({ task: 'flush' }));
    if (slowFlush.sent !== 1000 || slowFlush.left !== 0)
      throw new Error(`the flush with latency sent ${slowFlush.sent}, left ${slowFlush.left}`);
    add({
      what: `flush of 1,000 queued sales, ${LATENCY_MS} ms added per request`,
      value: slowFlush.ms,
      limit: (1.3 * slowFlush.requests * LATENCY_MS) / slowFlush.concurrency,
      unit: 'ms',
      against: `1.3 × ${slowFlush.requests} requests × ${LATENCY_MS} ms ÷ ${slowFlush.concurrency} at once`,
      runs: 1,
    });
    add({
      what: `flush requests per sale, ${LATENCY_MS} ms added`,
      value: slowFlush.requests / slowFlush.sent,
      limit: 1.1,
      unit: 'req',
      against: `target; ${slowFlush.requests} requests for ${slowFlush.sent} sales`,
      runs: 1,
    });
    keepDb(await worker.ask<string>({ task: 'db-file' }));
  } finally {
    await worker.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = performance.now();
  const figures: Figure[] = [];
  const scratch: string[] = [];
  try {
    for (const n of args.items) {
      console.log(`\n== ${n.toLocaleString('en')} items ==`);
      const site = await startSite({ seed: `bench:${n}` });
      try {
        let dbFile = '';
        const dbDir = mkdtempSync(join(tmpdir(), 'corvano-bench-db-'));
        scratch.push(dbDir);
        figures.push(
          ...(await backendFigures(site, n, args.runs, (f) => {
            dbFile = join(dbDir, 'pos-desktop.db');
            copyFileSync(f, dbFile);
          })),
        );
        if (args.browser) figures.push(...(await browserFigures(site, n, args.runs, dbFile, scratch)));
      } finally {
        await site.close();
      }
    }
  } finally {
    for (const d of scratch) rmSync(d, { recursive: true, force: true });
  }
  const grown = growth(figures, args.items);
  const table = markdownTable(figures);
  const machine = `${cpus().length} CPUs (${cpus()[0]?.model ?? '?'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory (${(freemem() / 2 ** 30).toFixed(1)} free), Node ${process.version}`;
  console.log(`\n${machine}; ${((performance.now() - started) / 1000).toFixed(0)} s in all\n\n${table}`);
  if (args.out) writeFileSync(args.out, `${machine}\n\n${table}\n${grown}\n`);
  const over = figures.filter((f) => f.value > f.limit);
  if (over.length > 0) {
    console.log(`\n${over.length} figure(s) over their limit`);
    process.exitCode = 1;
  }
}

/** How each figure grows from one catalog size to the next, beside how much the catalog grew. */
function growth(figures: readonly Figure[], sizes: readonly number[]): string {
  const sorted = [...new Set(sizes)].sort((a, b) => a - b);
  const lines: string[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const small = sorted[i - 1] ?? 0;
    const large = sorted[i] ?? 0;
    lines.push(
      `\n== growth from ${small.toLocaleString('en')} to ${large.toLocaleString('en')} items (${large / small}×) ==`,
    );
    for (const f of figures.filter((x) => x.items === large)) {
      const base = figures.find((x) => x.items === small && x.what === f.what);
      if (!base) continue;
      const g = f.value / base.value;
      lines.push(`${f.what.padEnd(52)} ×${g.toFixed(2)}  limit ×${(f.limit / base.limit).toFixed(2)}`);
    }
  }
  const text = lines.join('\n');
  if (text) console.log(text);
  return text;
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
