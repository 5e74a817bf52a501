/**
 * Kitchen tickets as changes: an open order's first ticket is the whole order; each later one carries
 * only what changed since the last, so nothing is cooked twice and a removed line reaches the cook.
 */
import type { Database } from 'better-sqlite3';
import { nowIso } from '../clock';

export interface KitchenLine {
  item_code: string;
  item_name: string;
  qty: number;
  note: string;
}

export type KitchenChangeKind = 'new' | 'more' | 'less' | 'cancelled';

export interface KitchenChange {
  kind: KitchenChangeKind;
  item_name: string;
  note: string;
  /** How much was added or taken away (always positive). */
  qty: number;
  /** The quantity the order now holds of the line. */
  now: number;
}

export interface KitchenChangesTicket {
  order_name: string;
  order_type: string;
  table_name: string;
  time: string;
  ticket_number: number;
  changes: KitchenChange[];
}

// A line is the same dish when its item and its note are: a changed note is a new dish for the cook.
const lineKey = (l: KitchenLine): string => `${l.item_code}\u0000${l.note}`;

/** Lines merged by dish, in the order each dish first appears; dishes of no quantity left out. */
function byDish(lines: readonly KitchenLine[]): Map<string, KitchenLine> {
  const out = new Map<string, KitchenLine>();
  for (const l of lines) {
    const key = lineKey(l);
    const seen = out.get(key);
    out.set(key, seen ? { ...seen, item_name: l.item_name, qty: seen.qty + l.qty } : { ...l });
  }
  for (const [key, l] of out) if (!(l.qty > 0)) out.delete(key);
  return out;
}

// Quantities such as 0.1 + 0.2 must compare as the cook reads them.
const round = (n: number): number => Math.round(n * 1000) / 1000;

export function diffKitchenLines(
  before: readonly KitchenLine[],
  after: readonly KitchenLine[],
): KitchenChange[] {
  const was = byDish(before);
  const now = byDish(after);
  const changes: KitchenChange[] = [];
  for (const [key, l] of now) {
    const old = was.get(key);
    const delta = round(l.qty - (old?.qty ?? 0));
    const base = { item_name: l.item_name, note: l.note, now: round(l.qty) };
    if (!old) changes.push({ kind: 'new', qty: round(l.qty), ...base });
    else if (delta > 0) changes.push({ kind: 'more', qty: delta, ...base });
    else if (delta < 0) changes.push({ kind: 'less', qty: -delta, ...base });
  }
  for (const [key, l] of was)
    if (!now.has(key))
      changes.push({ kind: 'cancelled', item_name: l.item_name, note: l.note, qty: round(l.qty), now: 0 });
  return changes;
}

interface KitchenOrderRow {
  order_name: string;
  tickets: number;
  lines: string;
}

/** What the kitchen last received for an order, or null before its first ticket. */
export function lastKitchenTicket(
  db: Database,
  orderKey: string,
): { orderName: string; tickets: number; lines: KitchenLine[] } | null {
  const row = db
    .prepare<[string], KitchenOrderRow>(
      'SELECT order_name, tickets, lines FROM kitchen_orders WHERE order_key = ?',
    )
    .get(orderKey);
  return row
    ? { orderName: row.order_name, tickets: row.tickets, lines: JSON.parse(row.lines) as KitchenLine[] }
    : null;
}

export function recordKitchenTicket(
  db: Database,
  orderKey: string,
  orderName: string,
  tickets: number,
  lines: KitchenLine[],
): void {
  db.prepare(
    `INSERT INTO kitchen_orders (order_key, order_name, tickets, lines, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (order_key) DO UPDATE SET order_name = excluded.order_name, tickets = excluded.tickets,
       lines = excluded.lines, updated_at = excluded.updated_at`,
  ).run(orderKey, orderName, tickets, JSON.stringify(lines), nowIso());
}

export function forgetKitchenOrder(db: Database, orderKey: string): void {
  db.prepare('DELETE FROM kitchen_orders WHERE order_key = ?').run(orderKey);
}

/**
 * The next ticket of an order, with the order's state moved on to `lines`; null when nothing changed. An
 * empty order name keeps the name the kitchen already knows the order by.
 * The state moves as soon as the ticket is in the journal, so a failed ticket is printed again from there
 * and not folded into the next one as well.
 */
export function nextKitchenTicket(
  db: Database,
  orderKey: string,
  order: Omit<KitchenChangesTicket, 'ticket_number' | 'changes'>,
  lines: KitchenLine[],
): KitchenChangesTicket | null {
  const last = lastKitchenTicket(db, orderKey);
  const changes = diffKitchenLines(last?.lines ?? [], lines);
  if (changes.length === 0) return null;
  const ticket_number = (last?.tickets ?? 0) + 1;
  const order_name = order.order_name || last?.orderName || '';
  recordKitchenTicket(db, orderKey, order_name, ticket_number, lines);
  return { ...order, order_name, ticket_number, changes };
}
