/**
 * The till's lock, kept in the database file beside the PIN so a reload or a restart comes back locked,
 * and the count of wrong PINs that slows guessing. Every function takes the database handle first.
 */
import type { Database } from 'better-sqlite3';
import { getSetting, setSetting } from '../database/settings';
import { currentUsername, writeAuthLog } from './audit';
import { PIN_SETTING, verifyPin } from './pin';

export const LOCKED_SETTING = 'screen_locked';
export const WRONG_PINS_SETTING = 'pin_wrong_tries';
export const RETRY_AT_SETTING = 'pin_retry_at';

/** Settings the backend alone reads and writes: never answered to the page, never written through it. */
export const BACKEND_ONLY_SETTINGS: ReadonlySet<string> = new Set([
  PIN_SETTING,
  LOCKED_SETTING,
  WRONG_PINS_SETTING,
  RETRY_AT_SETTING,
]);

/** The longest wait between two PIN checks: 10,000 guesses then take days, and a cashier waits half a minute. */
export const MAX_PIN_DELAY_MS = 30_000;

/** A PIN was asked for while the wait after wrong ones still runs; the screen asks the lock status for how long. */
export const PIN_WAIT_ERROR = 'pin_wait';

export function isTillLocked(db: Database): boolean {
  return getSetting(db, LOCKED_SETTING) === '1';
}

export function setTillLocked(db: Database, locked: boolean, at: Date): void {
  setSetting(db, LOCKED_SETTING, locked ? '1' : '0', at.toISOString());
}

/** The wait after `wrong` wrong PINs in a row: the first is free (a slip of the finger), then 1 s doubling to the cap. */
export function pinDelayMs(wrong: number): number {
  if (wrong <= 1) return 0;
  return Math.min(MAX_PIN_DELAY_MS, 1000 * 2 ** (wrong - 2));
}

function wrongPinCount(db: Database): number {
  const n = Number.parseInt(getSetting(db, WRONG_PINS_SETTING) ?? '0', 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Milliseconds until the next PIN is checked. A stored time further off than the longest wait means the
 * clock was set back: it does not hold, so no clock change can keep the right PIN out.
 */
export function pinWaitMs(db: Database, at: Date): number {
  const retryAt = Date.parse(getSetting(db, RETRY_AT_SETTING) ?? '');
  if (Number.isNaN(retryAt)) return 0;
  const wait = retryAt - at.getTime();
  return wait > 0 && wait <= MAX_PIN_DELAY_MS ? wait : 0;
}

/**
 * Counts a try as wrong before its PIN is checked, and starts the wait that follows it. Done before the
 * (slow, off-thread) check so a burst of requests cannot all pass the wait together.
 */
function claimPinTry(db: Database, at: Date): number {
  const wrong = wrongPinCount(db) + 1;
  const iso = at.toISOString();
  db.transaction(() => {
    setSetting(db, WRONG_PINS_SETTING, String(wrong), iso);
    setSetting(db, RETRY_AT_SETTING, new Date(at.getTime() + pinDelayMs(wrong)).toISOString(), iso);
  })();
  return wrong;
}

function clearPinTries(db: Database, at: Date): void {
  const iso = at.toISOString();
  db.transaction(() => {
    setSetting(db, WRONG_PINS_SETTING, '0', iso);
    setSetting(db, RETRY_AT_SETTING, '', iso);
  })();
}

/**
 * Checks a PIN against the stored one, at most once per wait: while the wait after wrong PINs runs the
 * PIN is not looked at and `pin_wait` is thrown (the try is not counted). A right PIN clears the count;
 * a wrong one is recorded in the audit log, without the digits. Never locks anyone out: once the wait
 * is over the right PIN works.
 */
export async function checkPinTry(
  db: Database,
  pin: string,
  channel: 'auth:unlock' | 'auth:set-pin' | 'drawer:no-sale',
  at: () => Date,
): Promise<boolean> {
  if (pinWaitMs(db, at()) > 0) throw new Error(PIN_WAIT_ERROR);
  const attempt = claimPinTry(db, at());
  let ok = false;
  try {
    ok = await verifyPin(db, pin);
  } catch {
    // Reading or hashing failed: never a match.
  }
  if (ok) clearPinTries(db, at());
  else writeAuthLog(db, 'wrong_pin', currentUsername(db), null, { channel, attempt });
  return ok;
}
