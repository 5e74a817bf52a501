/**
 * A running till selling through a faulty network: dropped connections, work done but the answer lost,
 * 5xx storms, answers slower than the probe waits, HTML error pages, cut-off JSON and huge bodies. Each sale
 * is kept, answered in time, and reaches the site exactly once when the network is sound again.
 */
import { startSite, type SiteHandle } from '../dev/site/server';
import type { FaultAction, FaultMatch } from '../dev/site/faults';
import { addFigure } from './figures';
import { startFaultProxy, type FaultProxy, type ProxyFault } from './proxy';
import { readTill, saleArg, type OpenTill } from './sales';
import { secretsInTheClear } from './secrets';
import { invoicesFor } from './site';
import { BridgeClient, startTillProcess, stopTill, tempDir, until, type TillRun } from './till';

let site: SiteHandle;
let proxy: FaultProxy;
let folder: ReturnType<typeof tempDir>;
let run: TillRun;
let bridge: BridgeClient;
let till: OpenTill;

beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  site.configure({ allowNegativeStock: true });
  proxy = await startFaultProxy(site.url);
  folder = tempDir();
  run = await startTillProcess(folder.dir, { portalUrl: site.portalUrl });
  bridge = await BridgeClient.open(run);
  await bridge.ok('auth:login', {
    url: proxy.url,
    username: site.user,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
  });
  const profile = site.state.store.all('POS Profile')[0]?.name as string;
  const { session_id } = await bridge.ok<{ session_id: string }>('session:open', {
    pos_profile: profile,
    opening_balance: 20,
  });
  await bridge.ok('catalog:sync', { force_full: true });
  till = await readTill(bridge, session_id, profile);
});
afterEach(() => {
  site.faults.clear();
  proxy.clear();
});
afterAll(async () => {
  bridge.close();
  await stopTill(run);
  // Every failure above was logged; none of those lines may carry the secret.
  expect(
    secretsInTheClear(folder.dir, run.output(), { 'API secret': site.apiSecret, token: run.token }),
  ).toEqual([]);
  await proxy.close();
  await site.close();
  folder.remove();
});

const INVOICE = /^\/api\/resource\/POS Invoice$/;
const HTML = '<!doctype html><html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';

type Case = [string, { site?: [FaultMatch, FaultAction]; proxy?: [RegExp, ProxyFault, number?] }, string];
const cases: Case[] = [
  [
    'a dropped connection on the create',
    { site: [{ method: 'POST', path: INVOICE }, { drop: true }] },
    'pending',
  ],
  [
    'the create done but its answer lost',
    { site: [{ method: 'POST', path: INVOICE }, { commitThenDrop: true }] },
    'pending',
  ],
  ['a storm of 503 answers', { site: [{ path: /^\/api\// }, { status: 503, times: 20 }] }, 'pending'],
  ['a 500 on the create', { site: [{ method: 'POST', path: INVOICE }, { status: 500 }] }, 'pending'],
  [
    // The sale itself sends no probe: its one create tells whether the site is there.
    'a probe answer slower than the probe waits',
    { site: [{ path: '/api/method/frappe.ping' }, { delayMs: 5_000, times: 1 }] },
    'synced',
  ],
  [
    'an HTML error page instead of JSON',
    { proxy: [/^\/api\/resource\//, { kind: 'answer', status: 502, contentType: 'text/html', body: HTML }] },
    'pending',
  ],
  [
    'a 200 HTML page (a captive portal) on the create',
    { proxy: [INVOICE, { kind: 'answer', status: 200, contentType: 'text/html', body: HTML }] },
    'pending',
  ],
  ['the create done, its answer cut off', { proxy: [INVOICE, { kind: 'truncate' }] }, 'pending'],
  [
    'malformed JSON on the create',
    {
      proxy: [
        INVOICE,
        { kind: 'answer', status: 200, contentType: 'application/json', body: '{"data": {"na' },
      ],
    },
    'pending',
  ],
  ['a huge answer to the create', { proxy: [INVOICE, { kind: 'huge', bytes: 64 * 1024 * 1024 }] }, 'synced'],
];

async function drain(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await bridge.ok('sync:flush', {});
    const s = await bridge.ok<{ pending: number; failed: number }>('sync:status', {});
    if (s.pending === 0) break;
  }
}

it.each(cases)('keeps a sale through %s and sends it once', async (_case, fault, left) => {
  if (fault.site) site.faults.set(...fault.site);
  if (fault.proxy) proxy.set({ path: fault.proxy[0], times: fault.proxy[2] ?? 1 }, fault.proxy[1]);
  const sale = await bridge.ok<{ invoice_id: string; sync_status: string }>(
    'invoice:create',
    saleArg(till, [[3, 1]]),
  );
  expect(sale.sync_status).toBe(left);
  site.faults.clear();
  proxy.clear();
  await drain();
  const docs = await invoicesFor(site, sale.invoice_id);
  expect(docs.map((d) => d.docstatus)).toEqual([1]);
  const status = await bridge.ok<{ pending: number; failed: number }>('sync:status', {});
  expect(status).toMatchObject({ pending: 0, failed: 0 });
  addFigure('salesMade');
  addFigure('salesOnSite');
});

it.each<[string, ProxyFault]>([
  ['cut off', { kind: 'truncate' }],
  ['an HTML page', { kind: 'answer', status: 200, contentType: 'text/html', body: HTML }],
  ['as JSON without rows', { kind: 'answer', status: 200, contentType: 'application/json', body: '{}' }],
])('keeps the catalog when a page of the pull comes back %s', async (_case, fault) => {
  proxy.set({ path: /^\/api\/resource\/Item$/ }, fault);
  const answer = await bridge.frame('catalog:sync', { force_full: true });
  expect(answer).toMatchObject({ answer: {} });
  const { items } = await bridge.ok<{ items: unknown[] }>('catalog:search-items', { query: '', limit: 50 });
  expect(items.length).toBeGreaterThan(0);
});

it('has a sale once when the site finishes its create after the till stopped waiting', async () => {
  // Past the client's 30-second limit: the till gives up, the site still does the work.
  site.faults.set({ method: 'POST', path: INVOICE }, { delayMs: 33_000, times: 1 });
  const started = Date.now();
  const asked = site.requests.length;
  const creates = () => site.requests.slice(asked).filter((r) => r.method === 'POST' && INVOICE.test(r.path));
  const sale = await bridge.ok<{ invoice_id: string; sync_status: string }>(
    'invoice:create',
    saleArg(till, [[4, 1]]),
    60_000,
  );
  expect(sale.sync_status).toBe('pending');
  // Flushes while the site is still on the first create, and once it is done: the sale is created
  // submitted, so the till creates nothing again while that create may still land.
  await drain();
  await until(() => Date.now() - started > 34_000, 40_000, 'the late create');
  await drain();
  expect(await invoicesFor(site, sale.invoice_id)).toEqual([expect.objectContaining({ docstatus: 1 })]);
  expect(creates()).toHaveLength(1);
  // A cashier's retry before the wait is over finds the late create instead of making a second.
  const monitor = await bridge.ok<{ items: { local_id: string; queue_id: number | null }[] }>(
    'sync:monitor',
    {},
  );
  const queueId = monitor.items.find((i) => i.local_id === sale.invoice_id)?.queue_id;
  expect(queueId).toEqual(expect.any(Number));
  await bridge.ok('sync:retry-single', { queue_id: queueId });
  await drain();
  const docs = await invoicesFor(site, sale.invoice_id);
  expect(docs.map((d) => d.docstatus)).toEqual([1]);
  expect(creates()).toHaveLength(1);
  expect(await bridge.ok('sync:status', {})).toMatchObject({ pending: 0, failed: 0 });
  addFigure('salesMade');
  addFigure('salesOnSite');
}, 90_000);
