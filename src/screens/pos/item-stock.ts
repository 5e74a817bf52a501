import { api } from '../api';
import type { StockMap } from './stock';

/** What the picker knows of stock: the quantities on hand and whether the site lets stock go negative. */
export interface Stock {
  map: StockMap;
  allowNegative: boolean;
}

export const UNKNOWN_STOCK: Stock = { map: null, allowNegative: false };

/** The quantities on hand of these codes; unknown when the site cannot answer, so nothing is refused by it. */
export async function askStock(codes: string[]): Promise<Stock> {
  try {
    const a = await api.invoke('catalog:get-stock-qty', { item_codes: codes });
    return { map: a.data?.qty_map ?? null, allowNegative: a.data?.allow_negative_stock ?? false };
  } catch {
    return UNKNOWN_STOCK;
  }
}

/** A later answer for a few codes laid over what was known of the others. */
export function mergeStock(before: StockMap, fresh: Stock): Stock {
  return {
    map: fresh.map === null ? null : { ...(before ?? {}), ...fresh.map },
    allowNegative: fresh.allowNegative,
  };
}
