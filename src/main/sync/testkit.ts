/** A real database file and the simulated site on 127.0.0.1, signed in, for the sync tests. */
import type { Database } from 'better-sqlite3';
import { startSite, type SiteHandle, type SiteOptions } from '../../../dev/site/server';
import { initErpNextClient, resetClientState } from '../backoffice/client';
import { getDb } from '../database/connection';
import { openTestDatabase } from '../database/testing';
import { setProgressListener } from './catalog';
import { resetLookupMemory } from './site-lookup';
import { resetNegativeStockFlag } from './stock';

export interface SyncFixture {
  site: SiteHandle;
  db: Database;
  dir: string;
  close(): Promise<void>;
}

export async function openSyncFixture(opts: SiteOptions = { seed: 'demo' }): Promise<SyncFixture> {
  const site = await startSite(opts);
  const { dir, cleanup } = openTestDatabase();
  initErpNextClient({ erpnext_url: site.url, api_key: site.apiKey, api_secret: site.apiSecret });
  resetNegativeStockFlag();
  resetLookupMemory();
  setProgressListener(() => undefined);
  return {
    site,
    db: getDb(),
    dir,
    close: async () => {
      cleanup();
      resetClientState();
      setProgressListener(null);
      await site.close();
    },
  };
}

/** Calls `fn` as each request is answered, before the caller hears the answer. */
export function onRequest(
  site: SiteHandle,
  fn: (r: { method: string; path: string; status: number }) => void,
): void {
  const push = site.requests.push.bind(site.requests);
  site.requests.push = (...records) => {
    const n = push(...records);
    for (const r of records) fn(r);
    return n;
  };
}

export function settingOf(db: Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function putSetting(db: Database, key: string, value: string): void {
  db.prepare(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, '2026-01-01T00:00:00.000Z')
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(key, value);
}
