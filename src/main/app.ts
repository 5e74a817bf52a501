import { join } from 'node:path';
import { loadCredentials } from './backoffice/credentials';
import { channelGroups } from './channels/groups';
import { handle } from './channels/registry';
import { DEV_MIGRATIONS_DIR, configureDatabase } from './database/connection';
import { closeDb, resetScope, setDbScope } from './database/scope';
import { registerSettingsStartupIpc } from './database/settings-channels';
import { configureLogging, LOG_FOLDER, logger } from './log';
import { getPlatform, setPlatform, type Platform } from './platform';
import { closeDataFolderToOthers } from './private-files';
import { pruneSyncHistory } from './sync/prune';
import { checkForUpdates, installDownloadedUpdate } from './update/startup';
import { startSyncIntervals, stopConnectivityWatch, stopSyncIntervals, watchConnectivity } from './timers';
import type { StartupStatus } from '../bridge/channels/app';

/** Delay of the one update check of an installed build. */
export const UPDATE_CHECK_DELAY_MS = 10_000;

let startupStatus: StartupStatus = { ok: true, error: null, file: null };
let updateTimer: ReturnType<typeof setTimeout> | null = null;
let running = false;

/** Whether start-up could open the database, for the page's own failure screen. */
export function getStartupStatus(): StartupStatus {
  return startupStatus;
}

/** Only http and https addresses reach the browser; anything else is ignored without a word. */
export function openExternal(url: unknown): void {
  if (typeof url !== 'string') return;
  if (!url.startsWith('https://') && !url.startsWith('http://')) return;
  getPlatform().openExternal(url);
}

/** The migrations: the resources folder of an installed build, the source folder of a development build. */
export function migrationsDirFor(platform: Platform): string {
  return platform.isPackaged
    ? join(platform.resourcesDir, 'migrations')
    : join(process.cwd(), DEV_MIGRATIONS_DIR);
}

/** The channels defined beside start-up, after every group's (the timer settings register in the group list). */
function registerStartupIpc(): void {
  registerSettingsStartupIpc();
  handle('app:restart', () => getPlatform().relaunch());
  handle('app:open-external', (url) => openExternal(url));
  handle('app:startup-status', () => getStartupStatus());
}

function logFailure(tag: string, what: string, err: unknown): void {
  logger(tag).error(`${what}:`, err);
}

/**
 * Start-up: each step finishes before the next begins. A database that cannot be opened does not
 * stop the till: every channel is still served and the page shows the failure with the file's path.
 */
export async function startApp(platform: Platform): Promise<void> {
  setPlatform(platform);
  // The shop's log files sit beside its data, where support can ask for them.
  configureLogging({ dir: join(platform.dataDir, LOG_FOLDER) });
  try {
    closeDataFolderToOthers(platform.dataDir);
  } catch (err) {
    logFailure('app', `could not close the data folder ${platform.dataDir} to other users`, err);
  }
  configureDatabase({ dataDir: platform.dataDir, migrationsDir: migrationsDirFor(platform) });
  resetScope();

  // 1. stored credentials (missing or unreadable count as none)
  const creds = loadCredentials();
  // 2. the scope of that site and user, or the device's own
  const scope = setDbScope(creds?.erpnext_url, creds?.user);
  // 3. open, migrate and seed
  try {
    void scope.db;
    startupStatus = { ok: true, error: null, file: scope.path };
  } catch (err) {
    startupStatus = {
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      file: scope.path,
    };
    logFailure('db', `could not open ${scope.path}`, err);
  }
  // 4. old sync history; a failure is ignored
  if (startupStatus.ok) {
    try {
      pruneSyncHistory(scope.db);
    } catch (err) {
      logFailure('sync', 'pruning history failed', err);
    }
  }
  // 5. every channel, by group, then those beside start-up
  for (const [, register] of channelGroups) register();
  registerStartupIpc();
  // 6. the window
  await platform.createWindow();
  // 7, 8. the connectivity watch and the flush and catalog timers
  watchConnectivity();
  startSyncIntervals();
  // 9. one update check, installed builds only
  if (platform.isPackaged) {
    updateTimer = setTimeout(() => {
      updateTimer = null;
      try {
        checkForUpdates();
      } catch (err) {
        logFailure('update', 'check failed', err);
      }
    }, UPDATE_CHECK_DELAY_MS);
  }
  running = true;
}

/** 10. Activated with no window (the macOS dock): the window again, and nothing else. */
export async function onActivate(hasWindow: boolean): Promise<void> {
  if (!running || hasWindow) return;
  await getPlatform().createWindow();
}

/** The last window closed: timers and watch stop, the database closes; off macOS the application quits. */
export function onLastWindowClosed(os: NodeJS.Platform = process.platform): void {
  stopBackground();
  closeQuietly();
  if (os !== 'darwin') getPlatform().quit();
}

/** About to quit, whatever the cause (not after a restart): the database closes; failures are ignored. */
export function onBeforeQuit(os: NodeJS.Platform = process.platform): void {
  if (os === 'darwin') {
    try {
      installDownloadedUpdate();
    } catch (err) {
      logFailure('update', 'installing the downloaded update failed', err);
    }
  }
  closeQuietly();
}

/** Every shutdown step at once, for a shell told to stop (SIGINT, SIGTERM, a test's close). */
export function shutdown(): void {
  stopBackground();
  closeQuietly();
  running = false;
}

function stopBackground(): void {
  if (updateTimer) clearTimeout(updateTimer);
  updateTimer = null;
  try {
    stopSyncIntervals();
    stopConnectivityWatch();
  } catch (err) {
    logFailure('app', 'stopping the timers failed', err);
  }
}

function closeQuietly(): void {
  try {
    closeDb();
  } catch (err) {
    logFailure('db', 'closing failed', err);
  }
}
