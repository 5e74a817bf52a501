/*
 * Runs the queue functions against a real test database, opened before each test and cleaned up
 * after it. Rows enter through `add` or `enqueue`, move by a claim and then a settling call, and
 * are read back with `getRow` or the counts. Besides the table, the functions share an in-memory
 * set of the rows this process is sending, so a claim and its settling call belong together. Times
 * are mostly passed in as fixed ISO strings, which compare as text in time order, to keep due
 * dates and cut-offs independent of the clock.
 */
import type { Database } from 'better-sqlite3';
import { getDb } from '../database/scope';
import { openTestDatabase } from '../database/testing';
import {
  claimRow,
  countBlocked,
  countByStatus,
  deleteRow,
  enqueue,
  getRow,
  holdBack,
  markFailed,
  markSynced,
  pruneSynced,
  recoverInterrupted,
  releaseRow,
  replacePayload,
  resetAllFailed,
  resetRow,
  scheduleRetry,
  selectDue,
} from './queue';
import { sampleDoc, sampleSale } from './queued-docs-samples';

let db: Database;
let cleanup: () => void;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ cleanup } = openTestDatabase());
  db = getDb();
});
afterEach(() => cleanup());

/**
 * `at` becomes both the due time and the creation time, so one argument drives the `selectDue`
 * cases and the pruning case. The sample document gets the same local id because an invoice whose
 * `custom_local_id` differs is refused.
 */
const add = (
  localId: string,
  doctype: 'POS Invoice' | 'POS Opening Entry' | 'POS Closing Entry',
  at: string,
) => enqueue(db, { localId, doctype, payload: sampleDoc(doctype, localId), at });

describe('offline queue', () => {
  it('selects due pending rows: opening entries first, closing entries last, then in queue order', () => {
    add('inv-1', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    add('close-1', 'POS Closing Entry', '2026-01-01T10:00:01.000Z');
    add('open-1', 'POS Opening Entry', '2026-01-01T10:00:02.000Z');
    add('inv-2', 'POS Invoice', '2026-01-01T10:00:03.000Z');
    add('later', 'POS Invoice', '2026-01-01T12:00:00.000Z');
    // At 11:00 the row due at 12:00 is left out. The rest sort by kind first and row id second, so
    // `close-1` comes last although it was inserted second.
    const due = selectDue(db, '2026-01-01T11:00:00.000Z', 50).map((r) => r.local_id);
    expect(due).toEqual(['open-1', 'inv-1', 'inv-2', 'close-1']);
    // The limit applies after the ordering: `open-1` was inserted third, yet it takes the first of
    // the two places.
    expect(selectDue(db, '2026-01-01T11:00:00.000Z', 2).map((r) => r.local_id)).toEqual(['open-1', 'inv-1']);
  });

  it('claims a row once, and refuses a row that is not pending', () => {
    const id = add('inv-1', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    expect(claimRow(db, id)).toBe(true);
    // The claim is an UPDATE that requires "pending", so the second call changes no row and
    // reports false.
    expect(claimRow(db, id)).toBe(false);
    expect(getRow(db, id)?.status).toBe('syncing');
    markFailed(db, id, 'HTTP 417', 1, { at: '2026-01-01T10:05:00.000Z' });
    // A due time alone does not make a failed row claimable; it has to be reset to "pending"
    // first.
    expect(claimRow(db, id)).toBe(false);
    expect(getRow(db, id)).toMatchObject({
      status: 'failed',
      error_message: 'HTTP 417',
      retry_count: 1,
      next_retry_at: '2026-01-01T10:05:00.000Z',
    });
  });

  it('refuses a second row for one local id, inside the caller transaction', () => {
    add('inv-1', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    const store = db.transaction(() => {
      db.prepare(
        `INSERT INTO settings (key, value, updated_at) VALUES ('marker', '1', '2026-01-01T10:00:00.000Z')`,
      ).run();
      // `enqueue` opens no transaction of its own, so its constraint error leaves through the
      // caller's transaction, which rolls back and rethrows.
      add('inv-1', 'POS Invoice', '2026-01-01T10:00:01.000Z');
    });
    expect(store).toThrow(/UNIQUE/);
    // The caller's other write went back with it.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM settings WHERE key = 'marker'`).get()).toEqual({ n: 0 });
  });

  it('refuses to queue or store a document that does not fit its kind, and writes nothing', () => {
    // The second case is a fitting invoice queued under another local id, caught by a separate
    // check. The third shows that all problems found are joined into one message.
    const refusals: [() => unknown, string][] = [
      [
        () =>
          enqueue(db, {
            localId: 'inv-1',
            doctype: 'POS Invoice',
            payload: { ...sampleSale('inv-1'), customer: '' },
          }),
        'This POS Invoice cannot be queued: customer must not be empty',
      ],
      [
        () => enqueue(db, { localId: 'inv-1', doctype: 'POS Invoice', payload: sampleSale('inv-2') }),
        'This POS Invoice cannot be queued: custom_local_id must be the local id of the invoice',
      ],
      [
        () => enqueue(db, { localId: 'open-1', doctype: 'POS Opening Entry', payload: { pos_profile: 'P' } }),
        'This POS Opening Entry cannot be queued: period_start_date is missing; balance_details is missing',
      ],
    ];
    for (const [run, message] of refusals) expect(run).toThrow(message);
    expect(countByStatus(db)).toEqual({ pending: 0, syncing: 0, synced: 0, failed: 0 });

    const id = add('inv-1', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    const stored = getRow(db, id)!.payload;
    // The check runs before the UPDATE, so the stored text must stay identical, not merely
    // equivalent.
    expect(() => replacePayload(db, id, { ...sampleSale('inv-1'), items: 'MUG' })).toThrow(
      'This POS Invoice cannot be queued: items must be a list',
    );
    expect(getRow(db, id)!.payload).toBe(stored);
  });

  it('recovers rows a crashed process left "syncing", but not rows this process is sending', () => {
    // Inserting as "syncing" takes the hold at once, with no `claimRow` call.
    const mine = enqueue(db, {
      localId: 'in-flight',
      doctype: 'POS Invoice',
      payload: sampleSale('in-flight'),
      status: 'syncing',
    });
    const claimed = add('claimed', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    claimRow(db, claimed);
    // A row written "syncing" by an earlier process: nothing here holds it.
    db.prepare(
      `INSERT INTO offline_queue (local_id, doctype, payload, status, next_retry_at, created_at)
       VALUES ('orphan', 'POS Invoice', '{}', 'syncing', '2026-01-01T09:00:00.000Z', '2026-01-01T09:00:00.000Z')`,
    ).run();
    // Three rows are "syncing" and two are held, so only `orphan` goes back to "pending".
    expect(recoverInterrupted(db)).toBe(1);
    expect(countByStatus(db)).toMatchObject({ pending: 1, syncing: 2 });
    releaseRow(db, mine);
    deleteRow(db, claimed);
    // The two pending rows are `orphan` and the released `in-flight`; `claimed` is gone.
    expect(countByStatus(db)).toMatchObject({ pending: 2, syncing: 0 });
  });

  it('moves rows through retry, edit, reset and sent states', () => {
    const id = add('inv-1', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    claimRow(db, id);
    scheduleRetry(db, id, 'HTTP 502', 1, '2026-01-01T10:00:30.000Z');
    expect(getRow(db, id)).toMatchObject({ status: 'pending', retry_count: 1, error_message: 'HTTP 502' });
    // One millisecond before the retry time the row is not yet due.
    expect(selectDue(db, '2026-01-01T10:00:29.999Z', 50)).toHaveLength(0);

    // `claimRow` looks only at the status, so it succeeds before the retry time.
    claimRow(db, id);
    markFailed(db, id, 'refused', 2);
    expect(resetAllFailed(db, { at: '2026-01-02T00:00:00.000Z' })).toBe(1);
    expect(getRow(db, id)).toMatchObject({ status: 'pending', retry_count: 0, error_message: 'refused' });

    resetRow(db, id, { clearError: true });
    expect(getRow(db, id)?.error_message).toBeNull();

    const edited = { ...sampleSale('inv-1'), customer: 'Ann' };
    replacePayload(db, id, edited);
    expect(JSON.parse(getRow(db, id)!.payload)).toEqual(edited);

    claimRow(db, id);
    markSynced(db, id, { at: '2026-01-02T00:00:01.000Z' });
    expect(getRow(db, id)).toMatchObject({ status: 'synced', synced_at: '2026-01-02T00:00:01.000Z' });
  });

  it.each<[string, (id: number) => unknown]>([
    ['sent', (id) => (claimRow(db, id), markSynced(db, id))],
    ['refused', (id) => (claimRow(db, id), markFailed(db, id, 'HTTP 417', 1))],
    ['retried later', (id) => (claimRow(db, id), scheduleRetry(db, id, 'HTTP 503', 1, 'x'))],
    ['reset', (id) => resetRow(db, id, { clearError: false })],
    ['edited', (id) => replacePayload(db, id, sampleDoc('POS Invoice', 'inv-1'))],
  ])('keeps what a held-back row waits for until it is %s', (_, end) => {
    const id = add('inv-1', 'POS Invoice', '2026-01-01T10:00:00.000Z');
    claimRow(db, id);
    // `holdBack` changes only a "syncing" row, hence the claim before it.
    holdBack(db, id, { on: 'POS Opening Entry open-1', reason: 'the site refused it: closed profile' });
    expect(getRow(db, id)).toMatchObject({ status: 'pending', waiting_on: 'POS Opening Entry open-1' });
    // Sent again and held back again, it still names what it waits for; a new wait replaces the old.
    claimRow(db, id);
    expect(getRow(db, id)?.waiting_on).toBe('POS Opening Entry open-1');
    holdBack(db, id, { on: null, reason: "the site's new day" });
    expect(getRow(db, id)).toMatchObject({ waiting_on: null, waiting_reason: "the site's new day" });
    // Blocked rows are counted by their reason, so a wait that names no document still counts.
    expect(countBlocked(db)).toBe(1);
    end(id);
    // The columns are checked directly because a sent or failed row would drop out of the blocked
    // count by its status alone.
    expect(getRow(db, id)).toMatchObject({ waiting_on: null, waiting_reason: null });
    expect(countBlocked(db)).toBe(0);
  });

  it('prunes only sent rows created at or before the cut-off', () => {
    const old = add('old', 'POS Invoice', '2026-01-01T00:00:00.000Z');
    const edge = add('edge', 'POS Invoice', '2026-01-02T00:00:00.000Z');
    add('old-pending', 'POS Invoice', '2026-01-01T00:00:00.000Z');
    const recent = add('recent', 'POS Invoice', '2026-01-02T00:00:00.001Z');
    for (const id of [old, edge, recent]) {
      claimRow(db, id);
      markSynced(db, id);
    }
    // `old` and `edge` go, since the cut-off is inclusive; `recent` is one millisecond too new.
    // Age is taken from the creation time, not from `synced_at`, which is the current time here.
    expect(pruneSynced(db, '2026-01-02T00:00:00.000Z')).toBe(2);
    expect(
      (db.prepare('SELECT local_id FROM offline_queue ORDER BY id').all() as { local_id: string }[]).map(
        (r) => r.local_id,
      ),
    ).toEqual(['old-pending', 'recent']);
  });
});
