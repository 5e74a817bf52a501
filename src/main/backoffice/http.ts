import { getPlatform } from '../platform';

/**
 * One HTTP call to the site or the portal, with a time limit that also covers reading the body.
 * Every failure (no answer, or an answer the caller refuses) is a `SiteCallError` carrying the status,
 * the parsed body and the transport's message, so both error readings can be built from it.
 */

export interface SiteRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  /** Sent as JSON text. */
  json?: unknown;
  timeoutMs: number;
  /** Which statuses count as an answer; by default 2xx. */
  accept?: (status: number) => boolean;
}

export interface SiteAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or undefined when the body is empty or not JSON. */
  body: unknown;
  text: string;
}

export class SiteCallError extends Error {
  constructor(
    message: string,
    /** The status received, or null when no answer arrived. */
    readonly status: number | null,
    /** The parsed JSON body of a refused answer, when it had one. */
    readonly body: unknown,
    /** The transport's failure message when no answer arrived. */
    readonly transportMessage: string | null,
  ) {
    super(message);
    this.name = 'SiteCallError';
  }
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? `${s} seconds` : `${ms} ms`;
}

/** Node's fetch hides the useful part ("connect ECONNREFUSED …") in the cause. */
function transportMessageOf(err: unknown, timedOut: boolean, timeoutMs: number): string {
  if (timedOut) return `The server did not answer within ${seconds(timeoutMs)}`;
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (err.message) return err.message;
  }
  return String(err);
}

/**
 * Sends one request. A status outside `accept` becomes a `SiteCallError` whose message is built by
 * `describe` from the answer; a transport failure becomes one with the transport's message.
 */
export async function siteRequest(
  req: SiteRequest,
  describe: (status: number | null, body: unknown, transport: string | null) => string,
): Promise<SiteAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  // setTimeout rather than AbortSignal.timeout, so tests with fake timers control it.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
  let bodyText: string | undefined;
  if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    bodyText = JSON.stringify(req.json);
  }
  try {
    const res = await getPlatform().fetch(req.url, {
      method: req.method ?? 'GET',
      headers,
      body: bodyText,
      signal: controller.signal,
    });
    const text = await res.text();
    const body = parseJson(text);
    const accept = req.accept ?? ((s: number) => s >= 200 && s < 300);
    if (!accept(res.status)) {
      throw new SiteCallError(describe(res.status, body, null), res.status, body, null);
    }
    return { status: res.status, headers: res.headers, body, text };
  } catch (err) {
    if (err instanceof SiteCallError) throw err;
    const transport = transportMessageOf(err, timedOut, req.timeoutMs);
    throw new SiteCallError(describe(null, undefined, transport), null, undefined, transport);
  } finally {
    clearTimeout(timer);
  }
}

/** The `name=value` part of each cookie-setting header, ready for a Cookie header. */
export function cookieHeaderOf(headers: Headers): string {
  return headers
    .getSetCookie()
    .map((line) => line.split(';')[0]?.trim() ?? '')
    .filter((pair) => pair.includes('='))
    .join('; ');
}
