/*
 * Tests how the lock PIN is stored, checked, changed and cleared, and how wrong guesses are slowed
 * down. Some tests call the hash functions directly; the others send requests through the channels
 * and then read the settings and audit tables. Each test gets its own environment, so the stored
 * PIN and the count of wrong tries start afresh. Unlocking and changing the PIN go through the
 * same growing wait, which the second group measures with a faked clock.
 */
import { getDb } from '../database/scope';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatch } from '../channels/registry';
import { getSetting, setSetting } from '../database/settings';
import { hashPin, pinMatches, PIN_SETTING } from './pin';
import { openAuthTestEnv } from './test-env';

let env: ReturnType<typeof openAuthTestEnv>;
beforeEach(() => {
  env = openAuthTestEnv();
});
afterEach(() => env.cleanup());

/**
 * The argument is untyped on purpose of the calls below that send no PIN or no payload at all.
 */
const unlock = (arg: unknown) => dispatch('auth:unlock', arg);
/**
 * Reads the rows themselves, so a duplicate or a left-over row shows up, which a lookup of a
 * single value would hide.
 */
const pinRows = () =>
  getDb().prepare('SELECT value FROM settings WHERE key = ?').all(PIN_SETTING) as { value: string }[];

describe('the lock PIN', () => {
  it('is stored salted and slow, never as the PIN or its bare digest', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    // The fields are the scheme, N, r, p, salt and hash. The parameters are stored with the hash
    // because pinMatches computes with the stored ones, not with today's defaults.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The salt is random per call, so equal PINs give different texts and cannot be recognised by
    // comparing rows.
    expect(a).not.toBe(b);
    expect(a).not.toContain(createHash('sha256').update('1234').digest('hex'));
    expect(await pinMatches('1234', a)).toBe(true);
    expect(await pinMatches('1235', a)).toBe(false);
  });

  // A damaged row must read as a wrong PIN, not as an exception. The first text splits into 2
  // parts where 6 are needed. The second has N = 3, which is no power of two (3 & 2 is 2), so it
  // is turned away before scrypt is called with it.
  it.each([
    ['a stored text of another form', 'md5$abc'],
    ['absurd parameters', 'scrypt$3$8$1$c2FsdA==$aGFzaA=='],
    ['an empty salt', 'scrypt$16384$8$1$$aGFzaA=='],
  ])('refuses %s', async (_case, stored) => {
    expect(await pinMatches('1234', stored)).toBe(false);
  });

  it('sets, changes only with the current PIN, unlocks and clears', async () => {
    const lockStatus = async () =>
      ((await dispatch('auth:get-lock-status', undefined)) as { data: { pin_configured: boolean } }).data;
    expect(await lockStatus()).toMatchObject({ pin_configured: false });
    expect(await unlock({ pin: '1234' })).toEqual({ error: 'pin_not_set' });

    // The first PIN needs none; from then on changing or clearing it takes the current one.
    expect(await dispatch('auth:set-pin', { pin: '1234' })).toEqual({ data: { success: true } });
    // The row text includes the salt, so comparing it after the refusals also shows that the same
    // PIN was not hashed and written again.
    const first = pinRows();
    // Covers a missing current PIN, a wrong one, and clearing without one. The last still gets
    // invalid_pin and not pin_wait, so the request without a current PIN was not counted as a
    // guess.
    for (const arg of [{ pin: '4321' }, { pin: '4321', current_pin: '9999' }, { pin: null }]) {
      expect(await dispatch('auth:set-pin', arg)).toEqual({ error: 'invalid_pin' });
    }
    expect(pinRows()).toEqual(first);
    expect(await dispatch('auth:set-pin', { pin: '4321', current_pin: '1234' })).toEqual({
      data: { success: true },
    });
    // The changed PIN replaces the old row; a second row would leave the old PIN in the table.
    expect(pinRows()).toHaveLength(1);
    expect(await lockStatus()).toMatchObject({ pin_configured: true });

    expect(await unlock({ pin: '1234' })).toEqual({ error: 'invalid_pin' });
    // Requests without a PIN are refused but not counted. If they were, this would be the second
    // wrong try and its 1000 ms wait would turn the right PIN below into pin_wait.
    expect(await unlock({})).toEqual({ error: 'invalid_pin' });
    expect(await unlock(undefined)).toEqual({ error: 'invalid_pin' });
    expect(await unlock({ pin: '4321' })).toEqual({ data: { success: true } });

    expect(await dispatch('auth:set-pin', { pin: null, current_pin: '4321' })).toEqual({
      data: { success: true },
    });
    expect(pinRows()).toHaveLength(0);
    expect(await lockStatus()).toMatchObject({ pin_configured: false });
    expect(await unlock({ pin: '4321' })).toEqual({ error: 'pin_not_set' });
  });

  it('unlocks a file holding an older bare digest, then keeps only the salted form', async () => {
    // Writes the bare 64-digit hex digest directly, as setPin can only produce the salted form.
    setSetting(getDb(), PIN_SETTING, createHash('sha256').update('2580', 'utf8').digest('hex'));
    expect(await unlock({ pin: '0000' })).toEqual({ error: 'invalid_pin' });
    expect(await unlock({ pin: '2580' })).toEqual({ data: { success: true } });
    expect(getSetting(getDb(), PIN_SETTING)).toMatch(/^scrypt\$/);
    // This second unlock runs against the rewritten row, so it proves that the upgrade hashed the
    // same PIN.
    expect(await unlock({ pin: '2580' })).toEqual({ data: { success: true } });
  });

  it('counts an empty stored value as no PIN', async () => {
    setSetting(getDb(), PIN_SETTING, '');
    expect(await dispatch('auth:get-lock-status', undefined)).toMatchObject({
      data: { pin_configured: false },
    });
    expect(await unlock({ pin: '1234' })).toEqual({ error: 'pin_not_set' });
  });
});

describe('guessing the PIN', () => {
  const PIN = '2580';
  const at = (iso: string) => vi.setSystemTime(new Date(iso));
  const waitMs = async () =>
    ((await dispatch('auth:get-lock-status', undefined)) as { data: { retry_in_ms: number } }).data
      .retry_in_ms;
  // The rowid order is the order of insertion, which the standing clock could not give.
  const wrongTries = () =>
    getDb()
      .prepare("SELECT details FROM auth_log WHERE event_type = 'wrong_pin' ORDER BY rowid")
      .all()
      .map((r) => JSON.parse((r as { details: string }).details) as unknown);

  beforeEach(async () => {
    // Runs after the outer beforeEach, so the environment already exists. Only Date is faked, as
    // the hashing and the requests still need the real event loop.
    vi.useFakeTimers({ toFake: ['Date'] });
    at('2026-03-01T09:00:00.000Z');
    await dispatch('auth:set-pin', { pin: PIN });
  });
  afterEach(() => vi.useRealTimers());

  // The first wrong PIN is free, then the wait doubles from 1000 ms. The seventh would give 32000
  // and is cut to 30000, where it stays.
  it('waits longer after each wrong PIN, up to half a minute, and the right PIN works once the wait is over', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      expect(await unlock({ pin: '1111' })).toEqual({ error: 'invalid_pin' });
      const wait = await waitMs();
      waits.push(wait);
      if (wait > 0) {
        // Inside the wait not even the right PIN is looked at, and the refusal is not counted.
        vi.setSystemTime(Date.now() + wait - 1);
        expect(await unlock({ pin: PIN })).toEqual({ error: 'pin_wait' });
        expect(await waitMs()).toBe(1);
        vi.setSystemTime(Date.now() + 1);
      }
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // Every wrong PIN is in the audit log, without its digits.
    expect(wrongTries()).toEqual(
      Array.from({ length: 9 }, (_, i) => ({ channel: 'auth:unlock', attempt: i + 1 })),
    );
    // The details hold only the channel and the attempt number, so a mistyped PIN close to the
    // real one does not end up in the log.
    expect(JSON.stringify(wrongTries())).not.toContain('1111');

    expect(await unlock({ pin: PIN })).toEqual({ data: { success: true } });
    // A right PIN starts the count again.
    expect(await unlock({ pin: '1111' })).toEqual({ error: 'invalid_pin' });
    expect(await waitMs()).toBe(0);
  });

  // The clock stands still during the burst. Try one leaves no wait, try two starts 1000 ms, and
  // the other 28 find it running. This only works if the tries are judged one after another; 30
  // checked side by side would all pass before the first was counted.
  it('checks at most the free try and one more of a burst sent at once', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => unlock({ pin: '1111' })));
    expect(answers.filter((a) => JSON.stringify(a) === '{"error":"invalid_pin"}')).toHaveLength(2);
    expect(answers.filter((a) => JSON.stringify(a) === '{"error":"pin_wait"}')).toHaveLength(28);
    expect(wrongTries()).toHaveLength(2);
  });

  it('counts a wrong current PIN when changing it, through the same wait', async () => {
    // Uses up the free try and starts the 1000 ms wait, so the right current PIN sent next is not
    // looked at.
    for (const current of ['0000', '0001']) {
      expect(await dispatch('auth:set-pin', { pin: '1234', current_pin: current })).toEqual({
        error: 'invalid_pin',
      });
    }
    expect(await dispatch('auth:set-pin', { pin: '1234', current_pin: PIN })).toEqual({ error: 'pin_wait' });
    // The refusal during the wait left no entry: two wrong PINs, two rows.
    expect(wrongTries()).toEqual([
      { channel: 'auth:set-pin', attempt: 1 },
      { channel: 'auth:set-pin', attempt: 2 },
    ]);
    vi.setSystemTime(Date.now() + 1000);
    expect(await dispatch('auth:set-pin', { pin: '1234', current_pin: PIN })).toEqual({
      data: { success: true },
    });
  });

  // The loop uses up seven waits, 61 seconds in all, so the eighth wrong PIN at 09:01:01 blocks
  // until 09:01:31. With the clock then put to 08:00:00, plain subtraction would leave 3,691
  // seconds to wait; the expected answer is 0.
  it('never holds the right PIN out after the clock was set back', async () => {
    for (let i = 0; i < 7; i += 1) {
      await unlock({ pin: '1111' });
      vi.setSystemTime(Date.now() + (await waitMs()));
    }
    await unlock({ pin: '1111' });
    expect(await waitMs()).toBe(30_000);
    at('2026-03-01T08:00:00.000Z');
    expect(await waitMs()).toBe(0);
    expect(await unlock({ pin: PIN })).toEqual({ data: { success: true } });
  });
});
