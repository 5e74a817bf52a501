/**
 * What failed catalog pulls left for the next one to mend, kept in the settings so a restart keeps it too:
 * per section, the error and whether the section must be read whole (and, for a table a full pull refills,
 * refilled) next time. A section that completes removes its gap. Also whether the prices have ever been
 * pulled whole: until then an item without a price is not known to have none.
 */
import type { Database } from 'better-sqlite3';
import { getSetting, setSetting } from '../database/settings';

export interface CatalogGap {
  /** The section's error text, as logged. */
  reason: string;
  /** Read the whole section next time, and refill its table where a full pull would. */
  refill: boolean;
}

export type CatalogGaps = Partial<Record<string, CatalogGap>>;

const GAPS_KEY = 'catalog_gaps';
const PRICES_COMPLETE_KEY = 'catalog_prices_complete';

export function readGaps(db: Database): CatalogGaps {
  const text = getSetting(db, GAPS_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const gaps: CatalogGaps = {};
    for (const [label, gap] of Object.entries(value as Record<string, unknown>)) {
      if (typeof gap !== 'object' || gap === null) continue;
      const g = gap as { reason?: unknown; refill?: unknown };
      gaps[label] = { reason: typeof g.reason === 'string' ? g.reason : '', refill: g.refill === true };
    }
    return gaps;
  } catch {
    return {};
  }
}

export function writeGaps(db: Database, gaps: CatalogGaps, at: string): void {
  setSetting(db, GAPS_KEY, JSON.stringify(gaps), at);
}

/** Whether a price section has ever completed (a till that pulled prices before this was kept counts). */
export function pricesEverComplete(db: Database): boolean {
  return getSetting(db, PRICES_COMPLETE_KEY) !== null || (getSetting(db, 'last_price_sync') ?? '') !== '';
}

export function markPricesComplete(db: Database, at: string): void {
  setSetting(db, PRICES_COMPLETE_KEY, at, at);
}
