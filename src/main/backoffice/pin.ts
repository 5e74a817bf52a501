import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../database/connection';
import { deleteSetting, getSetting, setSetting } from '../database/settings';
import { logger } from '../log';

const log = logger('auth:unlock');

export const PIN_SETTING = 'lock_pin_hash';

// A four-digit PIN has only 10,000 values, so the hash must be slow and salted to be worth anything.
const SCRYPT = { N: 16_384, r: 8, p: 1, keylen: 32 } as const;
const MAX_N = 1 << 20;

function scryptAsync(pin: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Runs on the thread pool, so the backend's one thread keeps serving while it works.
    scrypt(pin, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function memoryFor(N: number, r: number, p: number): number {
  return 128 * N * r * p + 1024 * 1024;
}

/**
 * The stored form of a PIN: "scrypt$N$r$p$salt$hash" (salt and hash in base64), so a later change of
 * the parameters still verifies older entries.
 */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(pin, salt, keylen, { N, r, p, maxmem: memoryFor(N, r, p) });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

const LEGACY_DIGEST = /^[0-9a-f]{64}$/;

/** Whether a PIN matches a stored form: the scrypt text, or a bare SHA-256 digest of older files. */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  if (LEGACY_DIGEST.test(stored)) {
    const digest = createHash('sha256').update(pin, 'utf8').digest();
    return timingSafeEqual(digest, Buffer.from(stored, 'hex'));
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || p < 1) {
    return false;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await scryptAsync(pin, salt, expected.length, { N, r, p, maxmem: memoryFor(N, r, p) });
  return timingSafeEqual(key, expected);
}

/** A PIN is configured when its row exists and is not empty. A read failure reaches the caller. */
export function isPinConfigured(db: Db): boolean {
  return (getSetting(db, PIN_SETTING) ?? '') !== '';
}

/**
 * Checks a PIN against the stored one. A right PIN against an older bare digest replaces it by the
 * salted form, so the weak digest does not outlive its first use.
 */
export async function verifyPin(db: Db, pin: string): Promise<boolean> {
  const stored = getSetting(db, PIN_SETTING) ?? '';
  if (stored === '') return false;
  const ok = await pinMatches(pin, stored);
  if (ok && LEGACY_DIGEST.test(stored)) {
    try {
      const upgraded = await hashPin(pin);
      // Only if nobody changed the PIN while the hash was computed.
      if (getSetting(db, PIN_SETTING) === stored) setSetting(db, PIN_SETTING, upgraded);
    } catch (err) {
      log.error('could not upgrade the stored PIN:', err instanceof Error ? err.message : err);
    }
  }
  return ok;
}

/** Sets the PIN (stored salted and slow), or removes it with null. */
export async function setPin(db: Db, pin: string | null): Promise<void> {
  if (pin === null) {
    deleteSetting(db, PIN_SETTING);
    return;
  }
  const hash = await hashPin(pin);
  setSetting(db, PIN_SETTING, hash);
}
