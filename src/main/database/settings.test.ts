/*
 * Tests the settings functions directly on a real database: replacing, reading with and without a
 * fallback, deleting, and carrying on after the connection is closed and reopened.
 */
import { closeDb, getDb } from './scope';
import { deleteSetting, getAllSettings, getSetting, setSetting } from './settings';
import { openTestDatabase } from './testing';

let cleanup: () => void;
beforeEach(() => {
  cleanup = openTestDatabase().cleanup;
});
afterEach(() => cleanup());

describe('settings store', () => {
  it('writes one row per key, replacing the value and updated_at', () => {
    // Only Date is faked: setSetting stamps updated_at from the clock when no time is passed, so
    // moving it five minutes shows that the second write replaced the stamp too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
      setSetting(getDb(), 'store_name', 'First');
      vi.setSystemTime(new Date('2026-03-01T10:05:00.000Z'));
      setSetting(getDb(), 'store_name', 'Second');
    } finally {
      vi.useRealTimers();
    }
    expect(getDb().prepare("SELECT value, updated_at FROM settings WHERE key = 'store_name'").all()).toEqual([
      { value: 'Second', updated_at: '2026-03-01T10:05:00.000Z' },
    ]);
  });

  it('reads absent keys as null or the fallback, and deletes', () => {
    setSetting(getDb(), 'receipt_footer', '');
    expect(getSetting(getDb(), 'receipt_footer')).toBe('');
    expect(getSetting(getDb(), 'receipt_footer', 'Thank you!')).toBe('');
    expect(getSetting(getDb(), 'missing')).toBeNull();
    expect(getSetting(getDb(), 'missing', '5')).toBe('5');
    deleteSetting(getDb(), 'receipt_footer');
    // Deleting a key that has no row matches nothing and must not throw.
    deleteSetting(getDb(), 'never_there');
    expect(getAllSettings(getDb())).toEqual({ idle_lock_timeout_minutes: '15' });
  });

  it('reads through the connection open now after the database was closed and opened again', () => {
    setSetting(getDb(), 'store_name', 'First');
    expect(getSetting(getDb(), 'store_name')).toBe('First');
    // Prepared statements are cached per connection, so the read after this close must prepare its
    // own on the reopened file; reusing the closed connection's statement would fail.
    closeDb();
    expect(getSetting(getDb(), 'store_name')).toBe('First');
    setSetting(getDb(), 'store_name', 'Second');
    expect(getSetting(getDb(), 'store_name')).toBe('Second');
  });

  it('lets a database failure reach the plain reader, while the fallback form answers the fallback', () => {
    closeDb();
    getDb().exec('DROP TABLE settings');
    expect(() => getSetting(getDb(), 'x')).toThrow(/no such table/);
    expect(getSetting(getDb(), 'x', 'fb')).toBe('fb');
  });
});
