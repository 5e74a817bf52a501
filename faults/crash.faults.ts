/**
 * The till's process killed hard at seeded random points of a sale, a flush, a catalog pull and a session
 * close, then started again on the same data folder: every sale the till stored reaches the site exactly
 * once, and the till keeps working.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startSite, type SiteHandle } from '../dev/site/server';
import { scopedFileName } from '../src/main/database/connection';
import { addFigure } from './figures';
import { openTill, readTill, saleArg, type OpenTill } from './sales';
import { secretsInTheClear } from './secrets';
import { invoicesFor, onAnswered, siteGet } from './site';
import { BridgeClient, killHard, seeded, startTillProcess, stopTill, tempDir, type TillRun } from './till';

// Fixed, so a run can be repeated; another seed may be given to explore.
const SEEDS = process.env.CORVANO_FAULTS_SEED
  ? [Number(process.env.CORVANO_FAULTS_SEED)]
  : [0x11c0ffee, 2, 3];
const ROUNDS = 20;
type Step = 'sale' | 'flush' | 'catalog' | 'close' | 'open';
const STEPS: Step[] = ['sale', 'flush', 'catalog', 'close', 'open'];

let site: SiteHandle;
let folder: ReturnType<typeof tempDir>;
let run: TillRun | null = null;
/** Everything each till printed, and its launch token, for the secrets scan at the end. */
let traces: { output: () => string; token: string }[] = [];
beforeEach(async () => {
  traces = [];
  site = await startSite({ seed: 'demo' });
  // Many sales of few items: stock is not what this suite tests.
  site.configure({ allowNegativeStock: true });
  folder = tempDir();
});
afterEach(async () => {
  if (run) await killHard(run);
  run = null;
  await site.close();
  folder.remove();
});

async function start(): Promise<{ run: TillRun; bridge: BridgeClient }> {
  const r = await startTillProcess(folder.dir, { portalUrl: site.portalUrl });
  if (!r.url) throw new Error(`The till did not start:\n${r.output()}`);
  run = r;
  traces.push({ output: () => r.output(), token: r.token });
  const bridge = await BridgeClient.open(r);
  // As the opening screen does: the first status check brings the stored sign-in back.
  await bridge.ok('auth:status', {});
  return { run: r, bridge };
}

/**
 * Sends one request and kills the till at a seeded point: after the site answered its n-th request since
 * the send (the till never hears that answer), or after a short random delay when n is 0.
 */
async function killDuring(
  r: TillRun,
  bridge: BridgeClient,
  channel: string,
  arg: unknown,
  rand: () => number,
): Promise<{ answer: unknown } | null> {
  const n = Math.floor(rand() * 6);
  let seen = 0;
  const stop = onAnswered(site, () => {
    seen++;
    if (n > 0 && seen === n) r.proc.kill('SIGKILL');
  });
  const delay = n === 0 ? setTimeout(() => r.proc.kill('SIGKILL'), Math.floor(rand() * 120)) : null;
  try {
    const frame = await Promise.race([bridge.frame(channel, arg, 60_000), r.exited.then(() => null)]);
    return frame && 'answer' in frame ? { answer: frame.answer } : null;
  } finally {
    stop();
    if (delay) clearTimeout(delay);
  }
}

/** What the till and the site hold of sessions and unsent rows, for a failing run's report. */
function diagnosis(): string {
  const db = new Database(join(folder.dir, scopedFileName(site.url, site.user)), { readonly: true });
  try {
    return JSON.stringify({
      sessions: db.prepare('SELECT id, erpnext_name, status, created_at, closed_at FROM pos_sessions').all(),
      unsent: db
        .prepare(
          `SELECT local_id, doctype, status, retry_count, json_extract(payload, '$.pos_opening_entry') AS opening
           FROM offline_queue WHERE status != 'synced'`,
        )
        .all(),
      siteOpenings: site.state.store.all('POS Opening Entry').map((o) => [o.name, o.status]),
    });
  } finally {
    db.close();
  }
}

function localSales(): { id: string; is_return: number }[] {
  const db = new Database(join(folder.dir, scopedFileName(site.url, site.user)), { readonly: true });
  try {
    return db.prepare('SELECT id, is_return FROM pos_invoices').all() as { id: string; is_return: number }[];
  } finally {
    db.close();
  }
}

it.each(SEEDS)(
  'keeps every stored sale and sends each exactly once through hard kills (seed %i)',
  async (seed) => {
    const rand = seeded(seed);
    const acknowledged = new Set<string>();
    let attempts = 0;
    let crashes = 0;

    let { run: r, bridge } = await start();
    let till: OpenTill = await openTill(bridge, site);
    let offline: number | null = null;

    for (let round = 0; round < ROUNDS; round++) {
      const step = STEPS[Math.floor(rand() * STEPS.length)] as Step;
      // Sales made while the site is unreachable stay queued for a later flush.
      if (step === 'flush' || rand() < 0.3) offline ??= site.faults.set({ path: /^\/api\// }, { drop: true });
      {
        attempts++;
        const made = await bridge.ok<{ invoice_id: string }>(
          'invoice:create',
          saleArg(till, [[round * 7, 1]]),
        );
        acknowledged.add(made.invoice_id);
      }
      if (step === 'flush') {
        for (let i = 0; i < 3; i++) {
          attempts++;
          const made = await bridge.ok<{ invoice_id: string }>(
            'invoice:create',
            saleArg(till, [[round + i, 1]]),
          );
          acknowledged.add(made.invoice_id);
        }
        site.faults.remove(offline!);
        offline = null;
      }

      let answer: { answer: unknown } | null;
      if (step === 'sale') {
        attempts++;
        answer = await killDuring(
          r,
          bridge,
          'invoice:create',
          saleArg(till, [
            [round, 1],
            [round + 3, 2],
          ]),
          rand,
        );
        const data = (answer?.answer as { data?: { invoice_id: string } } | undefined)?.data;
        if (data) acknowledged.add(data.invoice_id);
      } else if (step === 'flush') {
        answer = await killDuring(r, bridge, 'sync:flush', {}, rand);
      } else if (step === 'catalog') {
        answer = await killDuring(r, bridge, 'catalog:sync', { force_full: true }, rand);
      } else if (step === 'close') {
        answer = await killDuring(
          r,
          bridge,
          'session:close',
          { session_id: till.sessionId, closing_balance: 50 },
          rand,
        );
      } else {
        // The next shift's opening, cut short.
        await bridge.ok('session:close', { session_id: till.sessionId, closing_balance: 50 });
        answer = await killDuring(
          r,
          bridge,
          'session:open',
          { pos_profile: till.profile.name, opening_balance: 50 },
          rand,
        );
      }
      if (offline !== null) {
        site.faults.remove(offline);
        offline = null;
      }
      bridge.close();
      const wasKilled = r.proc.signalCode === 'SIGKILL';
      if (wasKilled) crashes++;
      await killHard(r);

      ({ run: r, bridge } = await start());
      const active = await bridge.ok<{ id: string } | null>('session:get-active', {});
      if (active) till = await readTill(bridge);
      else {
        const name = till.profile.name;
        const { session_id } = await bridge.ok<{ session_id: string }>('session:open', {
          pos_profile: name,
          opening_balance: 50,
        });
        till = await readTill(bridge, session_id, name);
      }
      // The catalog survives a pull cut short: the sale screen still finds what it sells.
      expect(till.items.length, `round ${round} (${step})`).toBeGreaterThan(0);
    }

    // Drain the queue on the last start.
    for (let i = 0; i < 10; i++) {
      await bridge.ok('sync:flush', {});
      const status = await bridge.ok<{ pending: number; failed: number }>('sync:status', {});
      if (status.pending === 0) break;
    }
    const status = await bridge.ok<{ pending: number; failed: number }>('sync:status', {});
    const errors = await bridge.ok<{ errors: unknown[] }>('sync:get-errors', {});
    expect(status, `${JSON.stringify(errors)}\n${diagnosis()}\n${r.output().slice(-4000)}`).toMatchObject({
      pending: 0,
      failed: 0,
    });
    bridge.close();
    await stopTill(r);
    run = null;

    const local = localSales();
    const localIds = new Set(local.map((s) => s.id));
    for (const id of acknowledged) expect(localIds.has(id), `acknowledged sale ${id}`).toBe(true);
    let onSite = 0;
    let duplicates = 0;
    let lost = 0;
    for (const id of localIds) {
      const docs = await invoicesFor(site, id);
      onSite += docs.length > 0 ? 1 : 0;
      duplicates += Math.max(0, docs.length - 1);
      lost += docs.length === 0 ? 1 : 0;
      expect(
        docs.map((d) => d.docstatus),
        `sale ${id}`,
      ).toEqual([1]);
    }
    // A session opened once on the site, however often its opening was cut short.
    const db = new Database(join(folder.dir, scopedFileName(site.url, site.user)), { readonly: true });
    const sessions = db.prepare('SELECT erpnext_name FROM pos_sessions').all() as {
      erpnext_name: string | null;
    }[];
    db.close();
    const openings = await siteGet<{ name: string }[]>(site, '/api/resource/POS Opening Entry', {
      filters: [['docstatus', '=', 1]],
      fields: ['name'],
      limit_page_length: 0,
    });
    expect(sessions.map((s) => s.erpnext_name).sort()).toEqual(openings.map((o) => o.name).sort());
    // A session closed once on the site, however often its close was cut short.
    const closings = await siteGet<{ pos_opening_entry: string }[]>(site, '/api/resource/POS Closing Entry', {
      filters: [['docstatus', '<', 2]],
      fields: ['pos_opening_entry'],
      limit_page_length: 0,
    });
    const perOpening = new Map<string, number>();
    for (const c of closings)
      perOpening.set(c.pos_opening_entry, (perOpening.get(c.pos_opening_entry) ?? 0) + 1);
    expect([...perOpening.values()].filter((n) => n > 1)).toEqual([]);
    addFigure('salesMade', local.length);
    addFigure('salesOnSite', onSite);
    addFigure('duplicates', duplicates);
    addFigure('salesLost', lost);
    addFigure('crashesSurvived', crashes);
    expect({ duplicates, lost }).toEqual({ duplicates: 0, lost: 0 });
    const output = traces.map((t) => t.output()).join('\n');
    const tokens = Object.fromEntries(traces.map((t, i) => [`token ${i + 1}`, t.token]));
    expect(secretsInTheClear(folder.dir, output, { 'API secret': site.apiSecret, ...tokens })).toEqual([]);
    expect(attempts).toBeGreaterThanOrEqual(local.length);
  },
  300_000,
);
