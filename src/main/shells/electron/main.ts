import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import { channels } from '../../../bridge/contract';
import { onActivate, onBeforeQuit, onLastWindowClosed, openExternal, startApp } from '../../app';
import { dispatch, isRegistered } from '../../channels/registry';
import { createCipher, keyFileSource, type Platform } from '../../platform';
import { updateFeedUrl } from '../../update/addresses';
import { createElectronEngine, type ElectronUpdater } from '../../update/electron-engine';
import { configureUpdater } from '../../update/updater';
import { electronModule, type ElectronMain } from './electron-module';
import { PAGE_SCHEME, PAGE_URL, isTrustedSender, servePage } from './page';
import { safeStorageKeySource } from './storage';

export const WINDOW_TITLE = 'Corvano POS';

export interface ElectronShellOptions {
  electron?: ElectronMain;
  /** electron-updater's `autoUpdater`; loaded only in an installed build. */
  loadUpdater?: () => ElectronUpdater;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Defaults to Electron's resources folder in an installed build, the app folder otherwise. */
  resourcesDir?: string;
}

export interface ElectronShell {
  platform: Platform;
  /** The open window, or null. */
  window(): BrowserWindow | null;
}

function loadElectronUpdater(): ElectronUpdater {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- reason: it touches Electron as it loads
  return (require('electron-updater') as { autoUpdater: ElectronUpdater }).autoUpdater;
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
  const { app, BrowserWindow, ipcMain, protocol, safeStorage, shell, net } = electron;
  const os = opts.os ?? process.platform;
  const env = opts.env ?? process.env;

  if (!app.requestSingleInstanceLock()) {
    console.log('[app] Corvano POS is already running; this start stops.');
    app.quit();
    return null;
  }

  const appDir = app.getAppPath();
  const screensDir = join(appDir, 'dist', 'screens');
  const preload = join(appDir, 'dist', 'electron', 'preload.cjs');
  const devOrigin = devServerOrigin(app.isPackaged, env);
  let window: BrowserWindow | null = null;
  let channelsExposed = false;

  // Self-update sets itself up while the backend loads; a development build has no engine and never checks.
  configureUpdater({
    version: app.getVersion(),
    os,
    engine: app.isPackaged
      ? createElectronEngine((opts.loadUpdater ?? loadElectronUpdater)(), updateFeedUrl())
      : null,
    restartAfterSwap: () => {
      app.relaunch();
      app.quit();
    },
  });

  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  const dataDir = app.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  const cipher = createCipher(safeStorageKeySource(dataDir, safeStorage, keyFileSource(dataDir), os));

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
        return dispatch(name, arg);
      });
    }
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
        console.error(
          `[app] could not open the browser: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
    },
    encryptString: (plain) => cipher.encryptString(plain),
    decryptString: (data) => cipher.decryptString(data),
    isOnline: () => net.isOnline(),
    relaunch: () => {
      app.relaunch();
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
        show: false,
        webPreferences: {
          preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
        },
      });
      window = win;
      win.once('ready-to-show', () => win.show());
      win.on('closed', () => {
        if (window === win) window = null;
      });
      // New windows and navigation away from the page go to the system browser (http and https only).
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
      if (devOrigin) {
        await win.loadURL(devOrigin);
        win.webContents.openDevTools({ mode: 'detach' });
      } else {
        await win.loadURL(PAGE_URL);
      }
    },
    pushEvent: (name, payload) => {
      for (const w of BrowserWindow.getAllWindows()) {
        if (!w.isDestroyed()) w.webContents.send(name, payload);
      }
    },
  };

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
  protocol.handle(PAGE_SCHEME, (request) => servePage(request, screensDir));
  await startApp(platform);
  return { platform, window: () => window };
}

if ('electron' in process.versions) {
  runElectronShell().catch((err: unknown) => {
    console.error('[app] Corvano POS could not start:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
