import type { Database } from 'better-sqlite3';
import { SiteCallError, type CallOptions, type ErpNextClient, type ListOptions } from '../backoffice/client';
import { MAX_SENDS_AT_ONCE } from '../../bridge/channels/settings';
import { getSetting } from '../database/settings';

/** The reads a catalog pull makes of the site. */
export type SiteReader = Pick<ErpNextClient, 'getList' | 'getDoc' | 'callMethod'>;

/**
 * Requests a pull keeps in flight by default; the setting `sync_pull_streams` (1 to 8) changes it. Chosen
 * from the pulls over a 50 ms link in docs/performance.md: past it the site's own work answering the pages
 * decides, and a chain's site serves many tills.
 */
export const DEFAULT_PULL_STREAMS = 4;

/** How many requests a catalog pull keeps in flight at once. */
export function pullStreams(db: Database): number {
  const raw = getSetting(db, 'sync_pull_streams');
  const n = raw !== null && /^\s*\d+\s*$/.test(raw) ? parseInt(raw, 10) : NaN;
  return n >= 1 && n <= MAX_SENDS_AT_ONCE ? n : DEFAULT_PULL_STREAMS;
}

/** Runs the tasks given to it with at most `limit` of them unfinished at once, in the order given. */
export function requestGate(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    // A finished task hands its slot straight to the next waiting one, so none can slip in between.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/**
 * Whether a read failed because its connection was closed under it: a kept-alive connection that the site
 * (or a proxy) closed while idle as the read went out. Nothing was answered, and a read changes nothing.
 */
function closedUnder(err: unknown): boolean {
  return (
    err instanceof SiteCallError &&
    err.status === null &&
    /other side closed|socket hang up|ECONNRESET/i.test(err.transportMessage ?? '')
  );
}

/**
 * A read sent once more when its connection was closed under it. While a section's write holds the thread
 * (seconds at 500,000 items), the site closes the idle connections of the pool; their closing is only
 * heard once the thread turns to its events again, so the read waits for that turn before it goes again.
 */
async function readOnceMore<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (!closedUnder(err)) throw err;
    await new Promise<void>((resolve) => setImmediate(resolve));
    return read();
  }
}

/**
 * The client's reads through one gate, so the sections of a pull, read side by side, keep at most the
 * gate's limit of requests in flight between them. Side by side, a connection waits idle longer while the
 * site answers the others, and is more often closed as it is used: such a read is sent once more.
 */
export function gatedReader(client: SiteReader, limit: number): SiteReader {
  const limited = requestGate(limit);
  const gate = <T>(read: () => Promise<T>): Promise<T> => limited(() => readOnceMore(read));
  return {
    getList: <T>(doctype: string, opts?: ListOptions) => gate(() => client.getList<T>(doctype, opts)),
    getDoc: <T>(doctype: string, name: string, opts?: CallOptions) =>
      gate(() => client.getDoc<T>(doctype, name, opts)),
    callMethod: <T>(
      method: string,
      args?: Record<string, unknown>,
      opts?: CallOptions & { http?: 'GET' | 'POST' },
    ) => gate(() => client.callMethod<T>(method, args, opts)),
  };
}
