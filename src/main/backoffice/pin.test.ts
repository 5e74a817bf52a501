import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatch } from '../channels/registry';
import { getDb } from '../database/scope';
import { getSetting, setSetting } from '../database/settings';
import { hashPin, pinMatches, PIN_SETTING } from './pin';
import { openAuthTestEnv } from './test-env';

let env: ReturnType<typeof openAuthTestEnv>;
beforeEach(() => {
  env = openAuthTestEnv();
});
afterEach(() => env.cleanup());

const unlock = (arg: unknown) => dispatch('auth:unlock', arg);
const pinRows = () =>
  getDb().prepare('SELECT value FROM settings WHERE key = ?').all(PIN_SETTING) as { value: string }[];

describe('the lock PIN', () => {
  it('is stored salted and slow, never as the PIN or its bare digest', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain(createHash('sha256').update('1234').digest('hex'));
    expect(await pinMatches('1234', a)).toBe(true);
    expect(await pinMatches('1235', a)).toBe(false);
  });

  it.each([
    ['a stored text of another form', 'md5$abc'],
    ['absurd parameters', 'scrypt$3$8$1$c2FsdA==$aGFzaA=='],
    ['an empty salt', 'scrypt$16384$8$1$$aGFzaA=='],
  ])('refuses %s', async (_case, stored) => {
    expect(await pinMatches('1234', stored)).toBe(false);
  });

  it('sets, changes, unlocks and clears', async () => {
    expect(await dispatch('auth:get-lock-status', undefined)).toEqual({ data: { pin_configured: false } });
    expect(await unlock({ pin: '1234' })).toEqual({ error: 'pin_not_set' });

    expect(await dispatch('auth:set-pin', { pin: '1234' })).toEqual({ data: { success: true } });
    expect(await dispatch('auth:set-pin', { pin: '4321' })).toEqual({ data: { success: true } });
    expect(pinRows()).toHaveLength(1);
    expect(await dispatch('auth:get-lock-status', undefined)).toEqual({ data: { pin_configured: true } });

    expect(await unlock({ pin: '1234' })).toEqual({ error: 'invalid_pin' });
    expect(await unlock({})).toEqual({ error: 'invalid_pin' });
    expect(await unlock(undefined)).toEqual({ error: 'invalid_pin' });
    expect(await unlock({ pin: '4321' })).toEqual({ data: { success: true } });

    expect(await dispatch('auth:set-pin', { pin: null })).toEqual({ data: { success: true } });
    expect(pinRows()).toHaveLength(0);
    expect(await dispatch('auth:get-lock-status', undefined)).toEqual({ data: { pin_configured: false } });
    expect(await unlock({ pin: '4321' })).toEqual({ error: 'pin_not_set' });
  });

  it('unlocks a file holding an older bare digest, then keeps only the salted form', async () => {
    setSetting(getDb(), PIN_SETTING, createHash('sha256').update('2580', 'utf8').digest('hex'));
    expect(await unlock({ pin: '0000' })).toEqual({ error: 'invalid_pin' });
    expect(await unlock({ pin: '2580' })).toEqual({ data: { success: true } });
    expect(getSetting(getDb(), PIN_SETTING)).toMatch(/^scrypt\$/);
    expect(await unlock({ pin: '2580' })).toEqual({ data: { success: true } });
  });

  it('counts an empty stored value as no PIN', async () => {
    setSetting(getDb(), PIN_SETTING, '');
    expect(await dispatch('auth:get-lock-status', undefined)).toEqual({ data: { pin_configured: false } });
    expect(await unlock({ pin: '1234' })).toEqual({ error: 'pin_not_set' });
  });
});
