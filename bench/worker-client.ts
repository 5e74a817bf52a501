/**
 * The bench's backend worker (`bench/worker.ts`, bundled and forked) and the changes the bench makes to the
 * simulated site between its tasks. Shared by `npm run bench` and `npm run bench:tasks`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { SiteHandle } from '../dev/site/server';
import { BACKEND_NODE_FLAGS } from '../src/main/shells/standalone/node-flags';
import { bundle } from './bundle';
import type { WorkerTask } from './worker';

const root = resolve(import.meta.dirname, '..');

/** The backend worker with a request/answer wrapper over its message channel. */
export async function startWorker(site: SiteHandle, items: number, dir: string) {
  const child: ChildProcess = fork(await bundle('bench/worker.ts', 'worker'), [], {
    cwd: root,
    // The till's own flags; BENCH_WORKER_FLAGS adds more, e.g. --cpu-prof to see where its time goes.
    execArgv: [...BACKEND_NODE_FLAGS, ...(process.env.BENCH_WORKER_FLAGS ?? '').split(' ').filter(Boolean)],
    env: {
      ...process.env,
      BENCH_DIR: dir,
      BENCH_ITEMS: String(items),
      BENCH_SITE_URL: site.url,
      BENCH_API_KEY: site.apiKey,
      BENCH_API_SECRET: site.apiSecret,
      BENCH_USER: site.user,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const ready = new Promise<void>((resolveReady, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench worker stopped (${code})`)));
    child.on('message', (m: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
      if (m.ready) return resolveReady();
      const w = waiting.get(m.id ?? -1);
      if (!w) return;
      waiting.delete(m.id ?? -1);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
  });
  await ready;
  return {
    ask<T>(task: WorkerTask): Promise<T> {
      const id = next++;
      return new Promise<T>((resolveAsk, reject) => {
        waiting.set(id, { resolve: (v) => resolveAsk(v as T), reject });
        child.send({ id, ...task });
      });
    },
    stop(): Promise<void> {
      if (child.exitCode !== null) return Promise.resolve();
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      return gone;
    },
  };
}

/** Changes 1% of the site's items (name and modified time, as saving them on the site would). */
export function changeOnePercent(site: SiteHandle, items: number, round: number): void {
  const store = site.state.store;
  const step = 100;
  for (let i = 1 + round; i <= items; i += step) {
    const name = `BENCH-${String(i).padStart(6, '0')}`;
    const doc = store.get('Item', name);
    if (!doc) continue;
    const modified = site.state.clock.nowDatetime();
    const barcodes = Array.isArray(doc.barcodes)
      ? (doc.barcodes as Record<string, unknown>[]).map((b) => ({ ...b, modified }))
      : [];
    store.putQuiet('Item', { ...doc, item_name: `Bench Item ${i} r${round}`, modified, barcodes });
  }
  store.touch('Item');
}

/** The site forgets its sorted lists, so a floor's requests cost the site what the pull's did. */
export function coldSite(site: SiteHandle): void {
  for (const dt of ['Item', 'Item Price', 'Item Group', 'Customer', 'Item Tax Template', 'Pricing Rule'])
    site.state.store.touch(dt);
}
