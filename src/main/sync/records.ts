/** The flush's reads of local sessions, invoices, profiles and customers (each table's writes live with its owner). */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';
import type { QueueRow } from './queue';
import { parsePaymentMethods, type PaymentMethodEntry, type SessionInvoice } from './completion';
import { importedSessionInvoices, notHandedOver } from './queue-handovers';

export function sessionOpeningName(db: Database, sessionId: string): string | null {
  const row = prepared(db, `SELECT erpnext_name FROM pos_sessions WHERE id = ?`).get(sessionId) as
    { erpnext_name: string | null } | undefined;
  return row?.erpnext_name ?? null;
}

/** Whether a local session other than `sessionId` is linked to this opening entry of the site. */
export function openingHeldByOther(db: Database, name: string, sessionId: string): boolean {
  return (
    prepared(db, `SELECT 1 FROM pos_sessions WHERE erpnext_name = ? AND id != ?`).get(name, sessionId) !==
    undefined
  );
}

/** The session's invoices that reached the site, and late ones its closing lists, in the order made. */
export function sessionSentInvoices(db: Database, sessionId: string): SessionInvoice[] {
  const own = prepared(
    db,
    `SELECT erpnext_name, posting_date, customer, grand_total FROM pos_invoices i
       WHERE (session_id = ? OR closing_session_id = ?) AND sync_status = 'synced' AND erpnext_name IS NOT NULL
         AND ${notHandedOver('i')}
       ORDER BY created_at, id`,
  ).all(sessionId, sessionId) as SessionInvoice[];
  return [...own, ...importedSessionInvoices(db, sessionId)];
}

/** How many of the session's invoices still wait in the queue (not failed ones: those wait for a person). */
export function sessionInvoicesWaiting(db: Database, sessionId: string): number {
  const row = prepared(
    db,
    `SELECT COUNT(*) AS n FROM offline_queue q JOIN pos_invoices i ON i.id = q.local_id
       WHERE i.session_id = ? AND q.doctype = 'POS Invoice' AND q.status IN ('pending', 'syncing')
         AND ${notHandedOver('i')}`,
  ).get(sessionId) as { n: number };
  return row.n;
}

/** The first of the session's invoices still waiting in the queue: the one a closing names as holding it up. */
export function sessionInvoiceWaiting(db: Database, sessionId: string): QueueRow | undefined {
  return prepared(
    db,
    `SELECT q.* FROM offline_queue q JOIN pos_invoices i ON i.id = q.local_id
       WHERE i.session_id = ? AND q.doctype = 'POS Invoice' AND q.status IN ('pending', 'syncing')
       ORDER BY q.id LIMIT 1`,
  ).get(sessionId) as QueueRow | undefined;
}

export function profileMethods(db: Database, profile: string): PaymentMethodEntry[] {
  if (profile === '') return [];
  const row = prepared(db, `SELECT payment_methods FROM pos_profiles WHERE name = ?`).get(profile) as
    { payment_methods: string } | undefined;
  return parsePaymentMethods(row?.payment_methods);
}

export interface LocalCustomer {
  name: string;
  customer_name: string;
  mobile_no: string;
  email_id: string;
  customer_group: string;
  territory: string;
}

export function getCustomer(db: Database, name: string): LocalCustomer | undefined {
  return prepared(
    db,
    `SELECT name, customer_name, mobile_no, email_id, customer_group, territory FROM customers WHERE name = ?`,
  ).get(name) as LocalCustomer | undefined;
}
