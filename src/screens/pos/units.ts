/**
 * Cart lines priced as the site prices them: for the unit each is sold in (a box at the box's price) and
 * for the sale's customer (that customer's own price). The backend answers from the local catalog.
 */
import { useEffect, useState } from 'react';
import type { ItemUnit, UnitPriceRecord } from '../../bridge/channels/catalog';
import { lineNet } from '../../shared/cart-totals';
import { api } from '../api';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';

export type { ItemUnit };

/** The prices of these lines' units for the customer ('' for none); empty when the catalog cannot answer. */
async function unitPrices(
  customer: string,
  items: readonly { item_code: string; uom: string }[],
): Promise<UnitPriceRecord[]> {
  if (items.length === 0) return [];
  try {
    const answer = await api.invoke('catalog:unit-prices', { customer, items: [...items] });
    return answer.data?.prices ?? [];
  } catch {
    return [];
  }
}

/** The line sold in the priced unit at its price; the quantity stays as counted, in that unit. */
export function lineInUnit(line: CartLine, price: UnitPriceRecord): CartLine {
  const rate = price.price_list_rate ?? line.rate;
  const { conversion_factor: _factor, ...rest } = line;
  return {
    ...rest,
    uom: price.uom,
    ...(price.conversion_factor !== 1 ? { conversion_factor: price.conversion_factor } : {}),
    price_list_rate: rate,
    rate,
    amount: lineNet({ qty: line.qty, rate, discount_percentage: line.discount_percentage }),
  };
}

/** How many of the line's unit the shelf holds (its stock is counted in stock units). */
export function unitsOnShelf(line: CartLine): number {
  return Math.floor(line.stock_qty / (line.conversion_factor ?? 1));
}

/** Applies new prices to the lines they are for, as they are now; a line sold from a scale label keeps its own. */
function applyPrices(prices: readonly UnitPriceRecord[], unitOf: (line: CartLine) => string): void {
  const cart = useCartStore.getState();
  let changed = false;
  const items = cart.items.map((l) => {
    const p = prices.find((x) => x.item_code === l.item_code && x.uom === unitOf(l));
    if (!p || l.scale_label || p.price_list_rate === null) return l;
    const same =
      p.uom === l.uom &&
      p.price_list_rate === l.price_list_rate &&
      p.conversion_factor === (l.conversion_factor ?? 1);
    if (same) return l;
    changed = true;
    return lineInUnit(l, p);
  });
  if (!changed) return;
  useCartStore.setState({ items });
  useCartStore.getState().computeTotals();
}

/** Moves a line to another of its item's units, at that unit's price for the cart's customer. */
export async function changeUnit(line: CartLine, uom: string): Promise<void> {
  const customer = useCartStore.getState().customer?.name ?? '';
  const prices = await unitPrices(customer, [{ item_code: line.item_code, uom }]);
  applyPrices(prices, (l) => (l.item_code === line.item_code ? uom : l.uom));
}

/**
 * Keeps the cart's lines at the prices the site would charge the cart's customer, and answers the units each
 * line's item sells in (by item code) for the unit picker.
 */
export function useLinePrices(): ReadonlyMap<string, ItemUnit[]> {
  const customer = useCartStore((s) => s.customer?.name ?? '');
  const key = useCartStore((s) => s.items.map((l) => `${l.item_code}\u0000${l.uom}`).join('\u0001'));
  const [units, setUnits] = useState<ReadonlyMap<string, ItemUnit[]>>(new Map());
  useEffect(() => {
    let live = true;
    const lines = useCartStore.getState().items.map((l) => ({ item_code: l.item_code, uom: l.uom }));
    void unitPrices(customer, lines).then((prices) => {
      if (!live) return;
      setUnits(new Map(prices.map((p) => [p.item_code, p.units])));
      applyPrices(prices, (l) => l.uom);
    });
    return () => {
      live = false;
    };
  }, [customer, key]);
  return units;
}
