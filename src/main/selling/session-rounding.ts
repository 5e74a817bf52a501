import type { Db } from '../database/connection';
import type { ErpNextClient } from '../backoffice/client';
import { getSetting, setSetting } from '../database/settings';
import { roundingMethods, type RoundingMethod, type SiteRounding } from '../../shared/cart-totals';

/**
 * The site's own rounding, read at session opening, so the till's amount due is the total the site
 * will require. A key stays absent until the site has answered it.
 */
export const SITE_ROUNDING_KEYS = {
  /** System Settings `rounding_method`: "Banker's Rounding (legacy)", "Banker's Rounding" or "Commercial Rounding". */
  method: 'site_rounding_method',
  /** Decimals of Currency fields on the site (System Settings `currency_precision`, else its number format). */
  precision: 'site_currency_precision',
  /** Global Defaults `disable_rounded_total`: "1" or "0". */
  disableRoundedTotal: 'site_disable_rounded_total',
  /** The profile currency's `smallest_currency_fraction_value`; "0" when it has none (whole units). */
  smallestFraction: 'site_smallest_currency_fraction',
  /** Accounts Settings `round_row_wise_tax`: "1" or "0". */
  rowWiseTax: 'site_round_row_wise_tax',
} as const;

/**
 * The site's rounding as the cart takes it, or null while any of the four core settings is unknown:
 * the cart's own rounding stands then.
 */
export function readSiteRounding(db: Db): SiteRounding | null {
  const method = getSetting(db, SITE_ROUNDING_KEYS.method);
  const precision = Number(getSetting(db, SITE_ROUNDING_KEYS.precision) ?? NaN);
  const disable = getSetting(db, SITE_ROUNDING_KEYS.disableRoundedTotal);
  const fraction = Number(getSetting(db, SITE_ROUNDING_KEYS.smallestFraction) ?? NaN);
  if (!roundingMethods.includes(method as RoundingMethod)) return null;
  if (!Number.isInteger(precision) || precision < 0 || disable === null || !Number.isFinite(fraction))
    return null;
  const rowWise = getSetting(db, SITE_ROUNDING_KEYS.rowWiseTax);
  return {
    method: method as RoundingMethod,
    precision,
    roundedTotal: disable !== '1',
    smallestFraction: fraction,
    ...(rowWise === null ? {} : { rowWiseTax: rowWise === '1' }),
  };
}

/** An empty `rounding_method` makes the site fall back to the legacy method. */
const DEFAULT_METHOD = "Banker's Rounding (legacy)";

/** Decimals of the site's number formats (Frappe's own table); anything else counts 2. */
const FORMAT_DECIMALS: Record<string, number> = {
  '#,###.##': 2,
  '#.###,##': 2,
  '# ###.##': 2,
  '# ###,##': 2,
  "#'###.##": 2,
  '#, ###.##': 2,
  '#,##,###.##': 2,
  '#,###.###': 3,
  '#.###': 0,
  '#,###': 0,
  '#.########': 8,
};

/** The decimals the site rounds Currency fields to. A `currency_precision` of 0 counts as unset there. */
export function currencyPrecision(systemSettings: Record<string, unknown>): number {
  const explicit = Math.trunc(Number(systemSettings.currency_precision));
  if (Number.isFinite(explicit) && explicit > 0) return explicit;
  const format = typeof systemSettings.number_format === 'string' ? systemSettings.number_format : '';
  return FORMAT_DECIMALS[format] ?? 2;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Reads the rounding settings from the site and stores what it answered. Each read stands alone: one the
 * till's user may not make leaves its keys as they were and is logged.
 */
export async function fetchSiteRounding(db: Db, client: ErpNextClient, currency: string): Promise<void> {
  try {
    const sys = await client.getDoc('System Settings', 'System Settings');
    const method =
      typeof sys.rounding_method === 'string' && sys.rounding_method !== ''
        ? sys.rounding_method
        : DEFAULT_METHOD;
    setSetting(db, SITE_ROUNDING_KEYS.method, method);
    setSetting(db, SITE_ROUNDING_KEYS.precision, String(currencyPrecision(sys)));
  } catch (err) {
    console.warn('[session:open] Failed to read System Settings:', message(err));
  }
  try {
    const defaults = await client.getDoc('Global Defaults', 'Global Defaults');
    setSetting(
      db,
      SITE_ROUNDING_KEYS.disableRoundedTotal,
      Number(defaults.disable_rounded_total) === 1 ? '1' : '0',
    );
  } catch (err) {
    console.warn('[session:open] Failed to read Global Defaults:', message(err));
  }
  try {
    const accounts = await client.getDoc('Accounts Settings', 'Accounts Settings');
    setSetting(db, SITE_ROUNDING_KEYS.rowWiseTax, Number(accounts.round_row_wise_tax) === 1 ? '1' : '0');
  } catch (err) {
    console.warn('[session:open] Failed to read Accounts Settings:', message(err));
  }
  if (currency === '') return;
  try {
    const doc = await client.getDoc('Currency', currency);
    const fraction = Number(doc.smallest_currency_fraction_value);
    setSetting(
      db,
      SITE_ROUNDING_KEYS.smallestFraction,
      String(Number.isFinite(fraction) && fraction > 0 ? fraction : 0),
    );
  } catch (err) {
    console.warn('[session:open] Failed to read Currency:', message(err));
  }
}
