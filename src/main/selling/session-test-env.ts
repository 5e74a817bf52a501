/**
 * A till signed in to a simulated site, for the selling tests: a real SQLite file in a temporary data
 * folder (which also holds the sealed credentials), the shared client pointed at the site, and a switch
 * that makes the site unreachable.
 */
import { randomBytes } from 'node:crypto';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { initErpNextClient, resetClientState } from '../backoffice/client';
import { saveCredentials } from '../backoffice/credentials';
import { resetRegistry } from '../channels/registry';
import { openTestDatabase } from '../database/testing';
import { createNodePlatform, setPlatform } from '../platform';

/** One espresso from the demo catalog, untaxed, as the sale screen sends a line. */
export const ESPRESSO_LINE = {
  item_code: 'ESPRESSO',
  item_name: 'Espresso',
  qty: 1,
  uom: 'Cup',
  price_list_rate: 2.2,
  rate: 2.2,
  discount_percentage: 0,
  amount: 2.2,
  tax_amount: 0,
  net_amount: 2.2,
  warehouse: '',
  serial_no: '',
  batch_no: '',
};

export interface SellingTestEnv {
  site: SiteHandle;
  dir: string;
  /** The demo profile's name. */
  profile: string;
  /** Every call to the site fails as if the network were down; `online()` undoes it. */
  offline(): void;
  online(): void;
  cleanup(): Promise<void>;
}

export async function openSellingTestEnv(): Promise<SellingTestEnv> {
  const db = openTestDatabase();
  const key = randomBytes(32);
  setPlatform(createNodePlatform({ dataDir: db.dir, keySource: () => key, isOnline: () => true }));
  resetRegistry();
  resetClientState();
  const site = await startSite({ seed: 'demo' });
  const creds = {
    erpnext_url: site.url,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
    user: site.user,
    full_name: site.user,
  };
  saveCredentials(creds);
  initErpNextClient(creds);
  const profile = site.state.store.all('POS Profile')[0]?.name;
  if (!profile) throw new Error('The demo site has no POS Profile');
  let down: number | null = null;
  return {
    site,
    dir: db.dir,
    profile,
    offline() {
      down ??= site.faults.set({ path: /^\/api\// }, { drop: true });
    },
    online() {
      if (down !== null) site.faults.remove(down);
      down = null;
    },
    async cleanup() {
      resetRegistry();
      resetClientState();
      setPlatform(null);
      await site.close();
      db.cleanup();
    },
  };
}
