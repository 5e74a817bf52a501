import { getDb } from './database/scope';
import { dispatch, resetRegistry } from './channels/registry';
import { deleteSetting, setSetting } from './database/settings';
import { createNodePlatform, setPlatform } from './platform';
import { openSyncFixture, type SyncFixture } from './sync/testkit';
import {
  currentPeriods,
  registerTimerSettingsIpc,
  startSyncIntervals,
  stopTimers,
  watchConnectivity,
  watchTickSettled,
} from './timers';

let fx: SyncFixture;
let events: { name: string; payload: unknown }[];

const pings = () => fx.site.requests.filter((r) => r.path === '/api/method/frappe.ping').length;

/** Lets the network work of a tick finish; only the intervals are fake, so real waiting is allowed. */
async function until(cond: () => boolean): Promise<void> {
  // Generous, since a loaded machine answers loopback calls slowly; a condition never met fails here.
  for (let i = 0; i < 3000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('the awaited network work did not happen');
}
/** Gives a tick that should not happen the chance to show itself. */
const settle = () => new Promise((r) => setTimeout(r, 100));

beforeEach(async () => {
  fx = await openSyncFixture({ seed: 'empty' });
  events = [];
  setPlatform({
    ...createNodePlatform({ dataDir: fx.dir }),
    pushEvent: (name, payload) => events.push({ name, payload }),
  });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  stopTimers();
  vi.useRealTimers();
  setPlatform(null);
  resetRegistry();
  await fx.close();
});

describe('flush and catalog timers', () => {
  it.each([
    ['0', 5],
    ['', 5],
    ['abc', 5],
    ['-3', 5],
    ['2.5', 2],
    ['12', 12],
    [null, 5],
  ])('a stored flush period of %j runs every %i minutes', (stored, minutes) => {
    if (stored === null) deleteSetting(getDb(), 'sync_flush_interval_min');
    else setSetting(getDb(), 'sync_flush_interval_min', stored);
    deleteSetting(getDb(), 'catalog_sync_interval_min');
    startSyncIntervals();
    expect(currentPeriods()).toEqual({ flush: minutes, catalog: 15 });
  });

  it('flushes one full period after the start, not before', async () => {
    setSetting(getDb(), 'sync_flush_interval_min', '2');
    setSetting(getDb(), 'catalog_sync_interval_min', '60');
    startSyncIntervals();
    vi.advanceTimersByTime(2 * 60_000 - 1);
    await settle();
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => pings() > 0);
    expect(pings()).toBe(1);
  });

  it('a catalog tick while the site is unreachable pulls nothing and logs no run', async () => {
    fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    setSetting(getDb(), 'sync_flush_interval_min', '60');
    startSyncIntervals();
    vi.advanceTimersByTime(15 * 60_000);
    await until(() => pings() > 0);
    await settle();
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM sync_log').get()).toEqual({ n: 0 });
  });

  it('keeps the old period after a settings write until sync:apply-timer-settings', async () => {
    registerTimerSettingsIpc();
    startSyncIntervals();
    setSetting(getDb(), 'sync_flush_interval_min', '3');
    expect(currentPeriods().flush).toBe(5);
    expect(await dispatch('sync:apply-timer-settings', undefined)).toEqual({ data: { ok: true } });
    expect(currentPeriods().flush).toBe(3);
  });
});

describe('connectivity watch', () => {
  const changes = () => events.filter((e) => e.name === 'sync:connectivity-changed').map((e) => e.payload);

  it('pushes the first state after about 10 s even when offline, then only changes', async () => {
    // Each tick is awaited itself: a probe that fails on its way (a reused connection the site just
    // closed) is offline too, and never reaches the site's request log.
    const tick = async () => {
      vi.advanceTimersByTime(10_000);
      await watchTickSettled();
    };
    const down = fx.site.faults.set({ path: '/api/method/frappe.ping' }, { status: 502 });
    watchConnectivity();
    vi.advanceTimersByTime(9_999);
    await settle();
    expect(changes()).toEqual([]);
    vi.advanceTimersByTime(1);
    await watchTickSettled();
    expect(changes()).toEqual([{ online: false }]);
    await tick();
    expect(changes()).toEqual([{ online: false }]);

    fx.site.faults.remove(down);
    await tick();
    expect(changes()).toEqual([{ online: false }, { online: true }]);
    // Coming online also starts a flush, which probes on its own schedule; only the ticks matter here.
    await tick();
    await settle();
    expect(changes()).toEqual([{ online: false }, { online: true }]);
  });
});
