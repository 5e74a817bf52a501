import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { nowIso } from '../clock';
import { ensurePrivateFile } from '../private-files';
import { logger } from '../log';

const log = logger('db');

export type Db = Database.Database;

/** The file used while nobody is signed in. */
export const DEFAULT_DB_FILE = 'pos-desktop.db';

/** Defaults written into every file when it is opened, never over an existing value. */
export const SEEDED_SETTINGS: Readonly<Record<string, string>> = { idle_lock_timeout_minutes: '15' };

/** Where a development build keeps its migrations, relative to the working folder. */
export const DEV_MIGRATIONS_DIR = 'src/main/database/migrations';

interface DatabaseConfig {
  dataDir: string;
  migrationsDir: string;
}

let config: DatabaseConfig | null = null;

/**
 * Fixes the data folder and the migrations folder. Start-up calls it once; tests call it with a
 * temporary folder. The scope module starts its scopes there.
 */
export function configureDatabase(opts: { dataDir: string; migrationsDir?: string }): void {
  config = {
    dataDir: resolve(opts.dataDir),
    migrationsDir: resolve(opts.migrationsDir ?? DEV_MIGRATIONS_DIR),
  };
}

export function databaseConfig(): DatabaseConfig {
  if (!config) throw new Error('The database folder is not configured');
  return config;
}

/** The scoped file name of a site and user: "pos-" + 16 hex digits of SHA-256("url|user") + ".db". */
export function scopedFileName(url: string, user: string): string {
  const digest = createHash('sha256').update(`${url}|${user}`, 'utf8').digest('hex');
  return `pos-${digest.slice(0, 16)}.db`;
}

/**
 * A till that predates scoping kept everything in the unscoped file. When that file records exactly
 * this site and user, and the user has no scoped file yet, it becomes the user's file.
 */
export function adoptLegacy(file: string, url: string, user: string): void {
  if (!config) return;
  const target = join(config.dataDir, file);
  const legacy = join(config.dataDir, DEFAULT_DB_FILE);
  if (existsSync(target) || !existsSync(legacy)) return;
  let old: Db | null = null;
  try {
    old = new Database(legacy, { fileMustExist: true });
    const read = old.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    const storedUrl = read.get('erpnext_url')?.value;
    const storedUser = read.get('current_user')?.value;
    if (storedUrl !== url || storedUser !== user) {
      old.close();
      return;
    }
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    old = null;
    renameSync(legacy, target);
    log.info(`adopted ${DEFAULT_DB_FILE} as ${file}`);
  } catch (err) {
    try {
      old?.close();
    } catch {
      // already closed
    }
    log.error('legacy DB adoption failed:', err instanceof Error ? err.message : err);
  }
}

/** Opens a database file, creating it if absent, configured, migrated and seeded; closed again on failure. */
export function openDatabaseFile(path: string, migrationsDir: string): Db {
  ensurePrivateFile(path);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A sale, a return, a session's opening or closing and a queue change are on the disk once their
    // commit returns: under NORMAL a power cut can take the last commits with it, receipt printed or not.
    db.pragma('synchronous = FULL');
    // A REPLACE into `items` must run the delete trigger too, or the text index keeps stale rows.
    db.pragma('recursive_triggers = ON');
    applyMigrations(db, migrationsDir);
    seedDefaults(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The migration files of a folder, in the order they apply. */
export function listMigrations(dir: string): string[] {
  if (!existsSync(dir)) throw new Error(`Migrations folder not found: ${dir}`);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort((a, b) => a.localeCompare(b, 'en'));
}

/** Applies, each in its own transaction, every migration this file has not yet received. Returns their names. */
export function applyMigrations(db: Db, dir: string): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT NOT NULL PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations')
      .all()
      .map((r) => r.name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const upgrading = done.size > 0;
  const applied: string[] = [];
  for (const name of listMigrations(dir)) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    try {
      db.transaction(() => {
        db.exec(sql);
        record.run(name, nowIso());
      })();
    } catch (err) {
      throw new Error(`Migration ${name} failed: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    applied.push(name);
    // A fresh file receives them all as a matter of course; an upgrade of an older file is worth a line.
    if (upgrading) log.info(`applied migration ${name}`);
  }
  return applied;
}

function seedDefaults(db: Db): void {
  const insert = db.prepare(
    'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING',
  );
  for (const [key, value] of Object.entries(SEEDED_SETTINGS)) insert.run(key, value, nowIso());
}
