/**
 * The stock pre-check of a whole flush in a few requests: the site's free stock of every item the due
 * invoices name is read once per warehouse (its Bin rows and what submitted, unconsolidated POS Invoices
 * hold), and each invoice is then checked against that figure less what the invoices sent before it in
 * this flush took. The answers match the check made invoice by invoice (`checkStockInsufficient`): each
 * line is compared by itself, an item not kept in stock is never short, a warehouse whose Bin rows cannot
 * be read counts as covered, and held quantities that cannot be read count as none.
 */
import type { ErpNextClient } from '../backoffice/client';
import type { Db } from '../database/connection';
import { nonStockItems } from '../selling/catalog';
import {
  binQuantities,
  negativeStockItems,
  reservedPosQuantities,
  type StockMap,
} from '../selling/catalog-stock';
import type { Doc } from './completion';
import { stockUnitsOf, type StockShortfall } from './stock';

/** Item codes asked for in one list request, so the query stays a few kilobytes long. */
const CODES_PER_REQUEST = 80;

interface Line {
  warehouse: string;
  itemCode: string;
  qty: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function linesOf(items: readonly Doc[], defaultWarehouse: string): Line[] {
  return items
    .map((l) => ({
      warehouse: text(l.warehouse) || defaultWarehouse,
      itemCode: text(l.item_code),
      qty: stockUnitsOf(l),
    }))
    .filter((l) => l.warehouse !== '');
}

export interface StockSnapshot {
  /**
   * The shortfalls of an invoice's lines (completed, warehouses filled); when there are none, its
   * quantities are taken from the snapshot, so the next invoice sees what this one will hold.
   */
  take(items: readonly Doc[]): StockShortfall[];
  /** Gives back what `take` took for an invoice that did not reach the site. */
  giveBack(items: readonly Doc[]): void;
}

/** The items whose own flag lets them go below zero; none when the site does not say. */
async function allowedNegative(client: ErpNextClient, codes: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (let at = 0; at < codes.length; at += CODES_PER_REQUEST) {
    try {
      found.push(...(await negativeStockItems(client, codes.slice(at, at + CODES_PER_REQUEST))));
    } catch {
      // Unknown: the shelf's figure stands, as it did before the flag was read.
    }
  }
  return found;
}

/** A warehouse's free stock, its requests sent together; null when its Bin rows cannot be read. */
async function readWarehouse(
  client: ErpNextClient,
  codes: readonly string[],
  warehouse: string,
): Promise<StockMap | null> {
  const chunks: string[][] = [];
  for (let at = 0; at < codes.length; at += CODES_PER_REQUEST)
    chunks.push(codes.slice(at, at + CODES_PER_REQUEST));
  const parts = await Promise.all(
    chunks.map(async (chunk) => {
      const [bin, held] = await Promise.all([
        binQuantities(client, chunk, warehouse).catch(() => null),
        reservedPosQuantities(client, chunk, warehouse).catch((): StockMap => ({})),
      ]);
      if (!bin) return null;
      const free: StockMap = {};
      for (const code of chunk) free[code] = (bin[code] ?? 0) - (held[code] ?? 0);
      return free;
    }),
  );
  if (parts.some((p) => p === null)) return null;
  return Object.assign({}, ...parts) as StockMap;
}

/**
 * Reads the free stock for the lines of these invoices (`items` of each, before completion; lines
 * without a warehouse get `defaultWarehouse`, as completion gives them).
 */
export async function readStockSnapshot(
  db: Db,
  client: ErpNextClient,
  invoices: readonly (readonly Doc[])[],
  defaultWarehouse: string,
): Promise<StockSnapshot> {
  const lines = invoices.flatMap((items) => linesOf(items, defaultWarehouse));
  const codes = [...new Set(lines.map((l) => l.itemCode))];
  // Neither an item not kept in stock nor one whose own flag allows negative stock is checked by the site.
  const notStocked = new Set([...nonStockItems(db, codes), ...(await allowedNegative(client, codes))]);
  const byWarehouse = new Map<string, Set<string>>();
  for (const l of lines) {
    if (notStocked.has(l.itemCode)) continue;
    const set = byWarehouse.get(l.warehouse) ?? new Set<string>();
    set.add(l.itemCode);
    byWarehouse.set(l.warehouse, set);
  }
  /** Free stock per warehouse; a warehouse absent here (unreadable, or never asked about) is covered. */
  const free = new Map<string, StockMap>();
  await Promise.all(
    [...byWarehouse].map(async ([warehouse, codes]) => {
      const read = await readWarehouse(client, [...codes], warehouse);
      if (read) free.set(warehouse, read);
    }),
  );

  const stocked = (items: readonly Doc[]): Line[] =>
    linesOf(items, '').filter((l) => !notStocked.has(l.itemCode));
  const move = (items: readonly Doc[], sign: 1 | -1): void => {
    for (const l of stocked(items)) {
      const map = free.get(l.warehouse);
      if (map && l.itemCode in map) map[l.itemCode] = (map[l.itemCode] ?? 0) - sign * l.qty;
    }
  };
  return {
    take(items) {
      const shortfalls: StockShortfall[] = [];
      for (const l of stocked(items)) {
        const available = free.get(l.warehouse)?.[l.itemCode];
        // An item the snapshot never asked about (a line edited in since) is left to the site's own check.
        if (available === undefined) continue;
        if (available < l.qty) shortfalls.push({ item_code: l.itemCode, available, required: l.qty });
      }
      if (shortfalls.length === 0) move(items, 1);
      return shortfalls;
    },
    giveBack(items) {
      move(items, -1);
    },
  };
}
