/*
 * Exercises the lock, unlock and audit-log channels through dispatch on a test database, with rows
 * also read straight from the table. The clock stands still at a set time and moves only when a
 * test ticks it, which makes the stored times and their order predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatch } from '../channels/registry';
import { getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { openAuthTestEnv } from './test-env';

let env: ReturnType<typeof openAuthTestEnv>;
beforeEach(() => {
  env = openAuthTestEnv();
  // Only Date is faked; real timers keep running, so awaited work in the handlers is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  return env.cleanup();
});

/**
 * One second per entry keeps the times distinct, since rows() sorts by time alone.
 */
const tick = () => vi.setSystemTime(Date.now() + 1000);
const rows = () =>
  getDb().prepare('SELECT event_type, username, online, details FROM auth_log ORDER BY occurred_at').all();

describe('the audit log', () => {
  it('records locks with and without a reason, for the signed-in user or "unknown"', async () => {
    expect(await dispatch('auth:lock', undefined)).toEqual({ data: { success: true } });
    setSetting(getDb(), 'current_user', 'anna@shop.example');
    tick();
    await dispatch('auth:lock', { reason: 'idle' });
    tick();
    // An empty reason is falsy and is stored as no details at all, not as {"reason":""}.
    await dispatch('auth:lock', { reason: '' });
    expect(rows()).toEqual([
      { event_type: 'lock', username: 'unknown', online: null, details: null },
      { event_type: 'lock', username: 'anna@shop.example', online: null, details: '{"reason":"idle"}' },
      { event_type: 'lock', username: 'anna@shop.example', online: null, details: null },
    ]);
  });

  it('reads newest first, filtered and paged, counting the filtered entries', async () => {
    setSetting(getDb(), 'current_user', 'anna@shop.example');
    await dispatch('auth:set-pin', { pin: '1111' });
    // Each round writes a lock and an unlock one second apart: six entries from 09:00:01 to
    // 09:00:06, setting the PIN adding none.
    for (const reason of ['first', 'second', 'third']) {
      tick();
      await dispatch('auth:lock', { reason });
      tick();
      await dispatch('auth:unlock', { pin: '1111' });
    }

    // The count ignores the limit: one entry comes back, yet all three locks are counted.
    const newestLock = await dispatch('auth:get-audit-log', { event_type: 'lock', limit: 1 });
    expect(newestLock).toMatchObject({
      data: {
        total_count: 3,
        entries: [
          { event_type: 'lock', username: 'anna@shop.example', online: null, details: { reason: 'third' } },
        ],
      },
    });

    // Offset 1 skips the unlock at 09:00:06, so the page holds the third lock at 09:00:05 and the
    // unlock at 09:00:04.
    const page = (await dispatch('auth:get-audit-log', { limit: 2, offset: 1 })) as {
      data: {
        entries: { event_type: string; details: unknown; occurred_at: string; id: string }[];
        total_count: number;
      };
    };
    expect(page.data.total_count).toBe(6);
    expect(page.data.entries.map((e) => [e.event_type, e.details])).toEqual([
      ['lock', { reason: 'third' }],
      ['unlock', null],
    ]);
    expect(page.data.entries[0]?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(page.data.entries[0]?.occurred_at).toBe('2026-03-01T09:00:05.000Z');

    const all = (await dispatch('auth:get-audit-log', undefined)) as { data: { entries: unknown[] } };
    expect(all.data.entries).toHaveLength(6);
  });

  it('answers an error when a stored details text is damaged', async () => {
    // Written past writeAuthLog, which stores only JSON or null; JSON.parse fails on this text and
    // the whole read with it.
    getDb()
      .prepare("INSERT INTO auth_log VALUES ('x', 'lock', 'anna', '2026-01-01T00:00:00.000Z', NULL, '{oops')")
      .run();
    const answer = await dispatch('auth:get-audit-log', {});
    expect(answer).toHaveProperty('error');
  });

  it('refuses a negative page', async () => {
    expect(await dispatch('auth:get-audit-log', { limit: -1 })).toHaveProperty('error');
  });
});
