/**
 * Stock as the site counts it when it checks a POS Invoice: the Bin quantity minus what submitted POS
 * Invoices not yet consolidated by a closing entry have taken (their quantities reach the Bin only at
 * consolidation). Quantities of returns among them are negative and give stock back.
 */
import type { ErpNextClient, Filter } from '../backoffice/client';

export type StockMap = Record<string, number>;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Bin quantities per item code, summed over the warehouses returned. */
export async function binQuantities(
  client: ErpNextClient,
  codes: readonly string[],
  warehouse: string,
): Promise<StockMap> {
  const filters: Filter[] = [['item_code', 'in', codes]];
  if (warehouse !== '') filters.push(['warehouse', '=', warehouse]);
  const rows = await client.getList<{ item_code?: unknown; actual_qty?: unknown }>('Bin', {
    fields: ['item_code', 'actual_qty'],
    filters,
    // Every row: with no warehouse an item has one row per warehouse, and a cut list would under-count.
    limit_page_length: 0,
  });
  const map: StockMap = {};
  for (const code of codes) map[code] = 0;
  for (const r of rows) {
    const code = typeof r.item_code === 'string' ? r.item_code : '';
    if (code in map) map[code] = (map[code] ?? 0) + num(r.actual_qty);
  }
  return map;
}

/**
 * Quantities held by submitted, unconsolidated POS Invoices per item code (one row per invoice line,
 * read through the items child table), in the warehouse when one is given.
 */
export async function reservedPosQuantities(
  client: ErpNextClient,
  codes: readonly string[],
  warehouse: string,
): Promise<StockMap> {
  const filters: (Filter | readonly [string, string, string, unknown])[] = [
    ['docstatus', '=', 1],
    ['consolidated_invoice', 'is', 'not set'],
    ['POS Invoice Item', 'item_code', 'in', codes],
  ];
  if (warehouse !== '') filters.push(['POS Invoice Item', 'warehouse', '=', warehouse]);
  const rows = await client.getList<{ item_code?: unknown; stock_qty?: unknown; qty?: unknown }>(
    'POS Invoice',
    {
      fields: ['name', 'items.item_code as item_code', 'items.stock_qty as stock_qty', 'items.qty as qty'],
      filters: filters as unknown as Filter[],
      limit_page_length: 0,
    },
  );
  const map: StockMap = {};
  for (const r of rows) {
    const code = typeof r.item_code === 'string' ? r.item_code : '';
    if (!codes.includes(code)) continue;
    map[code] = (map[code] ?? 0) + num(r.stock_qty ?? r.qty);
  }
  return map;
}

/** What the site will let the till sell now, per item code. */
export async function availableQuantities(
  client: ErpNextClient,
  codes: readonly string[],
  warehouse: string,
): Promise<StockMap> {
  const [bin, reserved] = await Promise.all([
    binQuantities(client, codes, warehouse),
    reservedPosQuantities(client, codes, warehouse),
  ]);
  const map: StockMap = {};
  for (const code of codes) map[code] = (bin[code] ?? 0) - (reserved[code] ?? 0);
  return map;
}

/** The items among `codes` whose own flag lets them go below zero: the site skips their stock check. */
export async function negativeStockItems(client: ErpNextClient, codes: readonly string[]): Promise<string[]> {
  const rows = await client.getList<{ name?: unknown }>('Item', {
    fields: ['name'],
    filters: [
      ['name', 'in', codes],
      ['allow_negative_stock', '=', 1],
    ],
    limit_page_length: 0,
  });
  return rows.map((r) => (typeof r.name === 'string' ? r.name : '')).filter((n) => n !== '');
}
