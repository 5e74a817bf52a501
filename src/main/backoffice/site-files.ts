import type { ImageResult } from '../shells/images';
import { currentScope } from '../database/scope';
import { getPlatform } from '../platform';
import type { ErpNextClient } from './client';
import { SiteCallError } from './http';

export const SITE_FILE_TIMEOUT_MS = 15_000;
/** Item images are small; anything far larger is not an image the sale screen should hold in memory. */
export const SITE_FILE_MAX_BYTES = 10 * 1024 * 1024;
const TOO_LARGE = 'The file is too large';

export interface SiteFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * The address of a file of the signed-in site, or null when the path is not one. Only the site's
 * own file folders qualify: the path comes from catalog data, and an arbitrary path would make the
 * till send signed requests wherever that data points.
 */
export function siteFileUrl(siteUrl: string, path: string): URL | null {
  const site = new URL(siteUrl);
  let target: URL;
  try {
    target = path.startsWith('/') && !path.startsWith('//') ? new URL(path, site) : new URL(path);
  } catch {
    return null;
  }
  if (target.origin !== site.origin) return null;
  const base = site.pathname.replace(/\/+$/, '');
  const rest = target.pathname.startsWith(base) ? target.pathname.slice(base.length) : null;
  if (rest === null || !/^\/(private\/)?files\/[^/]/.test(rest)) return null;
  return target;
}

/**
 * The body read up to `max` bytes. A longer one stops being read at the cap and its connection is
 * dropped, whatever length the site declared or left out.
 */
async function readCapped(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
}

/**
 * Fetches a file (an item image) of the signed-in site with the client's key pair, for the screens'
 * image route. Refuses paths outside the site's file folders; answers the site's status as it is.
 */
export async function fetchSiteFile(client: ErpNextClient | null, path: string): Promise<SiteFile> {
  if (!client) throw new Error('Not signed in');
  const url = siteFileUrl(client.baseUrl, path);
  if (!url) throw new Error('Not a file of the signed-in site');

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SITE_FILE_TIMEOUT_MS);
  try {
    const res = await getPlatform().fetch(url, {
      headers: { Authorization: client.authorizationHeader() },
      redirect: 'manual',
      signal: controller.signal,
    });
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > SITE_FILE_MAX_BYTES) {
      await res.body?.cancel();
      throw new Error(TOO_LARGE);
    }
    const body = await readCapped(res.body, SITE_FILE_MAX_BYTES);
    return {
      status: res.status,
      contentType: res.headers.get('content-type') ?? 'application/octet-stream',
      body,
    };
  } catch (err) {
    if (err instanceof Error && err.message === TOO_LARGE) throw err;
    const message = controller.signal.aborted
      ? `The server did not answer within ${SITE_FILE_TIMEOUT_MS / 1000} seconds`
      : err instanceof Error
        ? ((err as Error & { cause?: Error }).cause?.message ?? err.message)
        : String(err);
    throw new SiteCallError(message, null, undefined, message);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The image route's fetcher: an item picture of the signed-in site, or null when there is none to
 * show (not signed in, not a site file, not found, not an image, or the site did not answer).
 */
export async function siteImage(src: string): Promise<ImageResult | null> {
  try {
    const file = await fetchSiteFile(currentScope().client, src);
    if (file.status !== 200 || !/^image\//i.test(file.contentType)) return null;
    return { contentType: file.contentType, body: file.body };
  } catch {
    return null;
  }
}
