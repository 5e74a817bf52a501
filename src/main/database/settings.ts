import { nowIso } from '../clock';
import { getDb } from './connection';
import { prepared } from './statements';

/**
 * The stored value of a key, or null when absent; a database failure reaches the caller.
 * With a fallback: the fallback when the key is absent or the database fails.
 */
export function getSetting(key: string): string | null;
export function getSetting(key: string, fallback: string): string;
export function getSetting(key: string, fallback?: string): string | null {
  if (fallback === undefined) return readSetting(key);
  try {
    return readSetting(key) ?? fallback;
  } catch {
    return fallback;
  }
}

function readSetting(key: string): string | null {
  const row = prepared<[string], { value: string }>(getDb(), 'SELECT value FROM settings WHERE key = ?').get(
    key,
  );
  return row ? row.value : null;
}

/** Stores a value under a key, replacing the value and `updated_at` of an existing row. */
export function setSetting(key: string, value: string): void {
  writeSetting(key, value);
}

/** The one write of a setting; a null value reaches the table, whose NOT NULL refuses it. */
export function writeSetting(key: string, value: string | null): void {
  prepared(
    getDb(),
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, nowIso());
}

export function deleteSetting(key: string): void {
  getDb().prepare('DELETE FROM settings WHERE key = ?').run(key);
}

/** Every stored row, key to value. */
export function getAllSettings(): Record<string, string> {
  const rows = getDb().prepare<[], { key: string; value: string }>('SELECT key, value FROM settings').all();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}
