/*
 * Pins down the decisions taken after a failed send: how long to wait, whether another try is
 * worthwhile, whether the site may still finish a create, and which stored settings count. The
 * functions are pure, so the cases are plain tables without a clock or a database.
 */
import { describe, expect, it } from 'vitest';
import { SiteCallError } from '../backoffice/client';
import { isTransient, mayStillLand, retryDelayMs, retryPolicy } from './retry';

describe('retry schedule', () => {
  // The wait is the base times 2 to the power of failures minus 1. With a base of 30 s, 6 failures
  // give 30 × 32 = 960 s, while 7 would give 1920 s and are cut to 1800 s.
  it.each([
    [1, 30, 30_000],
    [2, 30, 60_000],
    [4, 30, 240_000],
    [6, 30, 960_000],
    [7, 30, 1_800_000],
    [20, 30, 1_800_000],
    [3, 300, 1_200_000],
    [4, 300, 1_800_000],
  ])('waits after %i failures with a base of %i s: %i ms, never more than 30 minutes', (n, base, ms) => {
    expect(retryDelayMs(n, base)).toBe(ms);
  });

  // Three cases have no status at all, so only the transport text tells a timeout from a refused
  // or dropped connection.
  it.each([
    [
      'the till stopped waiting',
      new SiteCallError('x', null, undefined, 'The server did not answer within 30 seconds'),
      true,
    ],
    ['a gateway that stopped waiting (504)', new SiteCallError('HTTP 504', 504, undefined, null), true],
    [
      'a refused connection',
      new SiteCallError('x', null, undefined, 'connect ECONNREFUSED 127.0.0.1:9'),
      false,
    ],
    ['a dropped connection', new SiteCallError('x', null, undefined, 'other side closed'), false],
    ['a 503', new SiteCallError('HTTP 503', 503, undefined, null), false],
    ['a 417 refusal', new SiteCallError('Invalid', 417, undefined, null), false],
  ])('takes a create ended by %s as one the site may still finish: %s', (_case, err, late) => {
    expect(mayStillLand(err)).toBe(late);
  });

  it.each([
    ['no answer', new SiteCallError('fetch failed', null, undefined, 'fetch failed'), true],
    ['a 502', new SiteCallError('HTTP 502', 502, undefined, null), true],
    ['a 503', new SiteCallError('HTTP 503', 503, undefined, null), true],
    ['a 417 refusal', new SiteCallError('Invalid', 417, undefined, null), false],
    ['a 403', new SiteCallError('Not permitted', 403, undefined, null), false],
    ['a 404', new SiteCallError('HTTP 404', 404, undefined, null), false],
    ['a local failure', new Error('Insufficient stock: X (have 1, need 2)'), false],
  ])('takes %s as worth another try: %s', (_case, err, transient) => {
    expect(isTransient(err)).toBe(transient);
  });

  // A value out of range falls back to its default instead of being clamped: 21 retries become 5,
  // not 20. The bounds themselves, 20 and 300, are accepted.
  it.each([
    [{}, { maxRetries: 5, baseSec: 30 }],
    [
      { sync_max_retries: '3', sync_base_backoff_sec: '10' },
      { maxRetries: 3, baseSec: 10 },
    ],
    [
      { sync_max_retries: '0', sync_base_backoff_sec: '4' },
      { maxRetries: 5, baseSec: 30 },
    ],
    [
      { sync_max_retries: '21', sync_base_backoff_sec: '301' },
      { maxRetries: 5, baseSec: 30 },
    ],
    [
      { sync_max_retries: 'many', sync_base_backoff_sec: '' },
      { maxRetries: 5, baseSec: 30 },
    ],
    [
      { sync_max_retries: '20', sync_base_backoff_sec: '300' },
      { maxRetries: 20, baseSec: 300 },
    ],
  ])('reads the stored schedule %j as %j', (stored, policy) => {
    const values: Record<string, string> = stored;
    // An absent key is passed on as null, which the policy reads as not set.
    expect(retryPolicy((key) => values[key] ?? null)).toEqual(policy);
  });
});
