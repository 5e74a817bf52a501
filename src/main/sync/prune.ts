import { now } from '../clock';
import type { Db } from '../database/connection';
import { prunePullLogs } from './pull-log';
import { pruneSynced, recoverInterrupted } from './queue';
import { logger } from '../log';

const log = logger('sync');

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Start-up clean-up: pull logs 30 days old and sent queue rows 7 days old go, and rows the previous process
 * left "syncing" (it ended mid-send) are pending again. Never reports anything.
 */
export function pruneSyncHistory(db: Db): void {
  try {
    const at = now().getTime();
    const logCutoff = new Date(at - 30 * DAY_MS).toISOString();
    const queueCutoff = new Date(at - 7 * DAY_MS).toISOString();
    prunePullLogs(db, logCutoff);
    pruneSynced(db, queueCutoff);
    recoverInterrupted(db);
  } catch (err) {
    log.error('pruning history failed:', err instanceof Error ? err.message : String(err));
  }
}
