import type { ErpNextClient } from '../backoffice/client';
import type { Db } from '../database/connection';
import type { Scope } from '../database/scope';
import { getSetting, setSetting } from '../database/settings';
import { nonStockItems } from '../selling/catalog';
import { negativeStockItems, reservedPosQuantities } from '../selling/catalog-stock';
import type { Doc } from './completion';

/**
 * Whether the site lets stock go below zero. An unreadable Stock Settings counts as allowed, without
 * remembering it, so the next invoice asks again.
 */
/** A line's quantity in stock units, as the site compares it: qty × conversion factor (1 when not sent). */
export function stockUnitsOf(line: Doc): number {
  const qty = typeof line.qty === 'number' ? line.qty : Number(line.qty ?? 0);
  const factor = Number(line.conversion_factor ?? 1);
  return qty * (Number.isFinite(factor) && factor > 0 ? factor : 1);
}

export async function isNegativeStockAllowed(scope: Scope, client: ErpNextClient): Promise<boolean> {
  // Learnt once per signed-in site (from the site, or the setting stored in its file).
  const memo = scope.memo;
  if (memo.negativeStockAllowed !== null) return memo.negativeStockAllowed;
  const stored = getSetting(scope.db, 'allow_negative_stock');
  if (stored !== null) {
    memo.negativeStockAllowed = stored === '1';
    return memo.negativeStockAllowed;
  }
  try {
    const answer = await client.get<{ data?: { allow_negative_stock?: unknown } }>(
      '/api/resource/Stock%20Settings/Stock%20Settings',
      { fields: ['allow_negative_stock'] },
    );
    const allowed = Number(answer.data?.allow_negative_stock ?? 0) === 1;
    setSetting(scope.db, 'allow_negative_stock', allowed ? '1' : '0');
    memo.negativeStockAllowed = allowed;
    return allowed;
  } catch {
    return true;
  }
}

export interface StockShortfall {
  item_code: string;
  available: number;
  required: number;
}

/**
 * The lines whose warehouse holds less than the line asks for, each line by itself. Available is what the
 * site will count when it checks the invoice: the Bin quantity less what submitted POS Invoices not yet
 * consolidated hold (the Bin drops only at consolidation). A line whose Bin read fails counts as covered;
 * an item without a Bin row has 0; when the held quantities cannot be read, the Bin alone counts.
 */
export async function checkStockInsufficient(
  db: Db,
  client: ErpNextClient,
  lines: Doc[],
): Promise<StockShortfall[]> {
  const checked = lines
    .map((line) => ({
      warehouse: typeof line.warehouse === 'string' ? line.warehouse : '',
      itemCode: typeof line.item_code === 'string' ? line.item_code : '',
      required: stockUnitsOf(line),
    }))
    .filter((l) => l.warehouse !== '');
  // Items not kept in stock (a dish, a service) have no stock to fall short of, and an item whose own flag
  // allows negative stock is not checked either: the site checks neither.
  const codes = [...new Set(checked.map((l) => l.itemCode))];
  const allowed = await negativeStockItems(client, codes).catch((): string[] => []);
  const notStocked = new Set([...nonStockItems(db, codes), ...allowed]);
  const stocked = checked.filter((l) => !notStocked.has(l.itemCode));
  const held = new Map<string, Record<string, number>>();
  for (const warehouse of new Set(stocked.map((l) => l.warehouse))) {
    const codes = [...new Set(stocked.filter((l) => l.warehouse === warehouse).map((l) => l.itemCode))];
    try {
      held.set(warehouse, await reservedPosQuantities(client, codes, warehouse));
    } catch {
      held.set(warehouse, {});
    }
  }
  const shortfalls: StockShortfall[] = [];
  for (const { warehouse, itemCode, required } of stocked) {
    let available: number;
    try {
      const rows = await client.getList<{ actual_qty?: unknown }>('Bin', {
        fields: ['actual_qty'],
        filters: [
          ['item_code', '=', itemCode],
          ['warehouse', '=', warehouse],
        ],
      });
      available = Number(rows[0]?.actual_qty ?? 0) - (held.get(warehouse)?.[itemCode] ?? 0);
    } catch {
      continue;
    }
    if (available < required) shortfalls.push({ item_code: itemCode, available, required });
  }
  return shortfalls;
}
