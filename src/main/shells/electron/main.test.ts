import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channels } from '../../../bridge/contract';
import { shutdown } from '../../app';
import { saveCredentials, loadCredentials } from '../../backoffice/credentials';
import { setPortalBaseUrl } from '../../backoffice/portal';
import { isRegistered, resetRegistry } from '../../channels/registry';
import { getPlatform, setPlatform, KEY_FILE } from '../../platform';
import { getUpdateState, resetUpdateState } from '../../update/state';
import { configureUpdater } from '../../update/updater';
import { setImageSource } from '../images';
import type { ElectronMain } from './electron-module';
import { runElectronShell } from './main';
import { servePage } from './page';
import { SEALED_KEY_FILE } from './storage';

type Listener = (...args: unknown[]) => unknown;

/** Just enough of Electron's main-process module to drive the shell's wiring. */
function stubElectron(dir: string, opts: { lock?: boolean; isPackaged?: boolean; backend?: string } = {}) {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: opts.isPackaged ?? false,
    requestSingleInstanceLock: () => opts.lock ?? true,
    whenReady: () => Promise.resolve(),
    getAppPath: () => join(dir, 'app'),
    getPath: (name: string) => join(dir, name),
    getVersion: () => '0.1.0',
    quit: vi.fn(),
    exit: vi.fn(),
    relaunch: vi.fn(),
  });
  const handlers = new Map<string, Listener>();
  const windows: StubWindow[] = [];
  class StubWindow extends EventEmitter {
    shown = false;
    focused = false;
    url: string | null = null;
    /** The channels that had a handler when this window was made. */
    readonly handledBefore = [...handlers.keys()];
    readonly webContents = Object.assign(new EventEmitter(), {
      sent: [] as [string, unknown][],
      send(name: string, payload: unknown) {
        this.sent.push([name, payload]);
      },
      openHandler: null as Listener | null,
      setWindowOpenHandler(fn: Listener) {
        this.openHandler = fn;
      },
      openDevTools: vi.fn(),
    });
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    static getAllWindows = () => windows.filter((w) => !w.closed);
    closed = false;
    show() {
      this.shown = true;
    }
    loadURL(url: string) {
      this.url = url;
      return Promise.resolve();
    }
    isDestroyed = () => this.closed;
    isMinimized = () => false;
    restore() {}
    focus() {
      this.focused = true;
    }
    close() {
      this.closed = true;
      this.emit('closed');
    }
  }
  const ipcMain = {
    handle(name: string, fn: Listener) {
      if (handlers.has(name)) throw new Error(`twice: ${name}`);
      handlers.set(name, fn);
    },
  };
  const safeStorage = {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => opts.backend ?? 'gnome_libsecret',
    encryptString: (s: string) => Buffer.from(`sealed:${s}`),
    decryptString: (b: Buffer) => b.toString().replace(/^sealed:/, ''),
  };
  const shell = { openExternal: vi.fn(() => Promise.resolve()) };
  const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };
  const net = { isOnline: () => true };
  const module = { app, BrowserWindow: StubWindow, ipcMain, safeStorage, shell, net, protocol };
  return { module: module as unknown as ElectronMain, app, windows, handlers, shell, protocol };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-electron-'));
  resetRegistry();
  resetUpdateState();
});
afterEach(() => {
  shutdown();
  configureUpdater();
  resetRegistry();
  setPlatform(null);
  setPortalBaseUrl(null);
  setImageSource(null);
  rmSync(dir, { recursive: true, force: true });
});

const fromPage = { senderFrame: { url: 'app://corvano/index.html#/pos' } };

describe('the Electron shell', () => {
  it('handles every registered channel before it makes the hidden, sandboxed window', async () => {
    const e = stubElectron(dir);
    await runElectronShell({ electron: e.module, os: 'linux' });
    const [win] = e.windows;
    expect(win!.options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 600,
      title: 'Corvano POS',
      show: false,
      webPreferences: {
        preload: join(dir, 'app', 'dist', 'electron', 'preload.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    const registered = Object.keys(channels).filter((n) => isRegistered(n));
    expect(registered).toEqual(expect.arrayContaining(['settings:get', 'update:status', 'app:restart']));
    expect(win!.handledBefore).toEqual(registered);
    expect(win!.url).toBe('app://corvano/index.html');
    expect(win!.shown).toBe(false);
    win!.emit('ready-to-show');
    expect(win!.shown).toBe(true);
  });

  it('answers the page and refuses any other caller', async () => {
    const e = stubElectron(dir);
    await runElectronShell({ electron: e.module, os: 'linux' });
    const status = e.handlers.get('update:status')!;
    expect(await status(fromPage, undefined)).toEqual({ state: 'idle' });
    expect(await e.handlers.get('settings:get')!(fromPage, { keys: ['idle_lock_timeout_minutes'] })).toEqual({
      data: { values: { idle_lock_timeout_minutes: '15' } },
    });
    for (const url of ['https://evil.example/', 'file:///tmp/x.html', undefined]) {
      expect(() => status({ senderFrame: url ? { url } : null }, undefined)).toThrow(/Refused update:status/);
    }
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)(
    'on %s, closing the last window quits: %s; the dock brings one window back',
    async (os, quits) => {
      const e = stubElectron(dir);
      await runElectronShell({ electron: e.module, os });
      e.windows[0]!.close();
      e.app.emit('window-all-closed');
      expect(e.app.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
      // activated from the dock with no window: a new window, nothing else
      e.app.emit('activate');
      await vi.waitFor(() => expect(e.windows).toHaveLength(2));
      e.app.emit('activate');
      await new Promise((r) => setImmediate(r));
      expect(e.windows).toHaveLength(2);
      e.app.emit('before-quit');
    },
  );

  it('stops at once when another instance holds the lock, and a second start focuses the window', async () => {
    const refused = stubElectron(dir, { lock: false });
    expect(await runElectronShell({ electron: refused.module, os: 'linux' })).toBeNull();
    expect(refused.app.quit).toHaveBeenCalled();
    expect(refused.windows).toEqual([]);

    const e = stubElectron(dir);
    await runElectronShell({ electron: e.module, os: 'linux' });
    e.app.emit('second-instance');
    expect(e.windows[0]!.focused).toBe(true);
  });

  it('restarts without the quit steps, pushes events to the window and opens only web addresses', async () => {
    const e = stubElectron(dir);
    await runElectronShell({ electron: e.module, os: 'linux' });
    await e.handlers.get('app:restart')!(fromPage, undefined);
    expect(e.app.relaunch).toHaveBeenCalled();
    expect(e.app.exit).toHaveBeenCalledWith(0);
    expect(e.app.quit).not.toHaveBeenCalled();

    getPlatform().pushEvent('sync:connectivity-changed', { online: false });
    expect(e.windows[0]!.webContents.sent).toEqual([['sync:connectivity-changed', { online: false }]]);

    const open = e.windows[0]!.webContents.openHandler!;
    expect(open({ url: 'https://shop.example/help' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(e.shell.openExternal.mock.calls).toEqual([['https://shop.example/help']]);
  });

  it.each([
    ['a system keyring', 'gnome_libsecret', SEALED_KEY_FILE, KEY_FILE],
    ['only the fixed-key fallback', 'basic_text', KEY_FILE, SEALED_KEY_FILE],
  ])('with %s, keeps the credentials under the right key', async (_case, backend, used, unused) => {
    const e = stubElectron(dir, { backend });
    await runElectronShell({ electron: e.module, os: 'linux' });
    const creds = {
      erpnext_url: 'https://shop.example',
      api_key: 'k',
      api_secret: 's3cret',
      user: 'anna',
      full_name: 'Anna',
    };
    saveCredentials(creds);
    expect(loadCredentials()).toEqual(creds);
    expect(existsSync(join(dir, 'userData', used))).toBe(true);
    expect(existsSync(join(dir, 'userData', unused))).toBe(false);
  });

  it('in an installed build, drives electron-updater on the generic feed and follows its events', async () => {
    setPortalBaseUrl('https://portal.corvano.test');
    const updater = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      setFeedURL: vi.fn(),
      checkForUpdates: vi.fn(() => Promise.resolve(null)),
      downloadUpdate: vi.fn(() => Promise.resolve([])),
      quitAndInstall: vi.fn(),
    });
    const e = stubElectron(dir, { isPackaged: true });
    await runElectronShell({
      electron: e.module,
      os: 'win32',
      resourcesDir: join(process.cwd(), 'src', 'main', 'database'),
      loadUpdater: () => updater as never,
    });
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://portal.corvano.test/files/pos',
    });
    updater.emit('update-available', { version: '0.2.0', releaseDate: '2026-12-01' });
    expect(getUpdateState()).toMatchObject({ state: 'available', version: '0.2.0', percent: 0 });
    const download = e.handlers.get('update:download')!(fromPage, undefined) as Promise<unknown>;
    updater.emit('download-progress', { percent: 41.6 });
    expect(getUpdateState()).toMatchObject({ state: 'downloading', percent: 42 });
    updater.emit('update-downloaded', { version: '0.2.0' });
    await download;
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    await e.handlers.get('update:install')!(fromPage, undefined);
    await new Promise((r) => setImmediate(r));
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(getUpdateState()).toMatchObject({
      state: 'error',
      message: 'net::ERR_INTERNET_DISCONNECTED',
      manualUrl: 'https://portal.corvano.test/pos',
    });
  });
});

describe('the page origin', () => {
  let screens: string;
  beforeEach(() => {
    screens = join(dir, 'screens');
    mkdirSync(join(screens, 'assets'), { recursive: true });
    writeFileSync(join(screens, 'index.html'), '<!doctype html>');
    writeFileSync(join(screens, 'assets', 'app.js'), 'export {}');
    writeFileSync(join(dir, 'secret.txt'), 'no');
    setImageSource((src) =>
      Promise.resolve(
        src === 'files/tea.png' ? { contentType: 'image/png', body: Buffer.from('png') } : null,
      ),
    );
  });

  it.each([
    ['app://corvano/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['app://corvano/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['app://corvano/image?src=files%2Ftea.png', 200, 'image/png', 'png'],
    ['app://corvano/image?src=files%2Fnone.png', 404, null, null],
    ['app://corvano/%2e%2e/secret.txt', 404, null, null],
    ['app://corvano/..%2fsecret.txt', 404, null, null],
    ['app://elsewhere/index.html', 404, null, null],
  ])('%s answers %s', async (url, status, type, body) => {
    const res = await servePage(new Request(url), screens);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (body) expect(await res.text()).toBe(body);
  });
});
