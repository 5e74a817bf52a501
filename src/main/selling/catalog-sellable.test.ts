/**
 * A first catalog pull that could not read the item taxes or the prices: the items it could not complete
 * are offered with the reason and refused by a sale, until a pull completes them.
 */
import type { ItemRecord } from '../../bridge/channels/catalog';
import { initErpNextClient } from '../backoffice/client';
import { dispatch } from '../channels/registry';
import { currentScope } from '../database/scope';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerSessionIpc } from './session-channels';
import { ESPRESSO_LINE, openSellingTestEnv, type SellingTestEnv } from './session-test-env';

/**
 * Both are set anew before each test; `sessionId` is the session that `sellError` books its sales
 * on.
 */
let env: SellingTestEnv;
let sessionId: string;

beforeEach(async () => {
  env = await openSellingTestEnv();
  registerCatalogIpc();
  registerInvoiceIpc();
  registerSessionIpc();
  // Opened offline, so the pulls below are the first this till makes.
  env.offline();
  // The session needs to be there before any sale can be tried.
  const opened = (await dispatch('session:open', { pos_profile: env.profile, opening_balance: 0 })) as {
    data: { session_id: string };
  };
  sessionId = opened.data.session_id;
  env.online();
});
afterEach(() => env.cleanup());

async function pull(full: boolean): Promise<{ status: string; errors: string[] }> {
  // Hands back the pull's own result, in which a section that failed is reported by `status` and
  // `errors` and does not make the dispatch throw.
  const answer = (await dispatch('catalog:sync', { force_full: full })) as {
    data: { status: string; errors: string[] };
  };
  return answer.data;
}

async function offered(code: string): Promise<ItemRecord> {
  const answer = (await dispatch('catalog:search-items', { query: code, limit: 100 })) as {
    data: { items: ItemRecord[] };
  };
  // The search may return other items for the same text, so the exact code is picked out. A
  // missing item throws, which makes each call also a check that an item held back is still
  // listed.
  const item = answer.data.items.find((i) => i.item_code === code);
  if (!item) throw new Error(`${code} is not offered`);
  return item;
}

/** `invoice:create` with one line of the item; the answer's error, if any. */
async function sellError(code: string, name: string): Promise<string | undefined> {
  // The line is the espresso's with another code and name put in, and undefined means that the
  // sale went through.
  const answer = (await dispatch('invoice:create', {
    session_id: sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: [{ ...ESPRESSO_LINE, item_code: code, item_name: name }],
    payments: [{ mode_of_payment: 'Cash', amount: 5, type: 'Cash' }],
    taxes: [],
    discount_amount: 0,
    additional_discount_percentage: 0,
    loyalty_amount_redeemed: 0,
    notes: '',
    order_type: '',
    table_name: '',
  })) as { error?: string };
  return answer.error;
}

/**
 * The same text is expected twice, in the errors of the pull and inside the reason shown on the
 * item.
 */
const REFUSED_RATES =
  "Item Tax Template: no permission to read (HTTP 403); the till's user needs the role Accounts User";

describe('before a tax or price section has ever completed', () => {
  it('a cashier without read on Item Tax Template cannot sell taxed items; untaxed ones sell', async () => {
    // The roles leave out Accounts User, the one that the refusal names.
    const cashier = env.site.state.addUser({
      email: 'counter@corvano.example',
      firstName: 'Counter',
      roles: ['Sales User', 'Sales Manager', 'Sales Master Manager', 'Stock User'],
      withKeys: true,
    });
    // From here the till talks to the site with this user's keys, so the pull meets this user's
    // rights.
    initErpNextClient(currentScope(), {
      erpnext_url: env.site.url,
      api_key: cashier.apiKey ?? '',
      api_secret: cashier.apiSecret ?? '',
    });
    const result = await pull(true);
    // Partial, not failed: the items themselves arrive, which the searches below depend on.
    expect(result.status).toBe('partial');
    expect(result.errors).toContain(`item_taxes: ${REFUSED_RATES}`);

    const water = await offered('WATER-STILL');
    const why = `Not for sale until its taxes are known. The catalog pull could not read them: ${REFUSED_RATES}`;
    expect(water).toMatchObject({ taxes: [], not_sellable: why });
    // An item without taxes has no such property at all, not an empty reason.
    expect(await offered('ESPRESSO')).not.toHaveProperty('not_sellable');
    // A refused sale names the item and its code, then repeats the reason the search gave.
    expect(await sellError('WATER-STILL', 'Still Water')).toBe(`${water.item_name} (WATER-STILL): ${why}`);
  });

  // The patterns end in `$`, so the fault on Item Tax does not also hit Item Tax Template.
  it.each([
    [
      'item taxes',
      /^\/api\/resource\/Item Tax$/,
      'Not for sale until its taxes are known. The catalog pull could not read them: Item Tax: HTTP 502',
    ],
    [
      'prices',
      /^\/api\/resource\/Item Price$/,
      'Not for sale until its price is known. The catalog pull could not read the prices: Item Price: HTTP 502',
    ],
  ])('a first pull that failed on the %s holds the items back until the next pull', async (_s, path, why) => {
    const fault = env.site.faults.set({ method: 'GET', path }, { status: 502, body: {} });
    expect((await pull(true)).status).toBe('partial');
    // Both items are held back here, even the espresso, which has no taxes: with Item Tax itself
    // unread, the till cannot tell which items are taxed. In the test above that list could be
    // read and only the templates could not, so the espresso stayed free.
    for (const code of ['WATER-STILL', 'ESPRESSO']) {
      expect((await offered(code)).not_sellable).toBe(why);
    }
    expect(await sellError('ESPRESSO', 'Espresso')).toBe(`Espresso (ESPRESSO): ${why}`);

    // The fault answers every matching request until it is removed, so the next pull would fail in
    // the same way.
    env.site.faults.remove(fault);
    // An ordinary pull, not a full one, is enough to complete the section that failed.
    expect(await pull(false)).toEqual(expect.objectContaining({ status: 'success', errors: [] }));
    const water = await offered('WATER-STILL');
    expect(water).not.toHaveProperty('not_sellable');
    // The reason is gone and the real rate has taken its place, so the water is not simply offered
    // untaxed.
    expect(water.taxes).toEqual([
      { tax_type: 'VAT - CC', tax_rate: 5, item_tax_template: 'Reduced 5% - CC' },
    ]);
    expect(water.price).toBeGreaterThan(0);
    // Undefined means no error: the same sale that was refused above is now accepted.
    expect(await sellError('ESPRESSO', 'Espresso')).toBeUndefined();
  });
});
