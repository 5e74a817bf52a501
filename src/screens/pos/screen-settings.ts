/*
 * Turns the stored settings, which are all text, into typed values for the sale screen. Missing or
 * unusable text falls back to a plain default instead of failing.
 */
import type { CartTable, SiteRounding } from '../stores/cart';
import type { BusinessType } from './completeSale';

export interface ScreenSettings {
  defaultCustomer: string | null;
  showGroups: boolean;
  businessType: BusinessType;
  tables: CartTable[];
  kitchenTicket: boolean;
}

/** Reads the table list; anything that is not a list of `id`/`name` records gives no tables. */
export function parseTables(text: string | undefined): CartTable[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    // Drops unfit records one by one, so a bad entry does not cost the others.
    return v.filter(
      (t): t is CartTable =>
        typeof t === 'object' &&
        t !== null &&
        typeof (t as CartTable).id === 'string' &&
        typeof (t as CartTable).name === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Flags are on only for the exact text '1'; an unknown business type becomes retail, and an empty
 * customer becomes null.
 */
export function screenSettings(all: Record<string, string>): ScreenSettings {
  const bt = all.business_type;
  return {
    defaultCustomer: all.current_default_customer || null,
    showGroups: all.show_item_groups === '1',
    businessType: bt === 'cafe' || bt === 'restaurant' ? bt : 'retail',
    tables: parseTables(all.tables_config),
    kitchenTicket: all.kitchen_ticket_enabled === '1',
  };
}

/**
 * No profile, no rounding field and a null rounding all give null.
 */
export const roundingOf = (profile: object | null): SiteRounding | null =>
  profile && 'rounding' in profile ? ((profile.rounding as SiteRounding | null) ?? null) : null;
