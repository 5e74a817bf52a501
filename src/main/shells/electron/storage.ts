import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE, type KeySource } from '../../platform';
import type { ElectronMain } from './electron-module';
import { logger } from '../../log';

const log = logger('storage');

export const SEALED_KEY_FILE = '.storage-key.sealed';
/** Which key source this data folder uses: "keyring" or "file", chosen once. */
export const KEY_SOURCE_FILE = '.storage-key-source';

export type KeySourceKind = 'keyring' | 'file';

export const KEYRING_UNAVAILABLE =
  'The system keyring is not available, so the saved sign-in cannot be opened. Unlock the keyring (or sign in to the desktop) and restart the till.';
export const SEALED_KEY_UNREADABLE =
  'The system keyring did not open the storage key, so the saved sign-in cannot be opened. Unlock the keyring and restart the till.';

/** Whether safeStorage is backed by the system's keyring rather than its fixed-key fallback. */
export function keyringUsable(safeStorage: ElectronMain['safeStorage'], os: NodeJS.Platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  // On Linux without a keyring Electron quietly encrypts with a built-in key ("basic_text").
  return os !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

/**
 * The source recorded for this data folder. A folder from before the record was kept is read from
 * the key it holds; a new folder has none yet.
 */
function recordedSource(dataDir: string): KeySourceKind | null {
  try {
    const kind = readFileSync(join(dataDir, KEY_SOURCE_FILE), 'utf8').trim();
    if (kind === 'keyring' || kind === 'file') return kind;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existsSync(join(dataDir, SEALED_KEY_FILE))) return 'keyring';
  if (existsSync(join(dataDir, KEY_FILE))) return 'file';
  return null;
}

function record(dataDir: string, kind: KeySourceKind): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, KEY_SOURCE_FILE), `${kind}\n`, { mode: 0o600 });
}

/** The storage key, for opening what is kept and for sealing something new. */
export interface StorageKey {
  forReading: KeySource;
  /**
   * Also the key, except that a sealed key the keyring cannot open is set aside and replaced: what is
   * sealed now replaces what the old key sealed, so nothing that could still be opened is lost.
   */
  forWriting: KeySource;
}

/**
 * The storage key, sealed by the system keyring through safeStorage, or the key file of the
 * standalone shell (`fallback`) where no usable keyring was found the first time. The choice is
 * recorded and kept: a keyring that is locked or missing on a later start makes the key unavailable
 * (the saved credentials stay as they are until it opens again) rather than switching to the key
 * file, and a sealed key that cannot be opened is not replaced just by reading it.
 */
export function safeStorageKey(
  dataDir: string,
  safeStorage: ElectronMain['safeStorage'],
  fallback: KeySource,
  os: NodeJS.Platform = process.platform,
): StorageKey {
  const path = join(dataDir, SEALED_KEY_FILE);
  let cached: Buffer | null = null;
  let kind: KeySourceKind | null = null;

  const chosen = (): KeySourceKind => {
    kind ??= recordedSource(dataDir);
    if (kind === null) {
      kind = keyringUsable(safeStorage, os) ? 'keyring' : 'file';
      if (kind === 'file') log.error('no system keyring; the key file in the data folder is used');
    }
    // Recorded before the first key is made, so a later start never picks the other source.
    if (!existsSync(join(dataDir, KEY_SOURCE_FILE))) record(dataDir, kind);
    return kind;
  };

  const newSealedKey = (): Buffer => {
    const key = randomBytes(32);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path, safeStorage.encryptString(key.toString('base64')), { mode: 0o600, flag: 'wx' });
    return key;
  };

  const forReading: KeySource = () => {
    if (cached) return cached;
    if (chosen() === 'file') {
      cached = fallback();
      return cached;
    }
    if (!keyringUsable(safeStorage, os)) throw new Error(KEYRING_UNAVAILABLE);
    let sealed: Buffer | null = null;
    try {
      sealed = readFileSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!sealed) {
      cached = newSealedKey();
      return cached;
    }
    let key: Buffer | null = null;
    try {
      key = Buffer.from(safeStorage.decryptString(sealed), 'base64');
    } catch {
      key = null;
    }
    if (!key || key.length !== 32) throw new Error(SEALED_KEY_UNREADABLE);
    cached = key;
    return key;
  };

  const forWriting: KeySource = () => {
    try {
      return forReading();
    } catch (err) {
      if (!(err instanceof Error) || err.message !== SEALED_KEY_UNREADABLE) throw err;
      const aside = `${path}.unreadable-${Date.now()}`;
      renameSync(path, aside);
      log.error(
        `the sealed storage key could not be opened; it is kept as ${aside} and a new key seals what is saved now`,
      );
      cached = newSealedKey();
      return cached;
    }
  };

  return { forReading, forWriting };
}
