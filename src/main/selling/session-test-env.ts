/**
 * A till signed in to a simulated site, for the selling tests: a real SQLite file in a temporary data
 * folder (which also holds the sealed credentials), the shared client pointed at the site, and a switch
 * that makes the site unreachable.
 */
import type { SiteHandle, SiteOptions } from '../../../dev/site/server';
import type { ChannelArg } from '../../bridge/contract';
import { openTestScope } from '../database/testing';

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

/** `invoice:create` for one espresso paid exactly in cash on a session, as the sale screen sends it. */
export const espressoSale = (session_id: string): ChannelArg<'invoice:create'> => ({
  session_id,
  customer: 'Walk-in',
  customer_name: 'Walk-in Customer',
  items: [{ ...ESPRESSO_LINE, note: '', taxes: [] }],
  payments: [{ mode_of_payment: 'Cash', amount: 2.2, account: '', reference_no: '', type: 'Cash' }],
  taxes: [],
  discount_amount: 0,
  additional_discount_percentage: 0,
  loyalty_amount_redeemed: 0,
  notes: '',
  order_type: '',
  table_name: '',
});

export interface SellingTestEnv {
  site: SiteHandle;
  dir: string;
  /** The seed's profile name. */
  profile: string;
  /** Every call to the site fails as if the network were down; `online()` undoes it. */
  offline(): void;
  online(): void;
  cleanup(): Promise<void>;
}

export async function openSellingTestEnv(
  siteOptions: SiteOptions = { seed: 'demo' },
): Promise<SellingTestEnv> {
  const kit = await openTestScope({ site: siteOptions, saveCredentials: true });
  const site = kit.site;
  if (!site) throw new Error('The test kit started no site');
  const profile = site.state.store.all('POS Profile')[0]?.name;
  if (!profile) throw new Error('The demo site has no POS Profile');
  return {
    site,
    dir: kit.dir,
    profile,
    offline: () => kit.offline(),
    online: () => kit.online(),
    cleanup: () => kit.close(),
  };
}
