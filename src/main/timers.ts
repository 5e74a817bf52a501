/**
 * The background timers: the connectivity watch (every 10 s, the process's), the queue flush and the
 * catalog pull (every few minutes, from the settings; the signed-in scope's, so a sign-in elsewhere starts
 * them anew from that file's settings). Every tick catches its own failure and logs it with its tag, so a
 * failing tick never stops its timer.
 */
import { testConnectivity } from './backoffice/probe';
import { handle } from './channels/registry';
import { currentScope, onScopeEntered, type Scope } from './database/scope';
import { getSetting } from './database/settings';
import { pushEvent } from './events';
import { syncCatalog } from './sync/catalog';
import { flushQueue } from './sync/flush';
import { installIfWaiting } from './update/install-gate';
import { installUpdate } from './update/updater';
import { logger } from './log';

const log = logger('sync');

export const CONNECTIVITY_PERIOD_MS = 10_000;
export const DEFAULT_FLUSH_MIN = 5;
export const DEFAULT_CATALOG_MIN = 15;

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

function settingOr(scope: Scope, key: string, fallback: string): string {
  try {
    return getSetting(scope.db, key, fallback);
  } catch {
    return fallback;
  }
}

const periods: { flush: number | null; catalog: number | null } = { flush: null, catalog: null };
/** Whether the flush and catalog timers should run (start-up on, shutdown off); each new scope follows it. */
let intervalsWanted = false;
let followScopes: (() => void) | null = null;

/** The periods in force after the last start, in minutes (null while stopped). */
export function currentPeriods(): { flush: number | null; catalog: number | null } {
  return { ...periods };
}

async function flushTick(scope: Scope): Promise<void> {
  try {
    await flushQueue(scope);
    await installIfWaiting(scope, installUpdate);
  } catch (err) {
    log.error('timer flush failed:', messageOf(err));
  }
}

async function catalogTick(scope: Scope): Promise<void> {
  try {
    const probe = await testConnectivity();
    if (!probe.online) return;
    await syncCatalog(scope, { forceFullSync: false });
  } catch (err) {
    log.error('timer catalog pull failed:', messageOf(err));
  }
}

/** Starts the scope's flush and catalog timers from its settings; neither runs at once. */
function startScopeIntervals(scope: Scope): void {
  clearScopeIntervals(scope);
  const flushMin = periodMinutes(settingOr(scope, 'sync_flush_interval_min', '5'), DEFAULT_FLUSH_MIN);
  const catalogMin = periodMinutes(settingOr(scope, 'catalog_sync_interval_min', '15'), DEFAULT_CATALOG_MIN);
  periods.flush = flushMin;
  periods.catalog = catalogMin;
  scope.timers.flush = setInterval(() => void flushTick(scope), flushMin * 60_000);
  scope.timers.catalog = setInterval(() => void catalogTick(scope), catalogMin * 60_000);
}

function clearScopeIntervals(scope: Scope): void {
  if (scope.timers.flush) clearInterval(scope.timers.flush);
  if (scope.timers.catalog) clearInterval(scope.timers.catalog);
  scope.timers.flush = null;
  scope.timers.catalog = null;
}

/** (Re)starts the flush and catalog timers of the current scope, and of each scope signed in later. */
export function startSyncIntervals(): void {
  intervalsWanted = true;
  followScopes ??= onScopeEntered((scope) => {
    if (intervalsWanted) startScopeIntervals(scope);
  });
  startScopeIntervals(currentScope());
}

export function stopSyncIntervals(): void {
  intervalsWanted = false;
  followScopes?.();
  followScopes = null;
  try {
    clearScopeIntervals(currentScope());
  } catch {
    // No database folder yet: no scope, so no timers either.
  }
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
      flushQueue(currentScope()).catch((err: unknown) =>
        log.error('flush on reconnection failed:', messageOf(err)),
      );
    }
  } catch (err) {
    log.error('connectivity watch tick failed:', messageOf(err));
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
