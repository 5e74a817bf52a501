/** The flush's reads and writes of local invoices, sessions and profiles (never queue rows). */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';
import { parsePaymentMethods, type PaymentMethodEntry, type SessionInvoice } from './completion';

export interface LocalInvoice {
  id: string;
  erpnext_name: string | null;
  session_id: string;
  customer: string;
  sync_status: string;
}

export function getInvoice(db: Database, id: string): LocalInvoice | undefined {
  return prepared(
    db,
    `SELECT id, erpnext_name, session_id, customer, sync_status FROM pos_invoices WHERE id = ?`,
  ).get(id) as LocalInvoice | undefined;
}

/** Recorded before the submit, so a failing submit leaves the name and the next attempt only submits. */
export function setInvoiceName(db: Database, id: string, name: string): void {
  prepared(db, `UPDATE pos_invoices SET erpnext_name = ? WHERE id = ?`).run(name, id);
}

export function setInvoiceSynced(db: Database, id: string, name: string, at: string): void {
  prepared(
    db,
    `UPDATE pos_invoices SET erpnext_name = ?, sync_status = 'synced', sync_error = NULL, synced_at = ? WHERE id = ?`,
  ).run(name, at, id);
}

export function setInvoiceFailed(db: Database, id: string, message: string, retryCount: number): void {
  prepared(
    db,
    `UPDATE pos_invoices SET sync_status = 'failed', sync_error = ?, sync_retry_count = ? WHERE id = ?`,
  ).run(message, retryCount, id);
}

/** An edit named another customer: the invoice follows it and waits to be sent again. */
export function setInvoiceCustomer(db: Database, id: string, customer: string, customerName: string): void {
  prepared(
    db,
    `UPDATE pos_invoices SET customer = ?, customer_name = ?, sync_status = 'pending', sync_error = NULL
     WHERE id = ?`,
  ).run(customer, customerName, id);
}

/** A failure that a later attempt may cure: the invoice waits ("pending", or "draft" once on the site). */
export function setInvoiceWaiting(db: Database, id: string, message: string, retryCount: number): void {
  prepared(
    db,
    `UPDATE pos_invoices SET sync_status = CASE WHEN sync_status = 'draft' THEN 'draft' ELSE 'pending' END,
       sync_error = ?, sync_retry_count = ? WHERE id = ?`,
  ).run(message, retryCount, id);
}

/** The customer of an invoice of this till that the site knows by `name`. */
export function customerOfSiteInvoice(db: Database, name: string): string | null {
  const row = prepared(
    db,
    `SELECT customer FROM pos_invoices WHERE erpnext_name = ? AND customer <> '' LIMIT 1`,
  ).get(name) as { customer: string } | undefined;
  return row?.customer ?? null;
}

export function setSessionName(db: Database, sessionId: string, name: string): void {
  prepared(db, `UPDATE pos_sessions SET erpnext_name = ? WHERE id = ?`).run(name, sessionId);
}

export function setSessionClosingName(db: Database, sessionId: string, name: string): void {
  prepared(db, `UPDATE pos_sessions SET closing_entry_name = ? WHERE id = ?`).run(name, sessionId);
}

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

/** The session's invoices that reached the site, in the order they were made. */
export function sessionSentInvoices(db: Database, sessionId: string): SessionInvoice[] {
  return prepared(
    db,
    `SELECT erpnext_name, posting_date, customer, grand_total FROM pos_invoices
       WHERE session_id = ? AND sync_status = 'synced' AND erpnext_name IS NOT NULL
       ORDER BY created_at, id`,
  ).all(sessionId) as SessionInvoice[];
}

/** How many of the session's invoices still wait in the queue (not failed ones: those wait for a person). */
export function sessionInvoicesWaiting(db: Database, sessionId: string): number {
  const row = prepared(
    db,
    `SELECT COUNT(*) AS n FROM offline_queue q JOIN pos_invoices i ON i.id = q.local_id
       WHERE i.session_id = ? AND q.doctype = 'POS Invoice' AND q.status IN ('pending', 'syncing')`,
  ).get(sessionId) as { n: number };
  return row.n;
}

export function profileMethods(db: Database, profile: string): PaymentMethodEntry[] {
  if (profile === '') return [];
  const row = prepared(db, `SELECT payment_methods FROM pos_profiles WHERE name = ?`).get(profile) as
    { payment_methods: string } | undefined;
  return parsePaymentMethods(row?.payment_methods);
}

/** Settings through the flush's own handle, so a sign-in switching files mid-flush cannot mix them. */
export function readSetting(db: Database, key: string): string | null {
  const row = prepared(db, `SELECT value FROM settings WHERE key = ?`).get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function writeSetting(db: Database, key: string, value: string, at: string): void {
  prepared(
    db,
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, at);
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
