import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ChannelArg } from '../../bridge/contract';
import type { HeldCartLine, HeldOrderRecord, OrderType } from '../../bridge/channels/hold';
import { nowIso } from '../clock';

interface HeldRow {
  id: string;
  label: string;
  customer: string;
  customer_name: string;
  items: string;
  discount_amount: number;
  notes: string;
  order_type: string;
  table_id: string;
  table_name: string;
  order_key: string;
  created_at: string;
}

function toRecord(row: HeldRow): HeldOrderRecord {
  return {
    id: row.id,
    label: row.label,
    customer: row.customer,
    customer_name: row.customer_name,
    items: JSON.parse(row.items) as HeldCartLine[],
    discount_amount: row.discount_amount,
    notes: row.notes,
    order_type: row.order_type as OrderType,
    table_id: row.table_id,
    table_name: row.table_name,
    order_key: row.order_key,
    created_at: row.created_at,
  };
}

/** Parks a cart; every call makes a new row, even for a table that already has one. */
export function saveHeldOrder(db: Database.Database, arg: ChannelArg<'hold:save'>): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO held_orders (id, session_id, label, customer, customer_name, items, discount_amount,
                              notes, order_type, table_id, table_name, order_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    arg.session_id,
    arg.label,
    arg.customer,
    arg.customer_name,
    JSON.stringify(arg.items),
    arg.discount_amount,
    arg.notes,
    arg.order_type ?? '',
    arg.table_id ?? '',
    arg.table_name ?? '',
    arg.order_key ?? '',
    nowIso(),
  );
  return id;
}

/** The session's parked carts in the order they were parked. */
export function listHeldOrders(db: Database.Database, sessionId: string): HeldOrderRecord[] {
  const rows = db
    .prepare('SELECT * FROM held_orders WHERE session_id = ? ORDER BY rowid')
    .all(sessionId) as HeldRow[];
  return rows.map(toRecord);
}

export function retrieveHeldOrder(db: Database.Database, holdId: string): HeldOrderRecord {
  const row = db.prepare('SELECT * FROM held_orders WHERE id = ?').get(holdId) as HeldRow | undefined;
  if (!row) throw new Error('Held order not found');
  return toRecord(row);
}

/** A parked order as the kitchen knows it. */
export interface HeldKitchenOrder {
  order_key: string;
  order_name: string;
  order_type: string;
  table_name: string;
}

/**
 * The kitchen order a parked order stands for, when deleting it drops that order: not when the order has
 * no key, nor when another parked order still carries the same key (a copy left by a failed delete).
 */
export function kitchenOrderOf(db: Database.Database, holdId: string): HeldKitchenOrder | null {
  const row = db
    .prepare<
      [string],
      Pick<HeldRow, 'order_key' | 'label' | 'order_type' | 'table_name'> & { shared: number }
    >(
      `SELECT h.order_key, h.label, h.order_type, h.table_name,
              EXISTS (SELECT 1 FROM held_orders o WHERE o.order_key = h.order_key AND o.id <> h.id) AS shared
         FROM held_orders h WHERE h.id = ?`,
    )
    .get(holdId);
  if (!row || row.order_key === '' || row.shared !== 0) return null;
  return {
    order_key: row.order_key,
    order_name: row.label,
    order_type: row.order_type,
    table_name: row.table_name,
  };
}

/**
 * The kitchen orders that discarding a session's parked orders drops: one per order key, unless a parked
 * order of another session still stands for it.
 */
export function kitchenOrdersOfSession(db: Database.Database, sessionId: string): HeldKitchenOrder[] {
  return db
    .prepare<[string], HeldKitchenOrder>(
      `SELECT order_key, MIN(label) AS order_name, MIN(order_type) AS order_type, MIN(table_name) AS table_name
         FROM held_orders h
        WHERE h.session_id = ? AND h.order_key <> ''
          AND NOT EXISTS (SELECT 1 FROM held_orders o WHERE o.order_key = h.order_key AND o.session_id <> h.session_id)
        GROUP BY order_key ORDER BY MIN(created_at)`,
    )
    .all(sessionId);
}

/** Whether a parked order still stands for the kitchen order. */
export function isKitchenOrderHeld(db: Database.Database, orderKey: string): boolean {
  return db.prepare('SELECT 1 FROM held_orders WHERE order_key = ? LIMIT 1').get(orderKey) !== undefined;
}

/** Removes a parked cart; an id that has no row is no failure. */
export function deleteHeldOrder(db: Database.Database, holdId: string): void {
  db.prepare('DELETE FROM held_orders WHERE id = ?').run(holdId);
}

/** Discards the orders parked in a session (the cashier chose so at closing). */
export function discardHeldOrders(db: Database.Database, sessionId: string): number {
  return db.prepare('DELETE FROM held_orders WHERE session_id = ?').run(sessionId).changes;
}

/** Hands the orders left parked in closed sessions to the session just opened, so none is lost. */
export function carryHeldOrders(db: Database.Database, toSession: string): number {
  return db
    .prepare(
      `UPDATE held_orders SET session_id = ?
        WHERE session_id IN (SELECT id FROM pos_sessions WHERE status = 'closed')`,
    )
    .run(toSession).changes;
}
