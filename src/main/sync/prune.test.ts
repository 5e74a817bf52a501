/*
 * Runs the start-up clean-up once on a fresh test database and checks what is left in the pull log
 * and the send queue. Rows are dated relative to a frozen clock, one exactly on each cut-off and
 * one a day inside it, so an off-by-one in either comparison shows.
 */
import { getDb } from '../database/scope';
import { openTestDatabase } from '../database/testing';
import { pruneSyncHistory } from './prune';
import { claimRow, enqueue, markSynced } from './queue';
import { sampleSale } from './queued-docs-samples';

const NOW = Date.parse('2026-03-31T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

let cleanup: () => void;
beforeEach(() => {
  ({ cleanup } = openTestDatabase());
  // Only Date is replaced; timers stay real. With the clock held, the log cut-off is exactly
  // 2026-03-01T12:00:00.000Z, the same text `ago(30)` gives.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

it('removes pull logs 30 days old and sent queue rows 7 days old, keeps the rest, and frees rows left mid-send', () => {
  const db = getDb();
  const log = db.prepare(
    `INSERT INTO sync_log (sync_type, status, started_at) VALUES ('catalog', 'success', ?)`,
  );
  log.run(ago(30));
  log.run(ago(29));
  const row = (localId: string, days: number, sent: boolean) => {
    const id = enqueue(db, { localId, doctype: 'POS Invoice', payload: sampleSale(localId), at: ago(days) });
    // Both sent rows are marked synced at the same frozen instant, so only `at` tells them apart:
    // 7 days goes, 6 stays.
    if (sent) {
      claimRow(db, id);
      markSynced(db, id);
    }
  };
  row('sent-7', 7, true);
  row('sent-6', 6, true);
  row('pending-60', 60, false);
  db.prepare(
    `INSERT INTO offline_queue (local_id, doctype, payload, status, next_retry_at, created_at)
     VALUES ('left-syncing', 'POS Invoice', '{}', 'syncing', ?, ?)`,
  ).run(ago(1), ago(1));
  pruneSyncHistory(getDb());
  expect(db.prepare('SELECT started_at FROM sync_log').all()).toEqual([{ started_at: ago(29) }]);
  expect(db.prepare('SELECT local_id, status FROM offline_queue ORDER BY id').all()).toEqual([
    { local_id: 'sent-6', status: 'synced' },
    { local_id: 'pending-60', status: 'pending' },
    { local_id: 'left-syncing', status: 'pending' },
  ]);
});
