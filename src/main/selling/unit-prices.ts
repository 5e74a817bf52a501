/**
 * The price of a line as the site would choose it for its unit and customer: a customer's own Item Price on
 * that customer's sale, a box's own price when the line is sold by the box, otherwise the stock unit's price
 * multiplied up by the box's conversion factor. A customer's price that exists for the item is the one the
 * site takes, without falling back to the general one.
 */
import type { Database } from 'better-sqlite3';
import type { ItemUnit, UnitPriceRecord } from '../../bridge/channels/catalog';
import { prepared } from '../database/statements';

interface PriceRow {
  uom: string;
  price_list_rate: number;
  customer: string;
  valid_from: string | null;
}

export interface UnitPriceQuery {
  item_code: string;
  uom: string;
  customer: string;
  /** The sale's date, "YYYY-MM-DD": rows outside their validity do not count. */
  date: string;
}

/** The units an item sells in: its stock unit (factor 1) first, then the others by name. */
export function itemUnits(db: Database, itemCode: string): { stockUom: string | null; units: ItemUnit[] } {
  const item = prepared<[string], { stock_uom: string }>(
    db,
    'SELECT stock_uom FROM items WHERE item_code = ?',
  ).get(itemCode);
  const others = prepared<[string], ItemUnit>(
    db,
    'SELECT uom, conversion_factor FROM item_uoms WHERE item_code = ? ORDER BY uom',
  ).all(itemCode);
  if (!item) return { stockUom: null, units: others };
  return {
    stockUom: item.stock_uom,
    units: [{ uom: item.stock_uom, conversion_factor: 1 }, ...others.filter((u) => u.uom !== item.stock_uom)],
  };
}

/** Stock units in one `uom` of the item, from the catalog; undefined for a unit it does not know. */
export function unitFactor(db: Database, itemCode: string, uom: string): number | undefined {
  return itemUnits(db, itemCode).units.find((u) => u.uom === uom)?.conversion_factor;
}

function validRows(db: Database, itemCode: string, priceList: string, date: string): PriceRow[] {
  return prepared<[string, string, string, string], PriceRow>(
    db,
    `SELECT uom, price_list_rate, customer, valid_from FROM item_prices
      WHERE item_code = ? AND price_list = ?
        AND coalesce(valid_from, '2000-01-01') <= ? AND coalesce(valid_upto, '2500-12-31') >= ?
      ORDER BY id DESC`,
  ).all(itemCode, priceList, date, date);
}

/** The best of the rows for one party and unit: the latest validity first, then the last stored. */
function best(rows: readonly PriceRow[], customer: string, uom: string): PriceRow | undefined {
  return rows
    .filter((r) => r.customer === customer && (r.uom === '' || r.uom === uom))
    .sort((a, b) => (b.valid_from ?? '').localeCompare(a.valid_from ?? ''))[0];
}

export function unitPrice(db: Database, priceList: string, q: UnitPriceQuery): UnitPriceRecord {
  const { stockUom, units } = itemUnits(db, q.item_code);
  const unit = units.find((u) => u.uom === q.uom);
  const factor = unit?.conversion_factor ?? 1;
  const rows = validRows(db, q.item_code, priceList, q.date);
  let row = q.customer !== '' ? best(rows, q.customer, q.uom) : undefined;
  row ??= best(rows, '', q.uom);
  if (!row && stockUom !== null && q.uom !== stockUom) row = best(rows, '', stockUom);
  const rate =
    row === undefined
      ? null
      : row.uom !== '' && row.uom !== q.uom
        ? row.price_list_rate * factor
        : row.price_list_rate;
  return { item_code: q.item_code, uom: q.uom, conversion_factor: factor, price_list_rate: rate, units };
}
