/** When a failed send is tried again, and when the queue gives up on it. */
import { SiteCallError } from '../backoffice/client';

export const MAX_BACKOFF_MS = 30 * 60 * 1000;
export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_BASE_BACKOFF_SEC = 30;

/**
 * A failure a later attempt may cure: no answer at all (refused, dropped, timed out) or a 5xx answer.
 * A refusal of the site (4xx) and every local failure are final.
 */
export function isTransient(err: unknown): boolean {
  return err instanceof SiteCallError && (err.status === null || err.status >= 500);
}

/** Wait before the attempt after `failures` failures: the base time, doubling each time, at most 30 minutes. */
export function retryDelayMs(failures: number, baseSec: number): number {
  const exp = Math.max(0, failures - 1);
  return Math.min(baseSec * 1000 * 2 ** Math.min(exp, 30), MAX_BACKOFF_MS);
}

function wholeIn(raw: string | null, min: number, max: number, fallback: number): number {
  if (raw === null || !/^\s*\d+/.test(raw)) return fallback;
  const n = parseInt(raw, 10);
  return n >= min && n <= max ? n : fallback;
}

/** The stored schedule, each value within what the settings screen allows, else its default. */
export function retryPolicy(read: (key: string) => string | null): { maxRetries: number; baseSec: number } {
  return {
    maxRetries: wholeIn(read('sync_max_retries'), 1, 20, DEFAULT_MAX_RETRIES),
    baseSec: wholeIn(read('sync_base_backoff_sec'), 5, 300, DEFAULT_BASE_BACKOFF_SEC),
  };
}

/**
 * How long a document whose create got no answer waits before it is created again. The site may still
 * be working on that create (Frappe's workers are stopped after 120 seconds by default) and, since a sale
 * is created submitted, a second create made meanwhile would be a second submitted sale. Once the wait is
 * over the send finds the first create by its local id, or creates anew.
 */
export const UNANSWERED_CREATE_WAIT_MS = 150_000;

/** The transport's words when the till stopped waiting for an answer (backoffice/http.ts). */
const GAVE_UP = /^The server did not answer within /;

/**
 * A failure after which the site may yet finish the request: the till stopped waiting while the site was
 * still on it, or a gateway did (504). A refused or dropped connection means the site is done with it.
 */
export function mayStillLand(err: unknown): boolean {
  if (!(err instanceof SiteCallError)) return false;
  if (err.status === 504) return true;
  return err.status === null && GAVE_UP.test(err.transportMessage ?? '');
}
