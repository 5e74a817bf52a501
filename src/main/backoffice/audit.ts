import { randomUUID } from 'node:crypto';
import type { AuditEntry, AuditEventType, AuditLogPage } from '../../bridge/channels/auth';
import { nowIso } from '../clock';
import type { Db } from '../database/connection';
import { getSetting } from '../database/settings';
import { logger } from '../log';

const log = logger('auth:audit');

/** The signed-in user for the audit log, "unknown" when nobody is recorded. */
export function currentUsername(db: Db): string {
  return getSetting(db, 'current_user') ?? 'unknown';
}

/**
 * Records one sign-out, lock or unlock in the current database file. Never fails its caller: the
 * log is a record, not a gate, so a database failure only loses the entry.
 */
export function writeAuthLog(
  db: Db,
  eventType: AuditEventType,
  username: string,
  online?: boolean | null,
  details?: Record<string, unknown> | null,
): void {
  try {
    const hasDetails = details && Object.keys(details).length > 0;
    db.prepare(
      'INSERT INTO auth_log (id, event_type, username, occurred_at, online, details) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      randomUUID(),
      eventType,
      username,
      nowIso(),
      online === undefined || online === null ? null : online ? 1 : 0,
      hasDetails ? JSON.stringify(details) : null,
    );
  } catch (err) {
    log.error('could not record', eventType, err instanceof Error ? err.message : err);
  }
}

interface AuditRow {
  id: string;
  event_type: string;
  username: string;
  occurred_at: string;
  online: number | null;
  details: string | null;
}

/** A page of the audit log, newest first, optionally of one event type. */
export function readAuditLog(
  db: Db,
  opts: {
    limit: number;
    offset: number;
    event_type?: string | undefined;
  },
): AuditLogPage {
  const where = opts.event_type !== undefined ? 'WHERE event_type = ?' : '';
  const filter = opts.event_type !== undefined ? [opts.event_type] : [];
  const total = db
    .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM auth_log ${where}`)
    .get(...filter);
  const rows = db
    .prepare<unknown[], AuditRow>(
      `SELECT id, event_type, username, occurred_at, online, details FROM auth_log ${where}
       ORDER BY occurred_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(...filter, opts.limit, opts.offset);
  const entries: AuditEntry[] = rows.map((r) => ({
    id: r.id,
    event_type: r.event_type as AuditEventType,
    username: r.username,
    occurred_at: r.occurred_at,
    online: r.online === null ? null : r.online !== 0,
    // A details text that is not JSON fails the read: it means the file was damaged.
    details: r.details === null ? null : (JSON.parse(r.details) as Record<string, unknown>),
  }));
  return { entries, total_count: total?.n ?? 0 };
}
