/** Reading the simulated site the way another client would: over its REST interface. */
import type { SiteHandle } from '../dev/site/server';

export async function siteGet<T>(site: SiteHandle, path: string, query: Record<string, unknown>): Promise<T> {
  const qs = new URLSearchParams(
    Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  const res = await fetch(`${site.url}${path}?${qs.toString()}`, {
    headers: { Authorization: `token ${site.apiKey}:${site.apiSecret}`, Accept: 'application/json' },
  });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

/** The site's POS Invoices carrying one local id (a sale sent once has exactly one). */
export function invoicesFor(
  site: SiteHandle,
  localId: string,
): Promise<{ name: string; docstatus: number; grand_total: number }[]> {
  return siteGet(site, '/api/resource/POS Invoice', {
    filters: [['custom_local_id', '=', localId]],
    fields: ['name', 'docstatus', 'grand_total'],
    limit_page_length: 0,
  });
}

/** Calls `fn` as each request is answered, before the caller hears the answer. */
export function onAnswered(site: SiteHandle, fn: (r: { method: string; path: string }) => void): () => void {
  const original = site.requests.push.bind(site.requests);
  let on = true;
  site.requests.push = (...records) => {
    const n = original(...records);
    if (on) for (const r of records) fn(r);
    return n;
  };
  return () => {
    on = false;
  };
}
