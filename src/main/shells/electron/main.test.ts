/*
 * Drives the Electron shell without Electron: a stub of the main-process module goes into
 * runElectronShell, and the tests then play the page, the operating system and the updater by
 * calling captured handlers and emitting events. The channels behind those handlers are the
 * application's own, working on a temporary folder made for each test. Registry, platform, portal
 * address, image source and update state live in their modules, so the hooks around each test
 * reset them. A test that starts a till again on the same folder calls shutdown and resetRegistry
 * in between. The last group calls servePage directly and needs no shell.
 */
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channels } from '../../../bridge/contract';
import { shutdown } from '../../app';
import { saveCredentials, loadCredentials } from '../../backoffice/credentials';
import { siteRequest } from '../../backoffice/http';
import { setPortalBaseUrl } from '../../backoffice/portal';
import { isRegistered, resetRegistry } from '../../channels/registry';
import { getPlatform, setPlatform, KEY_FILE } from '../../platform';
import { getText } from '../../update/http';
import { getUpdateState, resetUpdateState } from '../../update/state';
import { configureUpdater } from '../../update/updater';
import { setImageSource } from '../images';
import type { ElectronMain } from './electron-module';
import { relaunchOptions, runElectronShell, startElectronShell, UPDATER_PARTITION } from './main';
import { servePage } from './page';
import { KEY_SOURCE_FILE, SEALED_KEY_FILE } from './storage';

type Listener = (...args: unknown[]) => unknown;

/** Just enough of Electron's main-process module to drive the shell's wiring. */
interface StubOptions {
  /**
   * False plays a second instance, whose request for the single-instance lock is refused; the
   * default is true.
   */
  lock?: boolean;
  /**
   * Defaults to false, a run from the source tree; the installed-build tests set it and pass
   * installed() along with it.
   */
  isPackaged?: boolean;
  /** safeStorage's backend; "basic_text" is Linux without a keyring. */
  backend?: string;
  /** The keyring is there but will not open what it sealed (locked, its prompt dismissed). */
  locked?: boolean;
  /** The monitors, the first the primary one; one laptop screen by default. */
  displays?: { id: number; bounds: { x: number; y: number; width: number; height: number } }[];
}

/**
 * Builds the fake module and returns its parts beside it. They are the same objects the shell
 * receives, so a test reads what the shell did from windows, handlers and the mocks, and acts on
 * the shell by emitting on app or on a window.
 */
function stubElectron(dir: string, opts: StubOptions = {}) {
  // One list shared by whenReady, the menu and the error dialog, so a test can assert which came
  // first.
  const events: string[] = [];
  // A real EventEmitter, so the listeners the shell puts on app run when a test emits 'activate'
  // or 'second-instance'.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: opts.isPackaged ?? false,
    requestSingleInstanceLock: () => opts.lock ?? true,
    whenReady: () => {
      events.push('ready');
      return Promise.resolve();
    },
    getAppPath: () => join(dir, 'app'),
    // Each named path is a subfolder of the temporary folder, 'userData' for one. The stub does
    // not create it, so its existence shows that the shell got as far as using it.
    getPath: (name: string) => join(dir, name),
    getVersion: () => '0.1.0',
    quit: vi.fn(),
    exit: vi.fn(),
    relaunch: vi.fn(),
  });
  const handlers = new Map<string, Listener>();
  // Closed windows stay in this list, so its length counts the windows made so far, not those
  // open.
  const windows: StubWindow[] = [];
  class StubWindow extends EventEmitter {
    shown = false;
    focused = false;
    url: string | null = null;
    /** The channels that had a handler when this window was made. */
    readonly handledBefore = [...handlers.keys()];
    readonly webContents = Object.assign(new EventEmitter(), {
      sent: [] as [string, unknown][],
      // Records what the shell pushes to the page as name and payload, in order.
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
    /**
     * Leaves closed windows out, as Electron does; without that the dock test would find the
     * closed window and never get a new one.
     */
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
    /**
     * 'closed' is emitted synchronously, so a test can check the effects of a close on its next
     * line. Nothing is emitted on app: 'window-all-closed' is up to the test.
     */
    close() {
      this.closed = true;
      this.emit('closed');
    }
  }
  const ipcMain = {
    handle(name: string, fn: Listener) {
      // Electron also throws on a second handler for one channel, so a double registration fails
      // the test instead of silently replacing the first.
      if (handlers.has(name)) throw new Error(`twice: ${name}`);
      handlers.set(name, fn);
    },
  };
  // Sealing only puts a prefix before the text, which lets a test write a sealed key file by hand
  // and still have decryptString open it.
  const safeStorage = {
    // True even for the "basic_text" backend, so the shell has to tell the two apart by the
    // backend's name.
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => opts.backend ?? 'gnome_libsecret',
    encryptString: (s: string) => Buffer.from(`sealed:${s}`),
    decryptString: (b: Buffer) => {
      if (opts.locked)
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return b.toString().replace(/^sealed:/, '');
    },
  };
  const shell = { openExternal: vi.fn(() => Promise.resolve()) };
  const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };
  const net = {
    isOnline: () => true,
    fetch: vi.fn((url: string) => Promise.resolve(new Response(`from Chromium: ${url}`))),
  };
  const Menu = {
    current: undefined as unknown,
    // Keeps just the roles of the template, which is what the menu test compares.
    buildFromTemplate: (template: { role: string }[]) => ({ roles: template.map((t) => t.role) }),
    setApplicationMenu(menu: unknown) {
      events.push('menu');
      this.current = menu;
    },
  };
  const dialog = {
    showErrorBox: vi.fn((title: string, content: string) => {
      events.push(`dialog: ${title}: ${content}`);
    }),
  };
  type BeforeRequest = (details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void;
  // Keyed by partition, with a later listener replacing the earlier one, as Electron keeps a
  // single onBeforeRequest listener per session.
  const beforeRequest = new Map<string, BeforeRequest>();
  const session = {
    fromPartition: (partition: string) => ({
      webRequest: {
        onBeforeRequest: (listener: BeforeRequest) => void beforeRequest.set(partition, listener),
      },
    }),
  };
  const displays = opts.displays ?? [{ id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 } }];
  const screen = {
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => displays,
  };
  const module = {
    app,
    screen,
    BrowserWindow: StubWindow,
    Menu,
    dialog,
    ipcMain,
    safeStorage,
    shell,
    net,
    protocol,
    session,
  };
  return {
    module: module as unknown as ElectronMain,
    app,
    windows,
    handlers,
    shell,
    protocol,
    Menu,
    dialog,
    net,
    events,
    /** Whether the session's request guard lets the updater ask this address. */
    asks(partition: string, url: string): boolean | undefined {
      // Stays undefined when the partition has no guard or the guard does not answer
      // synchronously, so an absent guard is not mistaken for permission. Otherwise the result is
      // the inverse of cancel: true means the request goes ahead.
      let cancel: boolean | undefined;
      beforeRequest.get(partition)?.({ url }, (answer) => (cancel = answer.cancel));
      return cancel === undefined ? undefined : !cancel;
    },
  };
}

/** electron-updater's autoUpdater as far as the shell drives it; its generic feed refuses an address that is not one. */
function stubUpdater() {
  // Both flags start as the opposite of what the shell should set, so the feed test can see that
  // it changed them.
  return Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    setFeedURL: vi.fn((options: { url: string }) => {
      new URL(options.url);
    }),
    checkForUpdates: vi.fn(() => Promise.resolve(null)),
    downloadUpdate: vi.fn(() => Promise.resolve([])),
    quitAndInstall: vi.fn(),
  });
}

/** What an installed build's start needs beyond the stub: its migrations and an updater. */
const installed = (updater: ReturnType<typeof stubUpdater> = stubUpdater()) => ({
  resourcesDir: join(process.cwd(), 'src', 'main', 'database'),
  // Hands out the one updater made for this call, so events a test emits on it reach the shell's
  // listeners.
  loadUpdater: () => updater as never,
});

const creds = {
  erpnext_url: 'https://shop.example',
  api_key: 'k',
  api_secret: 's3cret',
  user: 'anna',
  full_name: 'Anna',
};

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep a copy.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-electron-'));
  resetRegistry();
  resetUpdateState();
});
// The shutdown runs before the folder is removed because the started backend works inside it.
// Setting the platform, portal address and image source back to null keeps one test's wiring from
// answering in the next.
afterEach(() => {
  vi.unstubAllEnvs();
  shutdown();
  configureUpdater();
  resetRegistry();
  setPlatform(null);
  setPortalBaseUrl(null);
  setImageSource(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An IPC event as the till's own page sends it. The shell judges a caller by its frame's address;
 * the route after the # is part of that address but not of the origin.
 */
const fromPage = { senderFrame: { url: 'app://corvano/index.html#/pos' } };

describe('the Electron shell', () => {
  it('handles every registered channel before it makes the hidden, sandboxed window', async () => {
    const e = stubElectron(dir);
    await runElectronShell({ electron: e.module, os: 'linux' });
    const [win] = e.windows;
    // The whole options object is compared, so an option added to the window fails here until it
    // is listed; one set to undefined does not count.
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
        devTools: true,
      },
    });
    // The contract may name channels that nothing registered in this run, so the expected list is
    // narrowed to the registered ones.
    const registered = Object.keys(channels).filter((n) => isRegistered(n));
    expect(registered).toEqual(expect.arrayContaining(['settings:get', 'update:status', 'app:restart']));
    // handledBefore is a snapshot from the window's constructor. Equality also covers the order,
    // so handlers must be installed in the contract's order, before the page could call one.
    expect(win!.handledBefore).toEqual(registered);
    expect(win!.url).toBe('app://corvano/index.html');
    expect(win!.shown).toBe(false);
    // The window stays hidden until its page can be painted, so the cashier does not see an empty
    // frame.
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
    // Another site, a local file and an event with no frame at all. The refusal is thrown
    // synchronously, before a promise exists, hence the wrapping function instead of rejects.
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
      // The stub does not raise this by itself when its last window closes.
      e.app.emit('window-all-closed');
      expect(e.app.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
      // activated from the dock with no window: a new window, nothing else
      e.app.emit('activate');
      // The new window is made asynchronously. The count of 2 is the closed window plus the one
      // just opened.
      await vi.waitFor(() => expect(e.windows).toHaveLength(2));
      e.app.emit('activate');
      // Gives a wrongly opened third window a turn of the event loop to appear before the count is
      // checked again.
      await new Promise((r) => setImmediate(r));
      expect(e.windows).toHaveLength(2);
      e.app.emit('before-quit');
    },
  );

  it('stops at once when another instance holds the lock, and a second start focuses the window', async () => {
    const refused = stubElectron(dir, { lock: false });
    // Null instead of a shell tells the caller that this process is not the till.
    expect(await runElectronShell({ electron: refused.module, os: 'linux' })).toBeNull();
    expect(refused.app.quit).toHaveBeenCalled();
    expect(refused.windows).toEqual([]);
    // nothing of the running till's is touched
    expect(existsSync(join(dir, 'userData'))).toBe(false);
    expect(isRegistered('settings:get')).toBe(false);

    // This start needs no reset of the registry, because the refused one registered nothing.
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
    // In Electron app.exit ends the process without the before-quit and will-quit events that
    // app.quit raises. Here it is a mock, so the test carries on after it.
    expect(e.app.exit).toHaveBeenCalledWith(0);
    expect(e.app.quit).not.toHaveBeenCalled();

    getPlatform().pushEvent('sync:connectivity-changed', { online: false });
    expect(e.windows[0]!.webContents.sent).toEqual([['sync:connectivity-changed', { online: false }]]);

    const open = e.windows[0]!.webContents.openHandler!;
    // Both addresses are denied a window inside the app. The https one is handed to the system's
    // browser, and the full list of calls below shows that the file address was not.
    expect(open({ url: 'https://shop.example/help' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(e.shell.openExternal.mock.calls).toEqual([['https://shop.example/help']]);
  });

  // On macOS the Edit menu has to stay, as the copy and paste shortcuts in text fields come from
  // it; elsewhere the menu is removed with null.
  it.each([
    ['linux', null],
    ['win32', null],
    ['darwin', { roles: ['appMenu', 'editMenu'] }],
  ] as const)(
    'installed on %s: no reload, close or developer-tools menu, and no developer tools',
    async (os, menu) => {
      const e = stubElectron(dir, { isPackaged: true });
      await runElectronShell({ electron: e.module, os, ...installed() });
      expect(e.Menu.current).toEqual(menu);
      // The icon is passed on Linux alone; the other systems get none from the window options.
      expect(e.windows[0]!.options.icon).toBe(
        os === 'linux' ? join(installed().resourcesDir, 'icon.png') : undefined,
      );
      expect(e.windows[0]!.options.webPreferences).toMatchObject({ devTools: false });
      expect(e.windows[0]!.webContents.openDevTools).not.toHaveBeenCalled();
    },
  );

  it('shows a failure while starting in a dialog, once the app is ready, and ends the process', async () => {
    // a data folder that cannot be made: a file stands where it should be
    writeFileSync(join(dir, 'userData'), '');
    const e = stubElectron(dir, { isPackaged: true });
    // startElectronShell turns the failure into a dialog, an exit code of 1 and a null result,
    // where a rejected promise would leave the cashier without a message.
    expect(await startElectronShell({ electron: e.module, os: 'linux', ...installed() })).toBeNull();
    expect(e.dialog.showErrorBox).toHaveBeenCalledTimes(1);
    const [title, content] = e.dialog.showErrorBox.mock.calls[0]!;
    expect(title).toBe('Corvano POS could not start');
    // Making a folder where a plain file stands gives EEXIST, and the message names the path, so
    // the dialog says what to repair.
    expect(content).toMatch(/EEXIST.*userData/);
    expect(e.events.indexOf('ready')).toBeLessThan(e.events.findIndex((x) => x.startsWith('dialog')));
    expect(e.app.exit).toHaveBeenCalledWith(1);
    expect(e.windows).toEqual([]);
  });

  it.each([
    [
      'a portal address without a scheme',
      'portal.corvano.test',
      null,
      'The update feed address is not valid',
    ],
    ['an updater that does not load', '', 'Cannot find module electron-updater', 'Cannot find module'],
  ])(
    'with %s, updates are off and say why, and the till still starts',
    async (_case, portal, loadFailure, reason) => {
      // Undone by vi.unstubAllEnvs after the test. The second case sets it empty, so its failure
      // comes from the loader and not from the address.
      vi.stubEnv('POS_CORVANO_URL', portal);
      const e = stubElectron(dir, { isPackaged: true });
      const updater = stubUpdater();
      // Stands in for a loader whose module cannot be resolved; it replaces the working one only
      // in the case that names a load failure.
      const failing = () => {
        throw new Error(loadFailure ?? '');
      };
      await runElectronShell({
        electron: e.module,
        os: 'linux',
        ...installed(updater),
        ...(loadFailure ? { loadUpdater: failing } : {}),
      });
      expect(e.windows).toHaveLength(1);
      expect(getUpdateState()).toMatchObject({
        state: 'error',
        message: expect.stringMatching(new RegExp(`^Updates are turned off: ${reason}`)),
      });
      // a check later fails for the same reason, and nothing was set up behind it
      await e.handlers.get('update:check')!(fromPage, undefined);
      // The handler may answer before the check has settled, so the state is read a turn later.
      await new Promise((r) => setImmediate(r));
      expect(getUpdateState()).toMatchObject({ state: 'error', message: expect.stringContaining(reason) });
      // Holds in both cases: a bad address is refused before electron-updater is given it, and an
      // updater that did not load has nothing to configure.
      expect(updater.setFeedURL).not.toHaveBeenCalled();
      expect(
        await e.handlers.get('settings:get')!(fromPage, { keys: ['idle_lock_timeout_minutes'] }),
      ).toEqual({
        data: { values: { idle_lock_timeout_minutes: '15' } },
      });
    },
  );

  it('restarts an AppImage by starting the AppImage file, not the binary inside its mount', async () => {
    // An AppImage runs from a temporary mount that disappears when the process ends, so the binary
    // in argv[0] could not be started again. The first argument is dropped and the rest kept:
    // '--kiosk' survives the restart.
    const appImage = '/home/anna/Applications/Corvano-POS-0.1.0.AppImage';
    const e = stubElectron(dir, { isPackaged: true });
    await runElectronShell({
      electron: e.module,
      os: 'linux',
      env: { APPIMAGE: appImage },
      argv: ['/tmp/.mount_CorvanAbC123/corvano-pos', '--kiosk'],
      ...installed(),
    });
    await e.handlers.get('app:restart')!(fromPage, undefined);
    expect(e.app.relaunch).toHaveBeenCalledWith({ execPath: appImage, args: ['--kiosk'] });
    expect(e.app.exit).toHaveBeenCalledWith(0);
  });

  it.each([
    [
      'linux',
      true,
      { APPIMAGE: '/opt/Corvano.AppImage' },
      { execPath: '/opt/Corvano.AppImage', args: ['-x'] },
    ],
    ['linux', true, {}, undefined],
    ['linux', true, { APPIMAGE: 'Corvano.AppImage' }, undefined],
    ['linux', false, { APPIMAGE: '/opt/Corvano.AppImage' }, undefined],
    ['win32', true, { APPIMAGE: '/opt/Corvano.AppImage' }, undefined],
  ] as const)('relaunch on %s (installed: %s) with %o: %o', (os, isPackaged, env, expected) => {
    // Only an installed Linux build with an absolute APPIMAGE path gets options. Undefined leaves
    // the restart to Electron's default, which starts the same executable with the same arguments.
    expect(relaunchOptions(os, isPackaged, env, ['/exe', '-x'])).toEqual(expected);
  });

  it("carries the site's and the portal's calls over Chromium's network stack, web addresses only", async () => {
    const e = stubElectron(dir);
    await runElectronShell({ electron: e.module, os: 'linux' });
    const answer = await siteRequest(
      { url: 'https://shop.example/api/method/ping', timeoutMs: 1000 },
      () => 'x',
    );
    expect(answer.text).toBe('from Chromium: https://shop.example/api/method/ping');
    expect(await getText('https://portal.corvano.test/files/pos/latest-mac.yml', 1000)).toBe(
      'from Chromium: https://portal.corvano.test/files/pos/latest-mac.yml',
    );
    // Omitting credentials keeps the browser session's cookies out of these calls, and bypassing
    // custom handlers keeps the app's own protocol handling out of them.
    expect((e.net.fetch.mock.calls[0] as unknown[])[1]).toMatchObject({
      credentials: 'omit',
      bypassCustomProtocolHandlers: true,
    });
    for (const url of ['file:///etc/passwd', 'app://corvano/index.html']) {
      await expect(getPlatform().fetch(url)).rejects.toThrow(/Only web addresses/);
    }
    await expect(getPlatform().fetch('not an address')).rejects.toThrow(TypeError);
    // Still the two calls from above: the three refused addresses were rejected before they
    // reached Chromium.
    expect(e.net.fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a system keyring', 'gnome_libsecret', SEALED_KEY_FILE, KEY_FILE],
    ['only the fixed-key fallback', 'basic_text', KEY_FILE, SEALED_KEY_FILE],
  ])('with %s, keeps the credentials under the right key', async (_case, backend, used, unused) => {
    const e = stubElectron(dir, { backend });
    await runElectronShell({ electron: e.module, os: 'linux' });
    saveCredentials(creds);
    expect(loadCredentials()).toEqual(creds);
    // Exactly one of the two key files may exist. A key file next to the sealed one would leave
    // the key readable without the keyring.
    expect(existsSync(join(dir, 'userData', used))).toBe(true);
    expect(existsSync(join(dir, 'userData', unused))).toBe(false);
  });

  it("holds every request of electron-updater's session, each redirect hop included, to the feed's rule", async () => {
    setPortalBaseUrl('https://portal.corvano.test');
    const e = stubElectron(dir, { isPackaged: true });
    await runElectronShell({ electron: e.module, os: 'linux', ...installed(stubUpdater()) });
    // The guard goes by scheme and not by host: an https redirect to another host passes, while
    // plain http is refused, even on the loopback address.
    expect(e.asks(UPDATER_PARTITION, 'https://portal.corvano.test/files/pos/latest-linux.yml')).toBe(true);
    expect(e.asks(UPDATER_PARTITION, 'https://cdn.example/corvano/Corvano-POS.AppImage')).toBe(true);
    expect(e.asks(UPDATER_PARTITION, 'http://mirror.example/latest-linux.yml')).toBe(false);
    expect(e.asks(UPDATER_PARTITION, 'http://127.0.0.1:8761/latest-linux.yml')).toBe(false);
  });

  it('in an installed build, drives electron-updater on the generic feed and follows its events', async () => {
    setPortalBaseUrl('https://portal.corvano.test');
    const updater = stubUpdater();
    const e = stubElectron(dir, { isPackaged: true });
    await runElectronShell({ electron: e.module, os: 'win32', ...installed(updater) });
    // Downloading waits for the cashier's request, but an update already downloaded may install
    // itself when the app quits.
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://portal.corvano.test/files/pos',
    });
    updater.emit('update-available', { version: '0.2.0', releaseDate: '2026-12-01' });
    expect(getUpdateState()).toMatchObject({ state: 'available', version: '0.2.0', percent: 0 });
    // The promise is held and not awaited yet, so that progress events can arrive while the
    // download is still running.
    const download = e.handlers.get('update:download')!(fromPage, undefined) as Promise<unknown>;
    updater.emit('download-progress', { percent: 41.6 });
    // Progress is rounded to whole percent: 41.6 becomes 42.
    expect(getUpdateState()).toMatchObject({ state: 'downloading', percent: 42 });
    updater.emit('update-downloaded', { version: '0.2.0' });
    await download;
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    await e.handlers.get('update:install')!(fromPage, undefined);
    // The install is started after the handler has answered, so the call is looked for one turn
    // later.
    await new Promise((r) => setImmediate(r));
    // electron-updater's two arguments are isSilent and isForceRunAfter: the installer is visible,
    // and the till starts again afterwards.
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(getUpdateState()).toMatchObject({
      state: 'error',
      message: 'net::ERR_INTERNET_DISCONNECTED',
      manualUrl: 'https://portal.corvano.test/pos',
    });
  });
});

describe('the customer display window', () => {
  const sandboxed = {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
  };
  // Placed directly to the right of a primary screen 1920 wide, so an x of 1920 in the window
  // options proves that the second monitor was chosen.
  const SECOND = { id: 7, bounds: { x: 1920, y: 0, width: 1024, height: 600 } };

  it.each([
    [
      'fills the second monitor',
      [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, SECOND],
      {
        x: 1920,
        y: 0,
        width: 1024,
        height: 600,
        fullscreen: true,
      },
    ],
    [
      'with one monitor, opens as a window of its own beside the till',
      undefined,
      { width: 1024, height: 768 },
    ],
  ])('with the command-line flag %s, sandboxed like the till', async (_case, displays, placed) => {
    // Without displays the stub falls back to its single laptop screen.
    const e = stubElectron(dir, displays ? { displays } : {});
    const shell = await runElectronShell({
      electron: e.module,
      os: 'linux',
      argv: ['corvano-pos', '--customer-display'],
    });
    // The till's window comes first and the display second; the tests rely on that order when they
    // pick by index.
    expect(e.windows).toHaveLength(2);
    const win = e.windows[1]!;
    expect(shell!.displayWindow()).toBe(win);
    expect(win.options).toMatchObject({ ...placed, title: 'Corvano POS — customer display', show: false });
    expect(win.options.webPreferences).toMatchObject(sandboxed);
    // With no position given, placing the window is left to Electron, which must not be sent
    // coordinates of a monitor that is not there.
    if (!displays) expect(win.options).not.toHaveProperty('x');
    expect(win.url).toBe('app://corvano/index.html#/display');
  });

  it('opens from the Settings switch only; its page reads the order and hears its event, nothing else', async () => {
    const e = stubElectron(dir, {
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, SECOND],
    });
    await runElectronShell({ electron: e.module, os: 'linux' });
    expect(e.windows).toHaveLength(1);
    const switchTo = e.handlers.get('display:window')!;
    // Called without open, the channel only reports the state and changes nothing.
    expect(await switchTo(fromPage, {})).toEqual({ data: { available: true, open: false } });
    expect(await switchTo(fromPage, { open: true })).toEqual({ data: { available: true, open: true } });
    const [till, display] = e.windows;
    expect(display!.options).toMatchObject({ x: 1920, fullscreen: true });

    // This frame has the same origin as the till's page, so the origin alone cannot tell the two
    // apart. The event therefore also carries the display's own webContents as sender.
    const fromDisplay = {
      senderFrame: { url: 'app://corvano/index.html#/display' },
      sender: display!.webContents,
    };
    expect(await e.handlers.get('display:state')!(fromDisplay, undefined)).toMatchObject({
      data: { lines: [], paid: 0, change: 0 },
    });
    // One channel each that would change a setting, close the display or reach the hardware. The
    // refusal is thrown before the channel's own code could run.
    for (const [name, arg] of [
      ['settings:set', { key: 'store_name', value: 'Taken over' }],
      ['display:window', { open: false }],
      ['print:open-cash-drawer', undefined],
    ] as const) {
      expect(() => e.handlers.get(name)!(fromDisplay, arg)).toThrow(
        'The customer display only shows the order',
      );
    }
    getPlatform().pushEvent('sync:connectivity-changed', { online: false });
    getPlatform().pushEvent('display:changed', { at: 'now' });
    // The display gets its one event, while the till's window gets both; connectivity is none of
    // the customer's business.
    expect(display!.webContents.sent.map(([name]) => name)).toEqual(['display:changed']);
    expect(till!.webContents.sent.map(([name]) => name)).toEqual([
      'sync:connectivity-changed',
      'display:changed',
    ]);

    // Closing the till's window takes the customer's with it, so the app can end.
    till!.close();
    // A display left open would keep 'window-all-closed' from being raised, and the till would go
    // on running without its window.
    expect(display!.closed).toBe(true);
    expect(await switchTo(fromPage, {})).toEqual({ data: { available: true, open: false } });
  });
});

describe('the storage key source', () => {
  // A function because dir changes with each test; a constant would be evaluated while the tests
  // are still being collected.
  const data = () => join(dir, 'userData');

  /** One start of the till on the same data folder; answers the credentials it finds. */
  async function start(opts: StubOptions): Promise<unknown> {
    // Ends the previous till and clears its channels, so the next start resembles a new process
    // that finds only what is on disk.
    shutdown();
    resetRegistry();
    const e = stubElectron(dir, opts);
    await runElectronShell({ electron: e.module, os: 'linux' });
    return loadCredentials();
  }

  it.each([
    ['no keyring running', { backend: 'basic_text' }],
    ['the keyring locked', { locked: true }],
  ])(
    'with %s on a later start, the saved sign-in waits for the keyring and is never replaced',
    async (_case, later) => {
      await start({});
      saveCredentials(creds);
      // The raw bytes are kept, since comparing them later proves that neither file was rewritten,
      // not even with equivalent content.
      const sealed = readFileSync(join(data(), SEALED_KEY_FILE));
      const saved = readFileSync(join(data(), '.credentials'));

      // An unreachable key reads as not signed in: null, without an error and without falling back
      // to a new key file.
      expect(await start(later)).toBeNull();
      expect(existsSync(join(data(), KEY_FILE))).toBe(false);
      expect(readFileSync(join(data(), SEALED_KEY_FILE))).toEqual(sealed);
      expect(readFileSync(join(data(), '.credentials'))).toEqual(saved);

      // With the keyring back, the same files open again, so the sign-in was only out of reach and
      // not lost.
      expect(await start({})).toEqual(creds);
    },
  );

  it('without the keyring it started with, a new sign-in is refused rather than kept under the key file', async () => {
    await start({});
    saveCredentials(creds);
    await start({ backend: 'basic_text' });
    // Saving under another key would overwrite the record that the sealed key still opens, so the
    // save throws and no key file appears.
    expect(() => saveCredentials(creds)).toThrow(/system keyring is not available/);
    expect(existsSync(join(data(), KEY_FILE))).toBe(false);
  });

  it('keeps the key file it started with when a keyring turns up later', async () => {
    await start({ backend: 'basic_text' });
    saveCredentials(creds);
    expect(await start({})).toEqual(creds);
    saveCredentials({ ...creds, user: 'ben' });
    expect(existsSync(join(data(), SEALED_KEY_FILE))).toBe(false);
    // The first start decided on the key file and recorded it as 'file'; a keyring found later
    // does not move the key.
    expect(readFileSync(join(data(), KEY_SOURCE_FILE), 'utf8').trim()).toBe('file');
  });

  it('reads a folder from before the record by the key it holds', async () => {
    mkdirSync(data(), { recursive: true });
    // A folder with a sealed key but no source record. The prefix is the stub's seal, around 32
    // random bytes in base64. Finding this file must count as having started with a keyring, so
    // the save below is refused.
    writeFileSync(join(data(), SEALED_KEY_FILE), `sealed:${randomBytes(32).toString('base64')}`);
    await start({ backend: 'basic_text' });
    expect(() => saveCredentials(creds)).toThrow(/keyring/);
    expect(existsSync(join(data(), KEY_FILE))).toBe(false);
  });

  it('a sealed key the keyring will not open is set aside, not lost, when the cashier signs in again', async () => {
    await start({});
    saveCredentials(creds);
    const sealed = readFileSync(join(data(), SEALED_KEY_FILE));
    expect(await start({ locked: true })).toBeNull();
    // signing in again seals the new record under a new key; the old one stays beside it
    const e = stubElectron(dir);
    // This keyring works but will not open the old key's exact bytes, unlike the locked one, which
    // opens nothing. A new key sealed by it can therefore be read back.
    Object.assign(e.module.safeStorage, {
      decryptString: (b: Buffer) => {
        if (b.equals(sealed)) throw new Error('not this one');
        return b.toString().replace(/^sealed:/, '');
      },
    });
    shutdown();
    resetRegistry();
    await runElectronShell({ electron: e.module, os: 'linux' });
    saveCredentials({ ...creds, user: 'ben' });
    expect(loadCredentials()).toMatchObject({ user: 'ben' });
    // The old sealed key is renamed with a suffix instead of overwritten. One such file with the
    // same bytes means it could still be opened by the keyring that sealed it.
    const aside = readdirSync(data()).filter((n) => n.startsWith(`${SEALED_KEY_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data(), aside[0]!))).toEqual(sealed);
  });
});

describe('the page origin', () => {
  let screens: string;
  // Runs after the outer hook, which has already made the folder. The secret file lies one level
  // above the served folder, where a path that climbs out would find it.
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

  // The two climbing addresses take different routes. URL parsing itself resolves %2e%2e as a
  // parent step, which leaves /secret.txt inside the screens folder, where there is none. An
  // encoded slash survives parsing, so servePage has to refuse ..%2f after decoding.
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
    // Checked on the 404 answers too: the policy must not depend on whether something was found.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (body) expect(await res.text()).toBe(body);
  });
});
