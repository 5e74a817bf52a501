import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeySource } from '../../platform';
import type { ElectronMain } from './electron-module';

export const SEALED_KEY_FILE = '.storage-key.sealed';

/** Whether safeStorage is backed by the system's keyring rather than its fixed-key fallback. */
export function keyringUsable(safeStorage: ElectronMain['safeStorage'], os: NodeJS.Platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  // On Linux without a keyring Electron quietly encrypts with a built-in key ("basic_text").
  return os !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

/**
 * The storage key, sealed by the system keyring through safeStorage. Without a usable keyring the
 * key file of the standalone shell (`fallback`) is used instead of safeStorage's fixed key.
 */
export function safeStorageKeySource(
  dataDir: string,
  safeStorage: ElectronMain['safeStorage'],
  fallback: KeySource,
  os: NodeJS.Platform = process.platform,
): KeySource {
  const path = join(dataDir, SEALED_KEY_FILE);
  let cached: Buffer | null = null;
  let warned = false;
  return () => {
    if (cached) return cached;
    if (!keyringUsable(safeStorage, os)) {
      if (!warned) console.error('[storage] no system keyring; the key file in the data folder is used');
      warned = true;
      return fallback();
    }
    let key: Buffer | null = null;
    try {
      key = Buffer.from(safeStorage.decryptString(readFileSync(path)), 'base64');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error('[storage] the sealed storage key cannot be opened; a new key replaces it');
      }
    }
    if (!key || key.length !== 32) {
      key = randomBytes(32);
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(path, safeStorage.encryptString(key.toString('base64')), { mode: 0o600 });
    }
    cached = key;
    return key;
  };
}
