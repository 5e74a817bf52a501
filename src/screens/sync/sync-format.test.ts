/*
 * Pins the pure display helpers of the sync screens: relative times, shortened errors, the badge,
 * waiting texts, list filtering, the payload parser and the failed card's header. Times are built
 * as offsets in seconds from one fixed instant, which is also passed in as the current time, so
 * results do not depend on the clock. Most cases are tables of input and expected text, chosen at
 * the limits where a helper changes its answer.
 */
import type { MonitorItem } from '../../bridge/channels/sync';
import {
  badgeLook,
  cutError,
  emptyText,
  failedHeader,
  filterItems,
  logDuration,
  parsePatch,
  timeAgo,
  timeUntil,
  waitingText,
} from './sync-format';

const NOW = Date.parse('2026-03-16T12:00:00.000Z');
/**
 * Negative offsets lie in the past. The ISO text keeps milliseconds, so fractions such as -0.4
 * survive into the helper.
 */
const at = (offsetSec: number) => new Date(NOW + offsetSec * 1000).toISOString();

describe('time formats', () => {
  // Each unit is floored, never rounded: 59.9 s stays 59s, 90 s is 1m, and one second short of a
  // day is 1439 minutes, hence 23h.
  it.each([
    [-0.4, '0s ago'],
    [-59.9, '59s ago'],
    [-90, '1m ago'],
    [-3599, '59m ago'],
    [-3 * 3600, '3h ago'],
    [-(24 * 3600 - 1), '23h ago'],
  ])('%ds reads %s', (offset, text) => {
    expect(timeAgo(at(offset), NOW)).toBe(text);
  });

  it('a day or more ago reads as the local date', () => {
    const iso = at(-2 * 86400);
    // The expectation is formatted at run time because the date's text depends on the machine's
    // locale and time zone.
    expect(timeAgo(iso, NOW)).toBe(new Date(iso).toLocaleDateString());
  });

  // Zero and past times both read "now", as timeUntil asks for a difference above zero. At exactly
  // 60 the minutes form starts, with its seconds kept as 0s.
  it.each([
    [75, '1m 15s'],
    [59.9, '59s'],
    [60, '1m 0s'],
    [0, 'now'],
    [-30, 'now'],
  ])('next retry %ds ahead reads %s', (offset, text) => {
    expect(timeUntil(at(offset), NOW)).toBe(text);
  });

  it.each([
    [{ started_at: at(0), completed_at: at(2.34) }, '2.3s'],
    [{ started_at: at(0), completed_at: null }, '…'],
  ])('log duration %j reads %s', (log, text) => {
    expect(logDuration(log)).toBe(text);
  });
});

describe('cutError', () => {
  // The limit is 55 characters and the ellipsis comes on top: 60 become 55 plus "…", while exactly
  // 55 stay whole.
  it.each([
    ['x'.repeat(60), `${'x'.repeat(55)}…`],
    ['y'.repeat(55), 'y'.repeat(55)],
    ['', '—'],
    [null, '—'],
  ])('%j', (text, shown) => {
    expect(cutError(text)).toBe(shown);
  });
});

describe('badgeLook', () => {
  // The rows follow the order of the rules: offline hides everything else, then failures, then
  // rows being sent, then blocked ones. With 3 pending and 1 blocked, 2 count as syncing; with 2
  // and 2 none do, so the blocked count becomes the label and the separate field is null to avoid
  // saying it twice.
  it.each([
    [{ online: false, failed: 2, pending: 3, blocked: 1 }, 'Offline', 'offline', null],
    [{ online: true, failed: 2, pending: 3, blocked: 0 }, '2 failed', 'failed', null],
    [{ online: true, failed: 1, pending: 2, blocked: 2 }, '1 failed', 'failed', 'Blocked 2'],
    [{ online: true, failed: 0, pending: 3, blocked: 0 }, 'Syncing 3…', 'pending', null],
    // Held-back rows are not being sent: only the others count as syncing.
    [{ online: true, failed: 0, pending: 3, blocked: 1 }, 'Syncing 2…', 'pending', 'Blocked 1'],
    [{ online: true, failed: 0, pending: 2, blocked: 2 }, 'Blocked 2', 'blocked', null],
    [{ online: true, failed: 0, pending: 0, blocked: 0 }, 'Synced', 'synced', null],
  ])('%j reads %s', (state, label, tone, blocked) => {
    expect(badgeLook(state)).toEqual({ label, tone, blocked });
  });
});

describe('waitingText', () => {
  // The reason decides whether there is a text at all; the document is optional.
  it.each([
    [
      { waiting_on: 'POS Opening Entry open-1', waiting_reason: 'the site refused it: closed' },
      'Waiting for POS Opening Entry open-1: the site refused it: closed',
    ],
    [{ waiting_on: null, waiting_reason: "the site's new day" }, "Waiting: the site's new day"],
    [{ waiting_on: null, waiting_reason: null }, null],
  ])('%j', (item, shown) => {
    expect(waitingText(item)).toBe(shown);
  });

  it('keeps the reason in sight in a table cell, however long the document id', () => {
    const item = {
      waiting_on: 'POS Opening Entry session-open-1c1b04c4-cea2-4f0e-9a51-3d2b9c0e7f11',
      waiting_reason: 'the site refused it: Cashier is not allowed on this profile',
    };
    // The two parts are cut separately: the document at 40 characters, which is "POS Opening Entry
    // " (18) plus 22 of the id, and the reason at 55.
    expect(waitingText(item, { cut: true })).toBe(
      'Waiting for POS Opening Entry session-open-1c1b04c4-…: the site refused it: Cashier is not allowed on this pro…',
    );
  });
});

describe('monitor list', () => {
  const item = (local_id: string, sync_status: MonitorItem['sync_status']): MonitorItem => ({
    queue_id: 1,
    local_id,
    erpnext_name: null,
    customer_name: 'Ada',
    grand_total: 1,
    posting_date: '2026-03-16',
    created_at: at(0),
    sync_status,
    error_message: null,
    retry_count: 0,
    next_retry_at: null,
    synced_at: null,
    waiting_on: null,
    waiting_reason: null,
  });
  // The rows share one queue_id, so the local ids tell them apart in the checks below.
  const items = [item('a', 'failed'), item('b', 'synced'), item('c', 'failed')];

  it('filters by the displayed status in the answer order', () => {
    expect(filterItems(items, 'failed').map((i) => i.local_id)).toEqual(['a', 'c']);
    expect(filterItems(items, 'all')).toHaveLength(3);
    expect(emptyText('failed')).toBe('No invoices with status "failed"');
    expect(emptyText('all')).toBe('No invoices');
  });

  // The last two inputs are valid JSON but not objects to patch with. Null needs its own check in
  // parsePatch, because its typeof is "object" as well.
  it.each([
    ['{"customer":"X"}', { customer: 'X' }],
    ['{"customer":', null],
    ['[1,2]', null],
    ['null', null],
  ])('editor text %j patches %j', (text, patch) => {
    expect(parsePatch(text)).toEqual(patch);
  });
});

describe('failedHeader', () => {
  it('falls back to the payload customer, the queue date and no amount when the invoice is gone', () => {
    const base = { local_id: 'L1', created_at: '2026-03-14T09:00:00.000Z', payload: { customer: 'Walk-in' } };
    expect(failedHeader({ ...base, invoice: null })).toEqual({
      customer: 'Walk-in',
      date: '2026-03-14',
      amount: '—',
    });
    // With no customer in the payload either, the local id is the last resort, so the card still
    // has a name.
    expect(failedHeader({ ...base, payload: {}, invoice: null }).customer).toBe('L1');
    expect(
      failedHeader({
        ...base,
        invoice: { customer_name: 'Ada', posting_date: '2026-03-15', grand_total: 12.5 },
      }),
    ).toEqual({ customer: 'Ada', date: '2026-03-15', amount: '12.50' });
  });
});
