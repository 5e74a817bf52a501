/** The `settings` table: this module alone writes it (the seeded defaults aside). */
import { nowIso } from '../clock';
import type { Db } from './connection';
import { prepared } from './statements';

/**
 * The stored value of a key, or null when absent; a database failure reaches the caller.
 * With a fallback: the fallback when the key is absent or the database fails.
 */
export function getSetting(db: Db, key: string): string | null;
export function getSetting(db: Db, key: string, fallback: string): string;
export function getSetting(db: Db, key: string, fallback?: string): string | null {
  if (fallback === undefined) return readSetting(db, key);
  try {
    return readSetting(db, key) ?? fallback;
  } catch {
    return fallback;
  }
}

function readSetting(db: Db, key: string): string | null {
  const row = prepared<[string], { value: string }>(db, 'SELECT value FROM settings WHERE key = ?').get(key);
  return row ? row.value : null;
}

/**
 * The one write of a setting, replacing the value and `updated_at` of an existing row. A null value
 * reaches the table, whose NOT NULL refuses it.
 */
export function setSetting(db: Db, key: string, value: string | null, at: string = nowIso()): void {
  prepared(
    db,
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, at);
}

export function deleteSetting(db: Db, key: string): void {
  prepared(db, 'DELETE FROM settings WHERE key = ?').run(key);
}

/** Every stored row, key to value. */
export function getAllSettings(db: Db): Record<string, string> {
  const rows = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings').all();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}
