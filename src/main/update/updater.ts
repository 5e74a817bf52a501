import { handle } from '../channels/registry';
import { getPlatform } from '../platform';
import { checkFeedUrl, manualDownloadUrl, releaseNotesUrl, updateFeedUrl } from './addresses';
import type { EngineListener, UpdateEngine } from './engine';
import { installIfWaiting, installWhenIdle, statusWithSchedule } from './install-gate';
import { currentScope, type Scope } from '../database/scope';
import { MAC_TOOLS, macDownloadUpdate, macSwapDone, macSwapInstall, type MacEnv, type MacTools } from './mac';
import { getUpdateState, publish, type UpdateState } from './state';
import { logger } from '../log';

const log = logger('update');

export const NOTES_TIMEOUT_MS = 8_000;

export interface UpdaterConfig {
  /** None until a shell sets one up; a build without one never checks. */
  engine: UpdateEngine | null;
  /** The running app's version. */
  version: string;
  os: NodeJS.Platform;
  arch: string;
  tools: MacTools;
  applicationsDir: string;
  /** Defaults to the platform's executable path and temporary folder. */
  exePath?: string;
  tempDir?: string;
  /** After a macOS swap: start the app again once it has exited, then quit. */
  restartAfterSwap: () => void;
  now: () => number;
}

function defaults(): UpdaterConfig {
  return {
    engine: null,
    version: '0.0.0',
    os: process.platform,
    arch: process.arch,
    tools: MAC_TOOLS,
    applicationsDir: '/Applications/',
    restartAfterSwap: () => getPlatform().relaunch(),
    now: () => Date.now(),
  };
}

let config: UpdaterConfig = defaults();

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

function fail(err: unknown): UpdateState {
  log.error(`${messageOf(err)}`);
  return publish({ state: 'error', message: messageOf(err), manualUrl: manualDownloadUrl() });
}

/** The release notes for the offered version, or null (a failed request only means no notes). */
export async function fetchNotes(version: string): Promise<string | null> {
  try {
    const url = new URL(releaseNotesUrl());
    url.searchParams.set('platform', config.os);
    url.searchParams.set('version', config.version);
    const res = await getPlatform().fetch(url, { signal: AbortSignal.timeout(NOTES_TIMEOUT_MS) });
    if (!res.ok) return null;
    const body = (await res.json()) as { message?: { version?: unknown; notes?: unknown } };
    const msg = body.message;
    if (!msg || msg.version !== version || typeof msg.notes !== 'string' || !msg.notes) return null;
    return msg.notes;
  } catch {
    return null;
  }
}

const listener: EngineListener = {
  checking: () => publish({ state: 'checking' }),
  available: ({ version, releaseDate }) => {
    // Notes of an earlier offer must not be shown beside another version.
    const stale = getUpdateState().version !== version ? { notes: undefined } : {};
    publish({ state: 'available', version, releaseDate, percent: 0, message: undefined, ...stale });
    void fetchNotes(version).then((notes) => {
      if (notes) publish({ notes });
    });
  },
  notAvailable: () => publish({ state: 'idle', percent: 0 }),
  progress: (percent) => publish({ state: 'downloading', percent: Math.round(percent) }),
  downloaded: ({ version }) => {
    publish({ state: 'downloaded', version, percent: 100 });
    afterDownload();
  },
  error: (err) => fail(err),
};

/** A download done: the shop's moment to install may be now already (the signed-in scope decides). */
function afterDownload(): void {
  let scope: Scope;
  try {
    scope = currentScope();
    void scope.db;
  } catch {
    // No database yet, so no choice made: the update waits for the app to close.
    return;
  }
  installIfWaiting(scope, installUpdate).catch((err: unknown) =>
    log.error(`the update was not installed after its download: ${messageOf(err)}`),
  );
}

/** Set up once while the backend loads; the shell supplies the engine. */
export function configureUpdater(change: Partial<UpdaterConfig> = {}): void {
  config = { ...defaults(), ...change };
  config.engine?.listen(listener);
}

function macEnv(): MacEnv {
  const platform = getPlatform();
  return {
    arch: config.arch,
    tempDir: config.tempDir ?? platform.tempDir,
    exePath: config.exePath ?? platform.exePath,
    tools: config.tools,
    applicationsDir: config.applicationsDir,
    now: config.now,
  };
}

/** One check of the feed; a development run never checks. Settles when the check is done. */
export async function checkForUpdates(): Promise<void> {
  if (!getPlatform().isPackaged) return;
  try {
    if (!config.engine) throw new Error('No update engine is set up in this build');
    checkFeedUrl(updateFeedUrl());
    await config.engine.checkForUpdates();
  } catch (err) {
    fail(err);
  }
}

/** Only from "available"; a second request while downloading answers the snapshot unchanged. */
export async function downloadUpdate(): Promise<UpdateState> {
  if (getUpdateState().state !== 'available') return getUpdateState();
  publish({ state: 'downloading', percent: 0 });
  try {
    if (config.os === 'darwin') {
      await macDownloadUpdate(updateFeedUrl(), macEnv(), (percent) =>
        publish({ state: 'downloading', percent }),
      );
      publish({ state: 'downloaded', percent: 100 });
      afterDownload();
    } else {
      if (!config.engine) throw new Error('No update engine is set up in this build');
      await config.engine.downloadUpdate();
    }
  } catch (err) {
    fail(err);
  }
  return getUpdateState();
}

/** Only from "downloaded": installs and restarts into the new version. */
export function installUpdate(): UpdateState {
  if (getUpdateState().state !== 'downloaded') return getUpdateState();
  if (config.os === 'darwin') {
    try {
      macSwapInstall(macEnv());
      setImmediate(() => config.restartAfterSwap());
    } catch (err) {
      fail(err);
    }
    return getUpdateState();
  }
  const engine = config.engine;
  setImmediate(() => {
    try {
      if (!engine) throw new Error('No update engine is set up in this build');
      engine.quitAndInstall();
    } catch (err) {
      fail(err);
    }
  });
  return getUpdateState();
}

/**
 * About to quit on macOS with a downloaded update: swap it in now so the next start runs it. A
 * failure leaves the app as it was. (Elsewhere the engine installs on quit by itself.)
 */
export function installOnQuit(): void {
  if (config.os !== 'darwin' || getUpdateState().state !== 'downloaded' || macSwapDone()) return;
  try {
    macSwapInstall(macEnv());
  } catch (err) {
    log.error(`the update was not installed at quit: ${messageOf(err)}`);
  }
}

export function openDownloadPage(): void {
  const url = manualDownloadUrl();
  if (url.startsWith('https://') || url.startsWith('http://')) getPlatform().openExternal(url);
}

export function registerUpdaterIpc(): void {
  handle('update:status', (_arg, scope) => statusWithSchedule(scope));
  handle('update:check', () => {
    void checkForUpdates();
    return getUpdateState();
  });
  handle('update:download', () => downloadUpdate());
  handle('update:install', (_arg, scope) => installWhenIdle(scope, installUpdate));
  handle('update:open-download-page', () => openDownloadPage());
}
