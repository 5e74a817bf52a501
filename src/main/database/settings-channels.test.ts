/*
 * Drives the settings channels through dispatch, as a request would, against a fresh database for
 * each test. The cases cover ordinary reads and writes, malformed arguments, a missing table, and
 * the keys withheld from the page. Throughout, settings:get answers a failure as an error
 * envelope, while settings:set and settings:get-all reject.
 */
import { dispatch, resetRegistry } from '../channels/registry';
import { closeDb, getDb } from './scope';
import { setSetting } from './settings';
import { registerSettingsGetIpc, registerSettingsStartupIpc } from './settings-channels';
import { openTestDatabase } from './testing';

let cleanup: () => void;
beforeEach(() => {
  ({ cleanup } = openTestDatabase());
  resetRegistry();
  registerSettingsGetIpc();
  registerSettingsStartupIpc();
});
afterEach(() => cleanup());

describe('settings channels', () => {
  it('answers stored values and null for absent keys, and every row from get-all', async () => {
    expect(await dispatch('settings:set', { key: 'store_name', value: 'Corner' })).toEqual({
      data: { success: true },
    });
    expect(await dispatch('settings:set', { key: '__proto__', value: 'plain key' })).toEqual({
      data: { success: true },
    });
    // The computed ['__proto__'] defines an own property; written as a plain __proto__ key, the
    // literal would try to set the prototype and the expectation would lose that entry.
    expect(await dispatch('settings:get', { keys: ['store_name', 'missing', '__proto__'] })).toEqual({
      data: { values: { store_name: 'Corner', missing: null, ['__proto__']: 'plain key' } },
    });
    const all = (await dispatch('settings:get-all', undefined)) as { data: Record<string, string> };
    expect(Object.entries(all.data).sort()).toEqual(
      [
        ['__proto__', 'plain key'],
        ['idle_lock_timeout_minutes', '15'],
        ['store_name', 'Corner'],
      ].sort(),
    );
  });

  // The first two cases get as far as the table, because the handler turns a missing value into
  // null and the NOT NULL constraint refuses it. The other two fail with an invalid-argument error
  // instead.
  it.each([
    ['no value', { key: 'store_name' }, /NOT NULL/],
    ['a null value', { key: 'store_name', value: null }, /NOT NULL/],
    ['a number value', { key: 'store_name', value: 5 }, /Invalid argument/],
    ['no argument', undefined, /Invalid argument/],
  ])('settings:set with %s fails the request and the next one works', async (_c, arg, why) => {
    await expect(dispatch('settings:set', arg)).rejects.toThrow(why);
    expect(await dispatch('settings:set', { key: 'store_name', value: 'ok' })).toEqual({
      data: { success: true },
    });
  });

  it.each([
    ['no argument', undefined],
    ['keys not a list', { keys: 'store_name' }],
    ['a non-text key', { keys: [1] }],
  ])('settings:get with %s answers an error envelope', async (_c, arg) => {
    expect(await dispatch('settings:get', arg)).toEqual({ error: expect.stringMatching(/Invalid argument/) });
    expect(await dispatch('settings:get', { keys: ['idle_lock_timeout_minutes'] })).toEqual({
      data: { values: { idle_lock_timeout_minutes: '15' } },
    });
  });

  it('reports a database failure as an envelope from get and as a failed request from get-all', async () => {
    // The next getDb() opens the file again, which migrates and seeds it, so the table has to be
    // dropped after that: seeding needs it. The new connection also starts with no cached
    // statements.
    closeDb();
    getDb().exec('DROP TABLE settings');
    expect(await dispatch('settings:get', { keys: ['x'] })).toEqual({
      error: expect.stringMatching(/no such table/),
    });
    await expect(dispatch('settings:get-all', undefined)).rejects.toThrow(/no such table/);
  });

  it('never hands the page the PIN hash or the lock state, nor lets it write them', async () => {
    const kept = {
      lock_pin_hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==',
      screen_locked: '0',
      pin_wrong_tries: '3',
      pin_retry_at: '2026-03-01T09:00:02.000Z',
    };
    // Written straight through setSetting because the settings:set channel refuses these keys.
    for (const [key, value] of Object.entries(kept)) setSetting(getDb(), key, value);
    setSetting(getDb(), 'store_name', 'Corner');

    const all = (await dispatch('settings:get-all', undefined)) as { data: Record<string, string> };
    expect(all.data).toEqual({ idle_lock_timeout_minutes: '15', store_name: 'Corner' });
    const keys = [...Object.keys(kept), 'store_name'];
    // A withheld key answers null, just as an absent one does, so the reply does not reveal that a
    // value is stored.
    expect(await dispatch('settings:get', { keys })).toEqual({
      data: { values: { ...Object.fromEntries(keys.map((k) => [k, null])), store_name: 'Corner' } },
    });
    for (const key of Object.keys(kept)) {
      await expect(dispatch('settings:set', { key, value: '' })).rejects.toThrow(/kept by the till/);
    }
    // Reads the table directly, past the channel's filter, to show that the refused writes left
    // the stored values unchanged. toMatchObject tolerates the seeded and store_name rows beside
    // them.
    const rows = getDb().prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    expect(Object.fromEntries(rows.map((r) => [r.key, r.value]))).toMatchObject(kept);
  });
});
