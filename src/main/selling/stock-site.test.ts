/**
 * The till against a site as strict as a stock ERPNext (the `stock` seed): what a real site would refuse.
 */
import type { SiteOptions } from '../../../dev/site/server';
import { dispatch } from '../channels/registry';
import { currentScope } from '../database/scope';
import { ensureSiteCustomer } from '../sync/customers';
import { insertLocalCustomer } from '../sync/catalog-write';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerSessionIpc } from './session-channels';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';

let env: SellingTestEnv;

async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

async function open(site: SiteOptions = {}): Promise<void> {
  env = await openSellingTestEnv({ seed: 'stock', ...site });
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
}
afterEach(() => env.cleanup());

describe('customers created at the till', () => {
  it('are accepted by a site without a "Retail" group, online and through the queue', async () => {
    await open();
    const online = await ok<{ name: string; customer_group: string }>('catalog:create-customer', {
      customer_name: 'Dana Fox',
    });
    expect(env.site.state.store.get('Customer', online.name)).toMatchObject({ customer_name: 'Dana Fox' });
    expect(online.customer_group).toBe('');

    const scope = currentScope();
    insertLocalCustomer(scope.db, {
      name: 'CUST-LOCAL-1700000000000',
      customer_name: 'Zoe Quinn',
      mobile_no: '',
      email_id: '',
      customer_group: '',
      territory: '',
      price_list: '',
      tax_id: '',
      outstanding_amount: 0,
      credit_limit: 0,
      loyalty_program: '',
      loyalty_points: 0,
      erpnext_modified: '',
      synced_at: '',
    });
    const name = await ensureSiteCustomer(scope, scope.requireClient(), 'CUST-LOCAL-1700000000000');
    expect(env.site.state.store.get('Customer', name)).toMatchObject({ customer_name: 'Zoe Quinn' });
  });

  it('take the profile’s customer group when it names one', async () => {
    await open();
    const profile = env.site.state.store.all('POS Profile')[0]!;
    env.site.state.store.put('POS Profile', { ...profile, customer_group: 'Commercial' });
    await ok('session:open', { pos_profile: env.profile, opening_balance: 0 });
    const row = await ok<{ name: string; customer_group: string }>('catalog:create-customer', {
      customer_name: 'Acme Ltd',
    });
    expect(row.customer_group).toBe('Commercial');
    expect(env.site.state.store.get('Customer', row.name)).toMatchObject({ customer_group: 'Commercial' });
  });
});
