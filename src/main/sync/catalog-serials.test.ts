/**
 * Serial numbers pulled with the catalog, against a site as strict as a stock ERPNext: a serial scanned
 * while the site cannot be reached is answered from them, as the site would answer.
 */
import { dispatch } from '../channels/registry';
import { registerCatalogIpc } from '../selling/catalog-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { openSellingTestEnv, type SellingTestEnv } from '../selling/session-test-env';

let env: SellingTestEnv;
beforeEach(async () => {
  env = await openSellingTestEnv({ seed: 'stock' });
  registerCatalogIpc();
  registerSessionIpc();
  // The session names the warehouse a serial must be in.
  await ok('session:open', { pos_profile: env.profile, opening_balance: 0 });
});
afterEach(() => env.cleanup());

async function ok<T>(channel: string, arg: unknown): Promise<T> {
  const answer = (await dispatch(channel, arg)) as { data?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data as T;
}

interface Verdict {
  accepted: boolean;
  checked: boolean;
  reason: string | null;
}
const check = (item_code: string, value: string) =>
  ok<Verdict>('catalog:check-tracking', { item_code, kind: 'serial', value });
const pull = (full: boolean) => ok('catalog:sync', { force_full: full });

/** A change made on the site's desk: saved as the site saves, so its `modified` moves on. */
function changeSerial(name: string, data: Record<string, unknown>): void {
  const { state } = env.site;
  state.docs.save(state.adminCtx(), 'Serial No', name, data, { replace: false });
}

it('answers a scanned serial offline from the pulled serials, in the words the site would use', async () => {
  await pull(true);
  env.offline();
  const cases: [string, string, RegExp | null][] = [
    ['HEADSET', 'HS-0001', null],
    ['HEADSET', 'HS-9999', /^Serial No HS-9999 is not known to the site\.$/],
    ['HEADSET', 'HS-0004', /not in stock in Stores - CC/],
    ['HEADSET', 'HS-0005', /not in stock in Stores - CC/],
    ['INK', 'HS-0001', /belongs to item HEADSET/],
  ];
  for (const [item, serial, reason] of cases) {
    const verdict = await check(item, serial);
    expect(verdict, serial).toMatchObject({ accepted: reason === null, checked: true });
    if (reason) expect(verdict.reason, serial).toMatch(reason);
  }
});

it('brings the serials up to date in an incremental pull: only what changed is read', async () => {
  await pull(true);
  changeSerial('HS-0001', { status: 'Delivered', warehouse: null });
  changeSerial('HS-0005', { warehouse: 'Stores - CC' });
  env.site.state.docs.insert(env.site.state.adminCtx(), 'Serial No', {
    serial_no: 'HS-0100',
    item_code: 'HEADSET',
    warehouse: 'Stores - CC',
    status: 'Active',
  });
  const before = env.site.requests.length;
  await pull(false);
  const serialReads = env.site.requests
    .slice(before)
    .filter((r) => r.method === 'GET' && r.path === '/api/resource/Serial No');
  expect(serialReads).toHaveLength(1);
  env.offline();
  expect(await check('HEADSET', 'HS-0001')).toMatchObject({ accepted: false, checked: true });
  expect(await check('HEADSET', 'HS-0005')).toMatchObject({ accepted: true, checked: true });
  expect(await check('HEADSET', 'HS-0100')).toMatchObject({ accepted: true, checked: true });
  expect(await check('HEADSET', 'HS-0002')).toMatchObject({ accepted: true, checked: true });
});

it('leaves the check to the site where its user may not read serials, and the pull still completes', async () => {
  await pull(true);
  const user = env.site.state.store.get('User', env.site.user)!;
  env.site.state.store.put('User', {
    ...user,
    roles: (user.roles as { role: string }[]).filter((r) => r.role !== 'Stock User'),
  });
  const result = await ok<{ status: string; errors: string[] }>('catalog:sync', { force_full: false });
  expect(result.errors.filter((e) => e.startsWith('serials'))).toEqual([]);
  env.offline();
  // What was pulled before may be out of date now that it cannot be read again: nothing is claimed from it.
  expect(await check('HEADSET', 'HS-0004')).toEqual({ accepted: true, checked: false, reason: null });
});
