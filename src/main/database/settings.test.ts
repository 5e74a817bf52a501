import { closeDb, getDb } from './connection';
import { deleteSetting, getAllSettings, getSetting, setSetting } from './settings';
import { openTestDatabase } from './testing';

let cleanup: () => void;
beforeEach(() => {
  cleanup = openTestDatabase().cleanup;
});
afterEach(() => cleanup());

describe('settings store', () => {
  it('writes one row per key, replacing the value and updated_at', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
      setSetting('store_name', 'First');
      vi.setSystemTime(new Date('2026-03-01T10:05:00.000Z'));
      setSetting('store_name', 'Second');
    } finally {
      vi.useRealTimers();
    }
    expect(getDb().prepare("SELECT value, updated_at FROM settings WHERE key = 'store_name'").all()).toEqual([
      { value: 'Second', updated_at: '2026-03-01T10:05:00.000Z' },
    ]);
  });

  it('reads absent keys as null or the fallback, and deletes', () => {
    setSetting('receipt_footer', '');
    expect(getSetting('receipt_footer')).toBe('');
    expect(getSetting('receipt_footer', 'Thank you!')).toBe('');
    expect(getSetting('missing')).toBeNull();
    expect(getSetting('missing', '5')).toBe('5');
    deleteSetting('receipt_footer');
    deleteSetting('never_there');
    expect(getAllSettings()).toEqual({ idle_lock_timeout_minutes: '15' });
  });

  it('reads through the connection open now after the database was closed and opened again', () => {
    setSetting('store_name', 'First');
    expect(getSetting('store_name')).toBe('First');
    closeDb();
    expect(getSetting('store_name')).toBe('First');
    setSetting('store_name', 'Second');
    expect(getSetting('store_name')).toBe('Second');
  });

  it('lets a database failure reach the plain reader, while the fallback form answers the fallback', () => {
    closeDb();
    getDb().exec('DROP TABLE settings');
    expect(() => getSetting('x')).toThrow(/no such table/);
    expect(getSetting('x', 'fb')).toBe('fb');
  });
});
