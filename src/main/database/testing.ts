import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDb, configureDatabase, getDb } from './connection';

/** The migrations folder beside this module, whatever the working folder of the test run. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

/**
 * A fresh real SQLite file in a temporary folder, migrated and seeded, set as the current
 * database. `cleanup` closes it and removes the folder.
 */
export function openTestDatabase(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvano-db-'));
  configureDatabase({ dataDir: dir, migrationsDir: MIGRATIONS_DIR });
  getDb();
  return {
    dir,
    cleanup: () => {
      closeDb();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
