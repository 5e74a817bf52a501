/**
 * The one test kit of the backend: a fresh scope on a real SQLite file in a temporary data folder (which
 * also holds the sealed credentials), a platform whose network flag the test sets, an empty channel
 * registry, and optionally the simulated site on 127.0.0.1 with the scope's client pointed at it.
 * Everything a scope holds starts clean, because every case gets a new scope.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite, type SiteHandle, type SiteOptions } from '../../../dev/site/server';
import { initErpNextClient, resetProbeSite } from '../backoffice/client';
import { saveCredentials } from '../backoffice/credentials';
import { resetRegistry } from '../channels/registry';
import { createNodePlatform, setPlatform } from '../platform';
import { setProgressListener } from '../sync/catalog';
import { configureDatabase, type Db } from './connection';
import { currentScope, resetScope, type Scope } from './scope';

/** The migrations folder beside this module, whatever the working folder of the test run. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

/**
 * A fresh real SQLite file in a temporary folder, migrated and seeded, as the current scope's file.
 * `cleanup` ends the scope and removes the folder.
 */
export function openTestDatabase(): { dir: string; db: Db; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvano-db-'));
  configureDatabase({ dataDir: dir, migrationsDir: MIGRATIONS_DIR });
  resetScope();
  const db = currentScope().db;
  return {
    dir,
    db,
    cleanup: () => {
      resetScope();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestScopeOptions {
  /** Start the simulated site with these options and sign the scope in to it; absent: no site. */
  site?: SiteOptions;
  /** Also store the site's credentials in the data folder, as a signed-in till has them. */
  saveCredentials?: boolean;
}

export interface TestScope {
  dir: string;
  scope: Scope;
  db: Db;
  /** The simulated site, when one was asked for. */
  site: SiteHandle | null;
  /** The operating system's network flag as the till sees it. */
  net: { online: boolean };
  /** Every call to the site fails as if the network were down; `online()` undoes it. */
  offline(): void;
  online(): void;
  close(): Promise<void>;
}

/** The kit without a site: synchronous, for tests of the till alone. */
export function openLocalScope(): TestScope {
  const tmp = openTestDatabase();
  const net = { online: true };
  const key = randomBytes(32);
  setPlatform(createNodePlatform({ dataDir: tmp.dir, keySource: () => key, isOnline: () => net.online }));
  resetRegistry();
  resetProbeSite();
  setProgressListener(() => undefined);
  return {
    dir: tmp.dir,
    scope: currentScope(),
    db: tmp.db,
    site: null,
    net,
    offline: () => undefined,
    online: () => undefined,
    close() {
      resetRegistry();
      resetProbeSite();
      setProgressListener(null);
      setPlatform(null);
      tmp.cleanup();
      return Promise.resolve();
    },
  };
}

export async function openTestScope(opts: TestScopeOptions = {}): Promise<TestScope> {
  const kit = openLocalScope();
  if (!opts.site) return kit;
  const site = await startSite(opts.site);
  const creds = {
    erpnext_url: site.url,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
    user: site.user,
    full_name: site.user,
  };
  if (opts.saveCredentials) saveCredentials(creds);
  initErpNextClient(kit.scope, creds);
  let down: number | null = null;
  return {
    ...kit,
    site,
    offline() {
      down ??= site.faults.set({ path: /^\/api\// }, { drop: true });
    },
    online() {
      if (down !== null) site.faults.remove(down);
      down = null;
    },
    async close() {
      await site.close();
      await kit.close();
    },
  };
}
