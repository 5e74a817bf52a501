import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensurePrivateDir } from './private-files';
import { findSystemCaBundle, systemTrustFetch } from './system-ca';
import { logger } from './log';

/** A fetch-shaped function: which network stack carries the calls to the site and the portal. */
export type Fetch = (url: string | URL, init?: RequestInit) => Promise<Response>;

/** Everything the backend needs from the shell hosting it; the standalone and Electron shells differ only here. */
export interface Platform {
  readonly kind: 'standalone' | 'electron' | 'headless';
  /** The per-user data folder: database files, credentials, the storage key. */
  readonly dataDir: string;
  /** The application's resources folder (an installed build keeps its migrations there). */
  readonly resourcesDir: string;
  readonly tempDir: string;
  readonly exePath: string;
  /** An installed build (checks for updates) rather than a development build. */
  readonly isPackaged: boolean;
  /** Opens an address in the system's web browser. Callers check the scheme first. */
  openExternal(url: string): void;
  /** Protected storage: encrypts a text for the current user account. */
  encryptString(plain: string): Buffer;
  /** Reverses `encryptString`; throws when the data was not made with this account's key. */
  decryptString(data: Buffer): string;
  /** The operating system's network-availability flag (not a probe of the back office). */
  isOnline(): boolean;
  /** Every request to the site and the portal goes through this. */
  fetch: Fetch;
  /** Starts a new instance of the application, then ends this process with status 0. */
  relaunch(): void;
  quit(): void;
  /** Creates and shows the window (or, headless, announces where the page is). */
  createWindow(): void | Promise<void>;
  /** Sends an event to the open window(s); dropped when none is open. */
  pushEvent(name: string, payload: unknown): void;
  /** The customer display's window, where the shell can open one (not headless). */
  readonly customerDisplay?: CustomerDisplayWindow;
}

/** Opens and closes the customer display's second window. */
export interface CustomerDisplayWindow {
  /** Opens it (or keeps it open); answers whether a window is open now. */
  open(): boolean;
  close(): void;
  isOpen(): boolean;
}

const APP_FOLDER = 'Corvano POS';

/** The per-user data folder of the operating system. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform) {
  const home = homedir();
  if (os === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}

// ---------------------------------------------------------------------------------------------
// Protected storage outside Electron: AES-256-GCM with a key from a key source.

/** Supplies the 32-byte key; tests inject their own. */
export type KeySource = () => Buffer;

export const KEY_FILE = '.storage-key';
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A random 32-byte key in a file of mode 0600 in the data folder, created on first use. It lives
 * apart from whatever it encrypts, so a copy of the credentials file alone reveals nothing.
 */
export function keyFileSource(dataDir: string): KeySource {
  const path = join(dataDir, KEY_FILE);
  let cached: Buffer | null = null;
  return () => {
    if (cached) return cached;
    let key: Buffer | null = null;
    try {
      key = readFileSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (key && key.length !== 32) {
      // A damaged key cannot decrypt anything anyway; start over so new secrets can be kept.
      logger('storage').error('the storage key file is damaged; a new key replaces it');
      key = null;
    }
    if (!key) {
      ensurePrivateDir(dataDir);
      key = randomBytes(32);
      writeFileSync(path, key, { mode: 0o600 });
    }
    if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    cached = key;
    return key;
  };
}

export interface Cipher {
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Layout: format byte, 12-byte IV, 16-byte tag, ciphertext. */
export function createCipher(keySource: KeySource): Cipher {
  return {
    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', keySource(), iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
        throw new Error('Protected data is not in a known format');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const d = createDecipheriv('aes-256-gcm', keySource(), iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
      } catch {
        throw new Error('Protected data could not be decrypted with this account key');
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** Any interface other than loopback that has an address. */
export function osNetworkAvailable(): boolean {
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((a) => !a.internal));
}

/** Opens an address with the system's opener, without a shell in between. */
export function openWithSystem(url: string): void {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  try {
    const child = execFile(cmd, args, { timeout: 10_000 }, (err) => {
      if (err) logger('app').error(`could not open the browser: ${err.message}`);
    });
    child.unref();
  } catch (err) {
    logger('app').error(`could not open the browser: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export interface NodePlatformOptions {
  kind?: Platform['kind'];
  dataDir?: string;
  resourcesDir?: string;
  keySource?: KeySource;
  isOnline?: () => boolean;
  openExternal?: (url: string) => void;
  fetch?: Fetch;
  /** The system's bundle of certificate authorities trusted for https besides Node's; null for none. */
  caBundlePath?: string | null;
}

/**
 * A platform for a plain Node process: the standalone shell builds on it and replaces the window
 * operations; tests use it as it is (no window: events are dropped, `createWindow` does nothing).
 */
export function createNodePlatform(opts: NodePlatformOptions = {}): Platform {
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const cipher = createCipher(opts.keySource ?? keyFileSource(dataDir));
  return {
    kind: opts.kind ?? 'headless',
    dataDir,
    resourcesDir: resolve(opts.resourcesDir ?? process.cwd()),
    tempDir: tmpdir(),
    exePath: process.execPath,
    isPackaged: false,
    openExternal: opts.openExternal ?? openWithSystem,
    encryptString: (plain) => cipher.encryptString(plain),
    decryptString: (data) => cipher.decryptString(data),
    isOnline: opts.isOnline ?? osNetworkAvailable,
    fetch:
      opts.fetch ??
      systemTrustFetch({
        bundlePath: opts.caBundlePath === undefined ? findSystemCaBundle() : opts.caBundlePath,
      }),
    // A bare platform hosts no application to restart or quit; the shells supply both.
    relaunch: () => logger('app').error('this platform cannot restart the application'),
    quit: () => logger('app').error('this platform cannot quit the application'),
    createWindow: () => undefined,
    pushEvent: () => undefined,
  };
}

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

/**
 * The platform the shell set at start-up. A process that set none (a test of one module) gets a
 * windowless one whose data folder is a temporary folder of its own, never the user's real one.
 */
export function getPlatform(): Platform {
  current ??= createNodePlatform({ dataDir: join(tmpdir(), `corvano-headless-${process.pid}`) });
  return current;
}
