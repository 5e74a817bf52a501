/*
 * Lets a test call the site over HTTP and read its answers. A test builds a caller for one
 * identity, hands it a path, which the list-path builder can supply, and passes the parsed body to
 * the message decoder when it needs the texts of a refusal.
 */
import type { SiteHandle } from './server';

/** A tiny client for the site's tests: JSON in, status, body and headers out. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * A null `auth` sends no Authorization header. Headers given per call are spread last, so they
 * replace a default spelled the same way.
 */
export function client(site: SiteHandle, auth: string | null = `token ${site.apiKey}:${site.apiSecret}`) {
  return async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    const res = await fetch(site.url + path, {
      method,
      headers: {
        ...(auth ? { Authorization: auth } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // An empty answer becomes `{}`; other text must be JSON or the call rejects, whatever the
    // status.
    const text = await res.text();
    return {
      status: res.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: res.headers,
    };
  };
}

/** `/api/resource/<doctype>?...` with JSON-encoded list parameters. */
export function listPath(doctype: string, params: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  return `/api/resource/${encodeURIComponent(doctype)}?${q.toString()}`;
}

/** The messages of `_server_messages`, decoded twice as Frappe's own test does (frappe-rest.md §1.4). */
export function serverMessages(
  body: Record<string, unknown>,
): { message: string; title?: string; indicator?: string }[] {
  const outer = body._server_messages;
  if (typeof outer !== 'string') return [];
  return (JSON.parse(outer) as string[]).map((s) => JSON.parse(s) as { message: string; title?: string });
}
