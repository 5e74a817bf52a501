/** The `sync_log` table, the record of every catalog pull: this module alone writes it. */
import type { Database } from 'better-sqlite3';

/** Records a pull as running; its id for the end of the run. */
export function startPullLog(db: Database, startedAt: string): number {
  const info = db
    .prepare(
      `INSERT INTO sync_log (sync_type, status, records_synced, errors, started_at)
       VALUES ('catalog', 'running', 0, '[]', ?)`,
    )
    .run(startedAt);
  return Number(info.lastInsertRowid ?? 0);
}

export function finishPullLog(
  db: Database,
  id: number,
  status: 'success' | 'partial' | 'failed',
  records: number,
  errors: string[],
  completedAt: string,
): void {
  db.prepare(
    `UPDATE sync_log SET status = ?, records_synced = ?, errors = ?, completed_at = ? WHERE id = ?`,
  ).run(status, records, JSON.stringify(errors), completedAt, id);
}

/** Pull records started at or before the cut-off go. */
export function prunePullLogs(db: Database, cutoff: string): void {
  db.prepare('DELETE FROM sync_log WHERE started_at <= ?').run(cutoff);
}
