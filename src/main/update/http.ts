import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { getPlatform } from '../platform';
import { checkFeedRedirect } from './addresses';

/** More hops than a mirror or a CDN needs. */
export const MAX_FEED_REDIRECTS = 5;

/**
 * A GET of the feed that follows redirects itself, so each hop is held to the feed's https rule
 * before anything is asked of it.
 */
async function getFollowingRule(url: string, signal: AbortSignal): Promise<Response> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await getPlatform().fetch(at, { signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || res.status === 304 || location === null) return res;
    await res.body?.cancel();
    if (hop >= MAX_FEED_REDIRECTS) throw new Error(`The update feed redirected too many times: ${url}`);
    at = checkFeedRedirect(at, location);
  }
}

/** A GET of a text with a time limit on the whole request. */
export async function getText(url: string, timeoutMs: number): Promise<string> {
  const res = await getFollowingRule(url, AbortSignal.timeout(timeoutMs));
  if (!res.ok) throw new Error(`HTTP ${res.status} from ${url}`);
  return res.text();
}

export interface Download {
  /** The Content-Length, 0 when absent. */
  expected: number;
  chunks: AsyncIterable<Uint8Array>;
}

/**
 * A GET of a large body as a stream. The time limit applies to the answer and then to every pause
 * between chunks, so a slow but steady download of a big archive is not cut off.
 */
export async function getStream(url: string, timeoutMs: number): Promise<Download> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> = setTimeout(() => abort.abort(), timeoutMs);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), timeoutMs);
  };
  let res: Response;
  try {
    res = await getFollowingRule(url, abort.signal);
  } catch (err) {
    clearTimeout(timer);
    throw abort.signal.aborted ? new Error(`No answer from ${url} within ${timeoutMs / 1000} s`) : err;
  }
  if (!res.ok || !res.body) {
    clearTimeout(timer);
    throw new Error(`HTTP ${res.status} from ${url}`);
  }
  const body = res.body as unknown as WebReadableStream<Uint8Array>;
  const expected = Number(res.headers.get('content-length') ?? '0');
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      rearm();
      for await (const chunk of body) {
        rearm();
        yield chunk;
      }
    } catch (err) {
      throw abort.signal.aborted ? new Error(`The download from ${url} stalled`) : err;
    } finally {
      clearTimeout(timer);
    }
  }
  return { expected: Number.isFinite(expected) && expected > 0 ? expected : 0, chunks: chunks() };
}
