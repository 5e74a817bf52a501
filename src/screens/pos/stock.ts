import type { CartLine } from '../stores/cart';
import type { CatalogItem } from './types';
import { msg } from '../i18n/message';

/** Quantities on hand by item code; null when they could not be learned. */
export type StockMap = Record<string, number> | null;

/** The stock limit of a line whose stock does not limit or is unknown. */
export const UNLIMITED_STOCK = 9999;

export type BadgeKind = 'out' | 'low' | 'ok';

/** The badge for a quantity on hand; none for an item whose stock is not kept, which never runs out. */
export function stockBadge(qty: number): { text: string; kind: BadgeKind } | null {
  if (qty >= UNLIMITED_STOCK) return null;
  if (qty <= 0) return { text: '0', kind: 'out' };
  return { text: String(qty), kind: qty <= 5 ? 'low' : 'ok' };
}

/** Stock is enforced only when the site forbids negative stock and the quantities are known. */
export function stockEnforced(
  stockMap: StockMap,
  allowNegative: boolean,
): stockMap is Record<string, number> {
  return !allowNegative && stockMap !== null;
}

export const qtyOf = (stockMap: Record<string, number>, code: string) => stockMap[code] ?? 0;

export function isOutOfStock(item: CatalogItem, stockMap: StockMap, allowNegative: boolean): boolean {
  return stockEnforced(stockMap, allowNegative) && qtyOf(stockMap, item.item_code) <= 0;
}

/** Items a zero quantity hides; items the map does not know stay listed. */
export function visibleResults(
  items: CatalogItem[],
  stockMap: StockMap,
  allowNegative: boolean,
  showZeroStock: boolean,
): CatalogItem[] {
  if (showZeroStock || !stockEnforced(stockMap, allowNegative)) return items;
  return items.filter((i) => {
    const q = stockMap[i.item_code];
    return q === undefined || q > 0;
  });
}

/** The refusal to show when one more unit of the item may not go into the cart, else null. */
export function stockRefusal(
  item: CatalogItem,
  cart: readonly CartLine[],
  stockMap: StockMap,
  allowNegative: boolean,
): string | null {
  if (!stockEnforced(stockMap, allowNegative)) return null;
  const available = qtyOf(stockMap, item.item_code);
  const inCart = cart.find((l) => l.item_code === item.item_code)?.qty ?? 0;
  if (available <= 0)
    return msg('Out of stock: {name} (available: {available})', { name: item.item_name, available });
  if (inCart + 1 > available) {
    return msg('Cannot add more — only {available} in stock ({inCart} already in cart)', {
      available,
      inCart,
    });
  }
  return null;
}

/** A variant's attributes as one text: "Size: Large, Milk: Oat". */
export const attributesText = (attributes: Record<string, string>): string =>
  Object.entries(attributes)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ');

/** The cart line one unit of a chosen item becomes. */
export function cartLineFor(
  item: CatalogItem,
  serialNo: string,
  batchNo: string,
  stockMap: StockMap,
  allowNegative: boolean,
  attributes = '',
): CartLine {
  return {
    ...(attributes ? { attributes } : {}),
    item_code: item.item_code,
    item_name: item.item_name,
    qty: 1,
    uom: item.stock_uom,
    price_list_rate: item.price_list_rate,
    rate: item.price,
    discount_percentage: 0,
    amount: item.price,
    tax_amount: 0,
    net_amount: item.price,
    warehouse: '',
    serial_no: serialNo,
    batch_no: batchNo,
    stock_qty:
      allowNegative || stockMap === null ? UNLIMITED_STOCK : (stockMap[item.item_code] ?? UNLIMITED_STOCK),
    has_serial_no: item.has_serial_no,
    has_batch_no: item.has_batch_no,
    taxes: item.taxes,
  };
}
