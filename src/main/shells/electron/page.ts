import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { getImageSource } from '../images';

/** The page is served from this origin, so its own policy and the backend's image route work as in a browser. */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'corvano';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const headers = (type: string) => ({
  'Content-Type': type,
  'Content-Security-Policy': POLICY,
  'X-Content-Type-Options': 'nosniff',
});

const notFound = () =>
  new Response('Not found', { status: 404, headers: headers('text/plain; charset=utf-8') });

/** Answers one request of the page: its files from `screensDir`, and item pictures through the backend. */
export async function servePage(request: Request, screensDir: string): Promise<Response> {
  const url = new URL(request.url);
  if (!isPageUrl(url)) return notFound();
  if (url.pathname === '/image') {
    const fetcher = getImageSource();
    const src = url.searchParams.get('src');
    const image = fetcher && src ? await fetcher(src).catch(() => null) : null;
    if (!image || !image.contentType.startsWith('image/')) return notFound();
    return new Response(new Uint8Array(image.body), { headers: headers(image.contentType) });
  }
  const root = resolve(screensDir);
  let file: string;
  try {
    file = resolve(join(root, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)));
  } catch {
    return notFound();
  }
  if (!file.startsWith(root + sep)) return notFound();
  try {
    const body = await readFile(file);
    return new Response(new Uint8Array(body), {
      headers: headers(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'),
    });
  } catch {
    return notFound();
  }
}

// A custom scheme's origin is opaque to URL, so the scheme and host are compared instead.
function isPageUrl(url: URL): boolean {
  return url.protocol === `${PAGE_SCHEME}:` && url.host === PAGE_HOST;
}

/** Only the page itself (or a development build's own page server) may call the backend. */
export function isTrustedSender(frameUrl: string | undefined, devOrigin: string | null = null): boolean {
  if (!frameUrl) return false;
  try {
    const url = new URL(frameUrl);
    return isPageUrl(url) || (devOrigin !== null && url.origin === devOrigin);
  } catch {
    return false;
  }
}
