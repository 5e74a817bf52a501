/*
 * Translates between the settings records a site stores and the typed values the totals
 * calculation takes. totalsSettings reads four record types through the state on every call and
 * puts a default in place of empty or unusable values, so a change shows at the next read.
 * configureSite goes the other way: it writes just the fields present in its patch, including the
 * stock and scheduler switches that totalsSettings does not read.
 */
import type { SiteState } from '../state';
import { text } from '../store';
import { numberFormatPrecision, type RoundingMethod } from './rounding';
import type { TotalsSettings } from './totals';

/**
 * Stored text must match one of these exactly; anything else falls back to the legacy method.
 */
const METHODS: RoundingMethod[] = ["Banker's Rounding (legacy)", "Banker's Rounding", 'Commercial Rounding'];

/** The site settings the totals depend on, read where ERPNext reads them (erpnext-totals.md §8). */
export function totalsSettings(state: SiteState, currency: string): TotalsSettings {
  const sys = state.single('System Settings');
  const method = METHODS.find((m) => m === sys.rounding_method) ?? "Banker's Rounding (legacy)";
  // Text that does not parse becomes 0, and 0 hands the choice to number_format below, so a stored
  // "0" does not mean whole units.
  const currencyPrecision = parseInt(text(sys.currency_precision), 10) || 0;
  const cur = state.store.get('Currency', currency);
  return {
    method,
    precision: currencyPrecision || numberFormatPrecision(text(sys.number_format) || '#,###.##'),
    floatPrecision: parseInt(text(sys.float_precision), 10) || 3,
    smallestFraction: Number(cur?.smallest_currency_fraction_value ?? 0) || 0,
    disableRoundedTotal: Number(state.single('Global Defaults').disable_rounded_total ?? 0) === 1,
    roundRowWiseTax: Number(state.single('Accounts Settings').round_row_wise_tax ?? 0) === 1,
  };
}

export interface SiteSettingsPatch {
  roundingMethod?: RoundingMethod;
  currencyPrecision?: number;
  numberFormat?: string;
  floatPrecision?: number;
  /** Global Defaults `disable_rounded_total`. */
  disableRoundedTotal?: boolean;
  roundRowWiseTax?: boolean;
  allowNegativeStock?: boolean;
  /** System Settings `enable_scheduler`: off, no background job can be queued. */
  schedulerEnabled?: boolean;
  /** `smallest_currency_fraction_value` of a currency (the demo's by default). */
  smallestFraction?: { currency: string; value: number };
}

/** One call for tests to set the settings a case needs. */
export function configureSite(state: SiteState, p: SiteSettingsPatch): void {
  // Gathered first so that System Settings is written once, and not at all when the patch has none
  // of its fields.
  const sys: Record<string, unknown> = {};
  if (p.roundingMethod) sys.rounding_method = p.roundingMethod;
  if (p.currencyPrecision !== undefined) sys.currency_precision = String(p.currencyPrecision);
  if (p.numberFormat) sys.number_format = p.numberFormat;
  // A 0 is written too, but totalsSettings reads "0" back as its default of 3.
  if (p.floatPrecision !== undefined) sys.float_precision = String(p.floatPrecision);
  if (p.schedulerEnabled !== undefined) sys.enable_scheduler = p.schedulerEnabled ? 1 : 0;
  if (Object.keys(sys).length) state.setSingle('System Settings', sys);
  if (p.disableRoundedTotal !== undefined)
    state.setSingle('Global Defaults', { disable_rounded_total: p.disableRoundedTotal ? 1 : 0 });
  if (p.roundRowWiseTax !== undefined)
    state.setSingle('Accounts Settings', { round_row_wise_tax: p.roundRowWiseTax ? 1 : 0 });
  if (p.allowNegativeStock !== undefined)
    state.setSingle('Stock Settings', { allow_negative_stock: p.allowNegativeStock ? 1 : 0 });
  if (p.smallestFraction) {
    const cur = state.store.get('Currency', p.smallestFraction.currency);
    // The settings above are already written when this throws.
    if (!cur) throw new Error(`no currency ${p.smallestFraction.currency}`);
    state.store.put('Currency', { ...cur, smallest_currency_fraction_value: p.smallestFraction.value });
  }
}
