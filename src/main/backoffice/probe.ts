import { probeSiteUrl } from './client';
import { siteRequest } from './http';

export const PROBE_TIMEOUT_MS = 4_000;

/** Whether the site answers now. */
export interface ConnectivityResult {
  online: boolean;
  latency_ms: number | null;
  http_status: number | null;
  error: string | null;
  url: string | null;
}

/**
 * A light, unauthenticated GET of `frappe.ping`. Any status below 500 means the site is there (a 401
 * or 404 still proves it answers). Never throws.
 */
export async function testConnectivity(): Promise<ConnectivityResult> {
  const url = probeSiteUrl();
  if (!url) return { online: false, latency_ms: null, http_status: null, error: 'Not logged in', url: null };
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  try {
    const answer = await siteRequest(
      { url: `${url}/api/method/frappe.ping`, timeoutMs: PROBE_TIMEOUT_MS, accept: (s) => s < 500 },
      (status, _body, transport) => transport ?? `HTTP ${status ?? ''}`.trim(),
    );
    return { online: true, latency_ms: elapsed(), http_status: answer.status, error: null, url };
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    return {
      online: false,
      latency_ms: elapsed(),
      http_status: typeof status === 'number' ? status : null,
      error: err instanceof Error && err.message ? err.message : 'Unknown error',
      url,
    };
  }
}
