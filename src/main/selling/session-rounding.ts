import type { Db } from '../database/connection';
import type { ErpNextClient } from '../backoffice/client';
import { getSetting, setSetting } from '../database/settings';
import { takeTotalsMismatch } from './site-totals-check';
import { roundingMethods, type RoundingMethod, type SiteRounding } from '../../shared/cart-totals';
import type { SiteRoundingRecord } from '../../bridge/channels/session';
import { logger } from '../log';

const log = logger('session:open');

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
  /**
   * Where the method and precision came from: "site" (System Settings, read with a grant the setup guide
   * describes), "entered" (typed in once by an administrator) or "defaults" (the setup wizard's, assumed).
   */
  source: 'site_rounding_source',
} as const;

export type RoundingSource = 'site' | 'entered' | 'defaults';

/** What the setup wizard leaves in System Settings: Banker's Rounding, no `currency_precision`. */
export const WIZARD_ROUNDING_METHOD = "Banker's Rounding";

/** Where the till's rounding method and precision come from; null before any session opened online. */
export function roundingSource(db: Db): RoundingSource | null {
  const v = getSetting(db, SITE_ROUNDING_KEYS.source);
  return v === 'site' || v === 'entered' || v === 'defaults' ? v : null;
}

/** The method and precision an administrator read off System Settings and entered once at the till. */
export function enterSiteRounding(db: Db, method: RoundingMethod, precision: number): void {
  setSetting(db, SITE_ROUNDING_KEYS.method, method);
  setSetting(db, SITE_ROUNDING_KEYS.precision, String(precision));
  setSetting(db, SITE_ROUNDING_KEYS.source, 'entered');
}

/** The rounding method and precision the till works with, and where they came from. */
export function siteRoundingRecord(db: Db): SiteRoundingRecord {
  const precision = Number(getSetting(db, SITE_ROUNDING_KEYS.precision) ?? NaN);
  return {
    source: roundingSource(db),
    rounding_method: getSetting(db, SITE_ROUNDING_KEYS.method),
    currency_precision: Number.isInteger(precision) ? precision : null,
  };
}

/** What the session screen says about the rounding, when it is assumed or makes the customer pay more. */
export function roundingNote(db: Db): string | null {
  const r = readSiteRounding(db);
  if (!r) return null;
  const notes: string[] = [];
  if (r.roundedTotal && r.smallestFraction !== 0.01) {
    notes.push(
      r.smallestFraction > 0
        ? `Totals are rounded to ${r.smallestFraction} (the site's rounded total); the customer pays the rounded total.`
        : "Totals are rounded to whole units (the site's rounded total); the customer pays the rounded total.",
    );
  }
  if (roundingSource(db) === 'defaults') {
    notes.push(
      `The till cannot read the site's System Settings and assumes the setup wizard's rounding (${r.method}, ${r.precision} decimals). An administrator can grant the till's role read on System Settings, or enter its rounding method and currency precision at the till.`,
    );
  }
  const mismatch = takeTotalsMismatch(db);
  if (mismatch !== null) notes.push(mismatch);
  return notes.length ? notes.join(' ') : null;
}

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
 * Reads the rounding settings from the site and stores what it answered. A cashier may read the Currency and
 * the Sales Invoice meta (whose `disable_rounded_total` default follows Global Defaults), but not System
 * Settings unless the site grants it: the method and precision then stay as an administrator entered them,
 * else the setup wizard's are assumed, and the session screen says so.
 */
export async function fetchSiteRounding(db: Db, client: ErpNextClient, currency: string): Promise<void> {
  let currencyDoc: Record<string, unknown> | null = null;
  if (currency !== '') {
    try {
      const doc = await client.getDoc('Currency', currency);
      currencyDoc = doc;
      const fraction = Number(doc.smallest_currency_fraction_value);
      setSetting(
        db,
        SITE_ROUNDING_KEYS.smallestFraction,
        String(Number.isFinite(fraction) && fraction > 0 ? fraction : 0),
      );
    } catch (err) {
      log.warn('Failed to read Currency:', message(err));
    }
  }
  try {
    const sys = await client.getDoc('System Settings', 'System Settings');
    const method =
      typeof sys.rounding_method === 'string' && sys.rounding_method !== ''
        ? sys.rounding_method
        : DEFAULT_METHOD;
    setSetting(db, SITE_ROUNDING_KEYS.method, method);
    setSetting(db, SITE_ROUNDING_KEYS.precision, String(currencyPrecision(sys)));
    setSetting(db, SITE_ROUNDING_KEYS.source, 'site');
  } catch (err) {
    log.warn('Failed to read System Settings:', message(err));
    // What the site answered before, or an administrator entered, stands; otherwise the wizard's are assumed.
    const known = getSetting(db, SITE_ROUNDING_KEYS.method) !== null && roundingSource(db) !== 'defaults';
    if (!known) {
      setSetting(db, SITE_ROUNDING_KEYS.method, WIZARD_ROUNDING_METHOD);
      // The wizard sets the number format from the country, as the currency's own is.
      const format = typeof currencyDoc?.number_format === 'string' ? currencyDoc.number_format : '';
      setSetting(db, SITE_ROUNDING_KEYS.precision, String(currencyPrecision({ number_format: format })));
      setSetting(db, SITE_ROUNDING_KEYS.source, 'defaults');
    }
  }
  const disabled = await disableRoundedTotal(client);
  if (disabled !== null) setSetting(db, SITE_ROUNDING_KEYS.disableRoundedTotal, disabled ? '1' : '0');
  try {
    const accounts = await client.getDoc('Accounts Settings', 'Accounts Settings');
    setSetting(db, SITE_ROUNDING_KEYS.rowWiseTax, Number(accounts.round_row_wise_tax) === 1 ? '1' : '0');
  } catch (err) {
    log.warn('Failed to read Accounts Settings:', message(err));
  }
}

/** Global Defaults `disable_rounded_total`, or the Sales Invoice meta's default that mirrors it; null if neither answers. */
async function disableRoundedTotal(client: ErpNextClient): Promise<boolean | null> {
  try {
    const defaults = await client.getDoc('Global Defaults', 'Global Defaults');
    return Number(defaults.disable_rounded_total) === 1;
  } catch (err) {
    log.warn('Failed to read Global Defaults:', message(err));
  }
  try {
    const answer = await client.get<{ docs?: { fields?: { fieldname?: unknown; default?: unknown }[] }[] }>(
      '/api/method/frappe.desk.form.load.getdoctype',
      { doctype: 'Sales Invoice' },
    );
    const field = answer.docs?.[0]?.fields?.find((f) => f.fieldname === 'disable_rounded_total');
    // Global Defaults writes the default only once saved; a site never saved keeps rounded totals on.
    return field ? field.default === '1' || field.default === 1 : false;
  } catch (err) {
    log.warn('Failed to read the Sales Invoice meta:', message(err));
    return null;
  }
}
