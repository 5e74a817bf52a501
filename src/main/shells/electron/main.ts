import { mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  RelaunchOptions,
} from 'electron';
import { channels } from '../../../bridge/contract';
import { onActivate, onBeforeQuit, onLastWindowClosed, openExternal, startApp } from '../../app';
import { dispatch, isRegistered } from '../../channels/registry';
import { createCipher, keyFileSource, setPlatform, type Fetch, type Platform } from '../../platform';
import { checkFeedUrl, manualDownloadUrl, updateFeedUrl } from '../../update/addresses';
import { createElectronEngine, type ElectronUpdater } from '../../update/electron-engine';
import type { UpdateEngine } from '../../update/engine';
import { publish } from '../../update/state';
import { configureUpdater } from '../../update/updater';
import { CUSTOMER_DISPLAY_FLAG, DISPLAY_CHANNELS, DISPLAY_EVENTS, DISPLAY_REFUSAL } from '../display-role';
import { electronModule, type ElectronMain } from './electron-module';
import { PAGE_SCHEME, PAGE_URL, isTrustedSender, servePage } from './page';
import { safeStorageKey } from './storage';
import { logger } from '../../log';

export const WINDOW_TITLE = 'Corvano POS';
export const START_FAILED_TITLE = 'Corvano POS could not start';
export const DISPLAY_TITLE = 'Corvano POS — customer display';

export interface ElectronShellOptions {
  electron?: ElectronMain;
  /** electron-updater's `autoUpdater`; loaded only in an installed build. */
  loadUpdater?: () => ElectronUpdater;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The command line the till was started with (its first entry the executable). */
  argv?: readonly string[];
  /** Defaults to Electron's resources folder in an installed build, the app folder otherwise. */
  resourcesDir?: string;
}

export interface ElectronShell {
  platform: Platform;
  /** The open window, or null. */
  window(): BrowserWindow | null;
  /** The customer display's window, or null. */
  displayWindow(): BrowserWindow | null;
}

/**
 * Where the customer display goes: filling the first monitor that is not the main one, or, with one
 * monitor only, as an ordinary window beside the till's.
 */
export function displayPlacement(screen: ElectronMain['screen']): BrowserWindowConstructorOptions {
  const primary = screen.getPrimaryDisplay();
  const second = screen.getAllDisplays().find((d) => d.id !== primary.id);
  if (!second) return { width: 1024, height: 768 };
  const { x, y, width, height } = second.bounds;
  return { x, y, width, height, fullscreen: true };
}

function loadElectronUpdater(): ElectronUpdater {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- reason: it touches Electron as it loads
  return (require('electron-updater') as { autoUpdater: ElectronUpdater }).autoUpdater;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/**
 * How to start the till again. Inside an AppImage the running binary sits in the AppImage's own mount,
 * which is gone once this process exits, so the AppImage file itself is started instead.
 */
export function relaunchOptions(
  os: NodeJS.Platform,
  isPackaged: boolean,
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
): RelaunchOptions | undefined {
  const appImage = env.APPIMAGE;
  if (os !== 'linux' || !isPackaged || !appImage || !isAbsolute(appImage)) return undefined;
  return { execPath: appImage, args: argv.slice(1) };
}

/** An engine that refuses every operation with the reason updates could not be set up. */
function updatesOff(reason: string): UpdateEngine {
  const refuse = () => Promise.reject(new Error(reason));
  return {
    checkForUpdates: refuse,
    downloadUpdate: refuse,
    quitAndInstall: () => {
      throw new Error(reason);
    },
    listen: () => undefined,
  };
}

/** The session electron-updater makes its requests in. */
export const UPDATER_PARTITION = 'electron-updater';

/** Whether the updater may ask this address: the feed's rule, and never back to http once on https. */
export function updaterMayAsk(url: string, feed: string): boolean {
  try {
    checkFeedUrl(url);
  } catch {
    return false;
  }
  return !(feed.startsWith('https:') && !url.startsWith('https:'));
}

/**
 * electron-updater follows redirects by itself; every request of its session, each hop of a redirect
 * included, is held to the feed's rule, so an offer or an archive from a plain-http host is never taken.
 */
function holdUpdaterToFeedRule(session: ElectronMain['session'], feed: string): void {
  session.fromPartition(UPDATER_PARTITION).webRequest.onBeforeRequest((details, callback) => {
    const allowed = updaterMayAsk(details.url, feed);
    if (!allowed) logger('update').error(`refused an update request off the feed's rule: ${details.url}`);
    callback({ cancel: !allowed });
  });
}

/**
 * electron-updater on the feed, in an installed build. When that cannot be set up (a feed address
 * that is not one, an updater that fails to load) updates are off and the reason is kept; the till
 * still starts.
 */
function setUpUpdates(
  isPackaged: boolean,
  loadUpdater: () => ElectronUpdater,
  session: ElectronMain['session'],
): { engine: UpdateEngine | null; failure: string | null } {
  if (!isPackaged) return { engine: null, failure: null };
  try {
    const feed = checkFeedUrl(updateFeedUrl());
    holdUpdaterToFeedRule(session, feed);
    return { engine: createElectronEngine(loadUpdater(), feed), failure: null };
  } catch (err) {
    const failure = `Updates are turned off: ${messageOf(err)}`;
    logger('update').error(`${failure}`);
    return { engine: updatesOff(failure), failure };
  }
}

/**
 * Off macOS no menu at all: Electron's default View menu reloads the page and opens the developer
 * tools. macOS keeps the application and Edit menus.
 */
function setApplicationMenu(menu: ElectronMain['Menu'], os: NodeJS.Platform): void {
  menu.setApplicationMenu(
    os === 'darwin' ? menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]) : null,
  );
}

/**
 * Chromium's network stack, so the system's proxy and certificate store apply. Only web addresses
 * (net.fetch also reads files and the page's own scheme), and without the session's cookie jar: the
 * back-office client keeps its own cookies, as under Node.
 */
function electronFetch(net: ElectronMain['net']): Fetch {
  return (url, init) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new TypeError(String(err)));
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      return Promise.reject(new TypeError(`Only web addresses are fetched, not ${target.protocol}`));
    }
    return net.fetch(target.href, { credentials: 'omit', ...init, bypassCustomProtocolHandlers: true });
  };
}

/** A development build may take its page from a local development server instead of the packaged files. */
function devServerOrigin(isPackaged: boolean, env: NodeJS.ProcessEnv): string | null {
  const raw = env.CORVANO_DEV_SERVER_URL;
  if (isPackaged || !raw) return null;
  try {
    const url = new URL(raw);
    return url.hostname === 'localhost' || url.hostname === '127.0.0.1' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The installed build's shell: one sandboxed window whose only way to the backend is the preload's
 * `api`, every channel handled through `ipcMain`, safeStorage for secrets and electron-updater for
 * updates. Answers null when another instance already runs (this one quits).
 */
export async function runElectronShell(opts: ElectronShellOptions = {}): Promise<ElectronShell | null> {
  const electron = opts.electron ?? electronModule();
  const { app, BrowserWindow, Menu, ipcMain, protocol, safeStorage, shell, net } = electron;
  const os = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv;

  if (!app.requestSingleInstanceLock()) {
    logger('app').info('Corvano POS is already running; this start stops.');
    app.quit();
    return null;
  }

  const appDir = app.getAppPath();
  const screensDir = join(appDir, 'dist', 'screens');
  const preload = join(appDir, 'dist', 'electron', 'preload.cjs');
  const devOrigin = devServerOrigin(app.isPackaged, env);
  let window: BrowserWindow | null = null;
  let display: BrowserWindow | null = null;
  let channelsExposed = false;

  const restartWith = relaunchOptions(os, app.isPackaged, env, argv);

  // Self-update sets itself up while the backend loads; a development build has no engine and never checks.
  const updates = setUpUpdates(app.isPackaged, opts.loadUpdater ?? loadElectronUpdater, electron.session);
  configureUpdater({
    version: app.getVersion(),
    os,
    engine: updates.engine,
    restartAfterSwap: () => {
      app.relaunch(restartWith);
      app.quit();
    },
  });

  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  const dataDir = app.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  const storageKey = safeStorageKey(dataDir, safeStorage, keyFileSource(dataDir), os);
  const opening = createCipher(storageKey.forReading);
  const sealing = createCipher(storageKey.forWriting);

  /** One handler per registered channel, each refusing any caller but the page. */
  const exposeChannels = () => {
    if (channelsExposed) return;
    channelsExposed = true;
    for (const name of Object.keys(channels)) {
      if (!isRegistered(name)) continue;
      ipcMain.handle(name, (event: IpcMainInvokeEvent, arg: unknown) => {
        if (!isTrustedSender(event.senderFrame?.url, devOrigin)) {
          throw new Error(`Refused ${name} from a page that is not the till's`);
        }
        // The customer's window holds the display role only, whatever its page asks.
        if (display && event.sender === display.webContents && !DISPLAY_CHANNELS.has(name)) {
          throw new Error(DISPLAY_REFUSAL);
        }
        return dispatch(name, arg);
      });
    }
  };

  const webPreferences = {
    preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    // The page's `api` reaches every channel: the console is no tool for the counter.
    devTools: !app.isPackaged,
  };

  /** New windows and navigation away from the page go to the system browser (http and https only). */
  const keepOnPage = (win: BrowserWindow) => {
    win.webContents.setWindowOpenHandler(({ url }) => {
      openExternal(url);
      return { action: 'deny' };
    });
    win.webContents.on('will-navigate', (event, url) => {
      if (!isTrustedSender(url, devOrigin)) {
        event.preventDefault();
        openExternal(url);
      }
    });
  };

  const openDisplay = (): boolean => {
    if (display) return true;
    const win = new BrowserWindow({
      ...displayPlacement(electron.screen),
      title: DISPLAY_TITLE,
      show: false,
      webPreferences,
    });
    display = win;
    win.once('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (display === win) display = null;
    });
    keepOnPage(win);
    win.loadURL(`${devOrigin ?? PAGE_URL}#/display`).catch((err: unknown) => {
      logger('window').error(`the customer display could not open: ${messageOf(err)}`);
    });
    return true;
  };

  const platform: Platform = {
    kind: 'electron',
    dataDir,
    resourcesDir: opts.resourcesDir ?? (app.isPackaged ? process.resourcesPath : appDir),
    tempDir: app.getPath('temp'),
    exePath: app.getPath('exe'),
    isPackaged: app.isPackaged,
    openExternal: (url) => {
      shell.openExternal(url).catch((err: unknown) => {
        logger('app').error(
          `could not open the browser: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
    },
    encryptString: (plain) => sealing.encryptString(plain),
    decryptString: (data) => opening.decryptString(data),
    isOnline: () => net.isOnline(),
    fetch: electronFetch(net),
    relaunch: () => {
      app.relaunch(restartWith);
      // exit, not quit: a restart skips the shutdown steps
      app.exit(0);
    },
    quit: () => app.quit(),
    createWindow: async () => {
      exposeChannels();
      const win = new BrowserWindow({
        width: 1280,
        height: 800,
        minWidth: 1024,
        minHeight: 600,
        title: WINDOW_TITLE,
        // macOS and Windows take the icon from the package; a Linux window names its own.
        ...(os === 'linux' && app.isPackaged ? { icon: join(platform.resourcesDir, 'icon.png') } : {}),
        show: false,
        webPreferences,
      });
      window = win;
      win.once('ready-to-show', () => win.show());
      win.on('closed', () => {
        if (window === win) window = null;
        // The customer's window goes with the till's, so closing the till still ends the app.
        display?.close();
      });
      keepOnPage(win);
      if (argv.includes(CUSTOMER_DISPLAY_FLAG)) openDisplay();
      if (devOrigin) {
        await win.loadURL(devOrigin);
        win.webContents.openDevTools({ mode: 'detach' });
      } else {
        await win.loadURL(PAGE_URL);
      }
    },
    pushEvent: (name, payload) => {
      for (const w of BrowserWindow.getAllWindows()) {
        if (w.isDestroyed() || (w === display && !DISPLAY_EVENTS.has(name))) continue;
        w.webContents.send(name, payload);
      }
    },
    customerDisplay: {
      open: openDisplay,
      close: () => display?.close(),
      isOpen: () => display !== null,
    },
  };

  // The page's first request may already ask for the update state.
  setPlatform(platform);
  if (updates.failure) publish({ state: 'error', message: updates.failure, manualUrl: manualDownloadUrl() });

  app.on('second-instance', () => {
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  app.on('window-all-closed', () => onLastWindowClosed(os));
  app.on('before-quit', () => onBeforeQuit(os));
  app.on('activate', () => {
    void onActivate(BrowserWindow.getAllWindows().length > 0);
  });

  await app.whenReady();
  setApplicationMenu(Menu, os);
  protocol.handle(PAGE_SCHEME, (request) => servePage(request, screensDir));
  await startApp(platform);
  return { platform, window: () => window, displayWindow: () => display };
}

/**
 * Starts the shell; a failure is shown in a dialog before the process ends, since an installed till
 * has no console anyone reads.
 */
export async function startElectronShell(opts: ElectronShellOptions = {}): Promise<ElectronShell | null> {
  const electron = opts.electron ?? electronModule();
  try {
    return await runElectronShell({ ...opts, electron });
  } catch (err) {
    const message = messageOf(err);
    logger('app').error(`${START_FAILED_TITLE}: ${message}`);
    try {
      // On Linux the dialog shows only once the app is ready.
      await electron.app.whenReady();
      electron.dialog.showErrorBox(START_FAILED_TITLE, `${message}\n\nThe till will now close.`);
    } catch (dialogErr) {
      logger('app').error(`the failure could not be shown: ${messageOf(dialogErr)}`);
    }
    electron.app.exit(1);
    return null;
  }
}

if ('electron' in process.versions) void startElectronShell();
