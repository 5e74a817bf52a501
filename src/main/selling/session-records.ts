/** The `pos_sessions` table: this module alone writes it (opening, closing and the flush's site names). */
import type { Database } from 'better-sqlite3';
import { prepared } from '../database/statements';

export interface NewSession {
  id: string;
  pos_profile: string;
  cashier: string;
  opening_date: string;
  opening_time: string;
  opening_balance: number;
  created_at: string;
}

/**
 * A new session starts open, with no site name and an empty JSON object as its payment summary.
 */
export function insertSession(db: Database, s: NewSession): void {
  prepared(
    db,
    `INSERT INTO pos_sessions (id, erpnext_name, pos_profile, cashier, opening_date, opening_time, status,
       opening_balance, payment_summary, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, 'open', ?, '{}', ?)`,
  ).run(s.id, s.pos_profile, s.cashier, s.opening_date, s.opening_time, s.opening_balance, s.created_at);
}

/** Closing (again) rewrites the counted figures. */
export function closeSessionRecord(
  db: Database,
  id: string,
  closingBalance: number,
  summary: unknown,
  closedAt: string,
): void {
  // The row is matched by id alone, whatever its status, so a second closing replaces the balance,
  // summary and closing time together. An id without a row changes nothing and raises no error.
  prepared(
    db,
    `UPDATE pos_sessions SET status = 'closed', closing_balance = ?, payment_summary = ?, closed_at = ?
      WHERE id = ?`,
  ).run(closingBalance, JSON.stringify(summary), closedAt, id);
}

/**
 * The column is NULL from insertSession until this runs.
 */
export function setSessionName(db: Database, sessionId: string, name: string): void {
  prepared(db, `UPDATE pos_sessions SET erpnext_name = ? WHERE id = ?`).run(name, sessionId);
}

/**
 * The closing entry's name has its own column, so storing it leaves the name written by
 * setSessionName intact.
 */
export function setSessionClosingName(db: Database, sessionId: string, name: string): void {
  prepared(db, `UPDATE pos_sessions SET closing_entry_name = ? WHERE id = ?`).run(name, sessionId);
}
