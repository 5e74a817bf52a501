/**
 * The background timers: the connectivity watch (every 10 s), the queue flush and the catalog pull (every
 * few minutes, from the settings). Every tick catches its own failure and logs it with its tag, so a
 * failing tick never stops its timer.
 */
import { testConnectivity } from './backoffice/probe';
import { handle } from './channels/registry';
import { getSetting } from './database/settings';
import { pushEvent } from './events';
import { syncCatalog } from './sync/catalog';
import { flushQueue } from './sync/flush';

export const CONNECTIVITY_PERIOD_MS = 10_000;
export const DEFAULT_FLUSH_MIN = 5;
export const DEFAULT_CATALOG_MIN = 15;

let flushTimer: ReturnType<typeof setInterval> | null = null;
let catalogTimer: ReturnType<typeof setInterval> | null = null;
let watchTimer: ReturnType<typeof setInterval> | null = null;
/** Last known reachability; null until the first probe of the current watch. */
let lastOnline: boolean | null = null;
let probing = false;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whole minutes from a stored text: its leading digits ("2.5" reads 2); anything not positive gives the default. */
export function periodMinutes(raw: string, fallback: number): number {
  const digits = /^\d+/.exec(raw.trim())?.[0];
  const n = digits === undefined ? NaN : parseInt(digits, 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function settingOr(key: string, fallback: string): string {
  try {
    return getSetting(key, fallback);
  } catch {
    return fallback;
  }
}

const periods: { flush: number | null; catalog: number | null } = { flush: null, catalog: null };

/** The periods in force after the last start, in minutes (null while stopped). */
export function currentPeriods(): { flush: number | null; catalog: number | null } {
  return { ...periods };
}

async function flushTick(): Promise<void> {
  try {
    await flushQueue();
  } catch (err) {
    console.error('[sync] timer flush failed:', messageOf(err));
  }
}

async function catalogTick(): Promise<void> {
  try {
    const probe = await testConnectivity();
    if (!probe.online) return;
    await syncCatalog({ forceFullSync: false });
  } catch (err) {
    console.error('[sync] timer catalog pull failed:', messageOf(err));
  }
}

/** (Re)starts the flush and catalog timers from the current settings; neither runs at once. */
export function startSyncIntervals(): void {
  stopSyncIntervals();
  const flushMin = periodMinutes(settingOr('sync_flush_interval_min', '5'), DEFAULT_FLUSH_MIN);
  const catalogMin = periodMinutes(settingOr('catalog_sync_interval_min', '15'), DEFAULT_CATALOG_MIN);
  periods.flush = flushMin;
  periods.catalog = catalogMin;
  flushTimer = setInterval(() => void flushTick(), flushMin * 60_000);
  catalogTimer = setInterval(() => void catalogTick(), catalogMin * 60_000);
}

export function stopSyncIntervals(): void {
  if (flushTimer) clearInterval(flushTimer);
  if (catalogTimer) clearInterval(catalogTimer);
  flushTimer = null;
  catalogTimer = null;
  periods.flush = null;
  periods.catalog = null;
}

async function watchTick(): Promise<void> {
  // A probe gives up after 4 s, so ticks do not overlap; this keeps it so if the limit ever grows.
  if (probing) return;
  probing = true;
  try {
    const { online } = await testConnectivity();
    if (online === lastOnline) return;
    lastOnline = online;
    pushEvent('sync:connectivity-changed', { online });
    if (online) {
      flushQueue().catch((err: unknown) =>
        console.error('[sync] flush on reconnection failed:', messageOf(err)),
      );
    }
  } catch (err) {
    console.error('[sync] connectivity watch tick failed:', messageOf(err));
  } finally {
    probing = false;
  }
}

let lastTick: Promise<void> = Promise.resolve();

/** Settles once the watch's latest tick has finished its probe (at once when none is running). */
export function watchTickSettled(): Promise<void> {
  return lastTick;
}

/** Starts the connectivity watch: a probe every 10 s; each change of reachability is pushed to the window. */
export function watchConnectivity(): void {
  stopConnectivityWatch();
  lastOnline = null;
  watchTimer = setInterval(() => {
    lastTick = watchTick();
  }, CONNECTIVITY_PERIOD_MS);
}

export function stopConnectivityWatch(): void {
  if (watchTimer) clearInterval(watchTimer);
  watchTimer = null;
}

/** Start-up: the watch, then the flush and catalog timers. */
export function startTimers(): void {
  watchConnectivity();
  startSyncIntervals();
}

/** Shutdown: the flush and catalog timers, then the watch. */
export function stopTimers(): void {
  stopSyncIntervals();
  stopConnectivityWatch();
}

/** `sync:apply-timer-settings`: new periods take effect without a restart; the watch runs on untouched. */
export function registerTimerSettingsIpc(): void {
  handle('sync:apply-timer-settings', () => {
    startSyncIntervals();
    return { ok: true as const };
  });
}
