/**
 * A site whose Role Permission Manager replaced a doctype's standard permissions (Custom DocPerm): the pull
 * says which read it lost and keeps what it had, or, for serials, leaves their check to the site.
 */
import { dispatch } from '../channels/registry';
import { registerCatalogIpc } from '../selling/catalog-channels';
import { openSellingTestEnv, type SellingTestEnv } from '../selling/session-test-env';
import { currentScope } from '../database/scope';

let env: SellingTestEnv;
beforeEach(async () => {
  env = await openSellingTestEnv({ seed: 'stock' });
  registerCatalogIpc();
});
afterEach(() => env.cleanup());

async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

const pull = () => ok<{ status: string; errors: string[] }>('catalog:sync', { force_full: true });
/** The doctype's permissions, as the Role Permission Manager saves them: read for one role only. */
const onlyFor = (doctype: string, role: string) =>
  env.site.state.store.put('Custom DocPerm', {
    name: `${doctype}-${role}`,
    parent: doctype,
    role,
    permlevel: 0,
    read: 1,
    write: 1,
  });
const count = (table: string): number =>
  (currentScope().db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

it('names the read a custom permission took away, and keeps the prices it had', async () => {
  expect((await pull()).status).toBe('success');
  const prices = count('item_prices');
  expect(prices).toBeGreaterThan(0);
  onlyFor('Item Price', 'Purchase Master Manager');
  const result = await pull();
  expect(result.status).toBe('partial');
  expect(result.errors).toEqual([
    expect.stringMatching(/^prices: Item Price: no permission to read \(HTTP 403\)/),
  ]);
  expect(count('item_prices')).toBe(prices);
});

it('leaves serial numbers to the site where a custom permission hides them, without a failed pull', async () => {
  expect((await pull()).status).toBe('success');
  expect(count('serial_numbers')).toBeGreaterThan(0);
  onlyFor('Serial No', 'Stock Manager');
  expect(await pull()).toMatchObject({ status: 'success', errors: [] });
  expect(count('serial_numbers')).toBe(0);
  env.offline();
  expect(
    await ok('catalog:check-tracking', { item_code: 'HEADSET', kind: 'serial', value: 'HS-0004' }),
  ).toEqual({ accepted: true, checked: false, reason: null });
});
