import { getUpdatePortalUrl } from '../backoffice/portal';

/** The update feed under the portal (the build setting, or `POS_CORVANO_URL` when set). */
export function updateFeedUrl(portal: string = getUpdatePortalUrl()): string {
  return `${portal}/files/pos`;
}

export function macManifestUrl(feed: string): string {
  return `${feed}/latest-mac.yml`;
}

/** An archive's address: its name is one path segment. */
export function feedFileUrl(feed: string, name: string): string {
  return `${feed}/${encodeURIComponent(name)}`;
}

export function releaseNotesUrl(portal: string = getUpdatePortalUrl()): string {
  return `${portal}/api/method/corvano.pos.check_update`;
}

export function manualDownloadUrl(portal: string = getUpdatePortalUrl()): string {
  return `${portal}/pos`;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The feed carries code the till will run; over plain http anyone on the path could swap it. Only
 * https is accepted, except on this machine's own loopback (the simulated portal, a local mirror).
 */
export function checkFeedUrl(feed: string): string {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    throw new Error(`The update feed address is not valid: ${feed}`);
  }
  if (url.protocol === 'https:') return feed;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return feed;
  throw new Error(`The update feed must use https: ${url.origin}`);
}
