/**
 * Whether the catalog knows enough of an item to sell it: its taxes (else its line would go out at 0%)
 * and, until a price pull has ever completed, its price. The text says why not, with what the last failed
 * pull reported, for the item picker and for a sale that names such an item.
 */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';
import { pricesEverComplete, readGaps, type CatalogGap } from '../sync/catalog-gaps';
import { readStoredTaxes } from '../sync/item-taxes';

/** What the pull left that decides whether items may be sold; read once per search or sale. */
export interface SellingGaps {
  taxes: CatalogGap | undefined;
  prices: CatalogGap | undefined;
  pricesKnown: boolean;
}

export function sellingGaps(db: Database): SellingGaps {
  const gaps = readGaps(db);
  return { taxes: gaps.item_taxes, prices: gaps.prices, pricesKnown: pricesEverComplete(db) };
}

/** The gap's error without its section label. */
function cause(gap: CatalogGap | undefined, label: string): string | null {
  if (!gap || gap.reason === '') return null;
  return gap.reason.startsWith(`${label}: `) ? gap.reason.slice(label.length + 2) : gap.reason;
}

export function taxesUnknownText(gaps: SellingGaps): string {
  const why = cause(gaps.taxes, 'item_taxes');
  return why
    ? `Not for sale until its taxes are known. The catalog pull could not read them: ${why}`
    : 'Not for sale until its taxes are known; the next catalog pull reads them.';
}

export function priceUnknownText(gaps: SellingGaps): string {
  const why = cause(gaps.prices, 'prices');
  return why
    ? `Not for sale until its price is known. The catalog pull could not read the prices: ${why}`
    : 'Not for sale until its price is known; the next catalog pull reads it.';
}

/** Why an item (its taxes known or not, a price or none) may not be sold; null when it may. */
export function notSellable(gaps: SellingGaps, taxesKnown: boolean, hasPrice: boolean): string | null {
  if (!taxesKnown) return taxesUnknownText(gaps);
  if (!hasPrice && !gaps.pricesKnown) return priceUnknownText(gaps);
  return null;
}

/**
 * The refusal of a sale naming an item the catalog holds but may not sell, or null. Items the catalog
 * does not hold are left to the site.
 */
export function saleRefusal(db: Database, itemCodes: readonly string[], priceList: string): string | null {
  const gaps = sellingGaps(db);
  const row = prepared<[string, string], { item_name: string; taxes: string; priced: number }>(
    db,
    `SELECT i.item_name, i.taxes, EXISTS (SELECT 1 FROM item_prices p WHERE p.item_code = i.item_code
       AND p.price_list = ?) AS priced FROM items i WHERE i.item_code = ?`,
  );
  for (const code of new Set(itemCodes)) {
    const item = row.get(priceList, code);
    if (!item) continue;
    const known = readStoredTaxes(item.taxes, `taxes of ${code}`).known;
    const why = notSellable(gaps, known, item.priced === 1);
    if (why) return `${item.item_name} (${code}): ${why}`;
  }
  return null;
}
