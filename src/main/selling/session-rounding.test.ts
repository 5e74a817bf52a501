/*
 * Runs `session:open` through the channel registry against a simulated site and checks which
 * rounding rules the till has stored afterwards. Each test gets a fresh environment with the
 * session channels registered. The site's settings or faults are arranged first, then the session
 * is opened, and readSiteRounding shows what was kept in the local database.
 */
import { getDb } from '../database/scope';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dispatch } from '../channels/registry';
import { setSetting } from '../database/settings';
import { registerSessionIpc } from './session-channels';
import { readSiteRounding } from './session-rounding';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';

let env: SellingTestEnv;
beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
});
afterEach(() => env.cleanup());

/**
 * Overlays the given values on the site's existing documents, so fields not named here keep their
 * values. The site's flag is a negative one, hence roundedTotals true is stored as
 * disable_rounded_total 0.
 */
function siteSettings(
  system: Record<string, unknown>,
  roundedTotals: boolean,
  fraction: number | null,
): void {
  const state = env.site.state;
  state.setSingle('System Settings', { ...state.single('System Settings'), ...system });
  state.setSingle('Global Defaults', {
    ...state.single('Global Defaults'),
    disable_rounded_total: roundedTotals ? 0 : 1,
  });
  // The currency is looked up through the profile, so the fraction lands on the one this till
  // sells in.
  const currency = String(state.store.get('POS Profile', env.profile)!.currency);
  const doc = state.store.get('Currency', currency)!;
  state.store.putQuiet('Currency', { ...doc, smallest_currency_fraction_value: fraction });
}

// The cases pin down which setting decides the precision: an empty or '0' currency_precision
// yields to the decimals of number_format ('#,###.###' gives 3), while '4' wins over the format. A
// fraction of null is read back as 0.
it.each([
  [
    'a wizard-set site with rounded totals on a 0.05 currency',
    { rounding_method: "Banker's Rounding", currency_precision: '', number_format: '#,###.##' },
    true,
    0.05,
    { method: "Banker's Rounding", precision: 2, roundedTotal: true, smallestFraction: 0.05 },
  ],
  [
    'an empty method, three decimals from the number format, whole units',
    { rounding_method: '', currency_precision: '0', number_format: '#,###.###' },
    true,
    null,
    { method: "Banker's Rounding (legacy)", precision: 3, roundedTotal: true, smallestFraction: 0 },
  ],
  [
    'an explicit precision and rounded totals off',
    { rounding_method: 'Commercial Rounding', currency_precision: '4', number_format: '#.###' },
    false,
    0.01,
    { method: 'Commercial Rounding', precision: 4, roundedTotal: false, smallestFraction: 0.01 },
  ],
])('opening reads the site rounding of %s', async (_case, system, rounded, fraction, want) => {
  siteSettings(system, rounded, fraction);
  // A failed opening comes back as an `error` in the result, so it is ruled out before the stored
  // rounding is compared.
  expect(
    ((await dispatch('session:open', { pos_profile: env.profile, opening_balance: 0 })) as { error?: string })
      .error,
  ).toBeUndefined();
  expect(readSiteRounding(getDb())).toMatchObject(want);
});

it('keeps what it knew when the site refuses a settings read, and knows nothing before any answer', async () => {
  expect(readSiteRounding(getDb())).toBeNull();
  setSetting(getDb(), 'site_rounding_method', 'Commercial Rounding');
  setSetting(getDb(), 'site_currency_precision', '2');
  // Only the System Settings read is refused; the method and precision stored just above must
  // survive the opening.
  env.site.faults.set({ method: 'GET', path: '/api/resource/System Settings' }, { status: 403 });
  await dispatch('session:open', { pos_profile: env.profile, opening_balance: 0 });
  expect(readSiteRounding(getDb())).toMatchObject({
    method: 'Commercial Rounding',
    precision: 2,
    roundedTotal: false,
  });
});
