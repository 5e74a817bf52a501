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

/**
 * A redirect of the feed is held to the same rule as the feed itself, and never leaves https once
 * there: a hop to plain http would hand the code the till runs to whoever is on that path.
 */
export function checkFeedRedirect(from: string, to: string): string {
  let next: URL;
  try {
    next = new URL(to, from);
  } catch {
    throw new Error('The update feed redirected to an address that is not valid; the update was refused');
  }
  const refused = new Error(
    `The update feed redirected to ${next.origin === 'null' ? next.protocol : next.origin}, which is not https; the update was refused`,
  );
  if (new URL(from).protocol === 'https:' && next.protocol !== 'https:') throw refused;
  try {
    checkFeedUrl(next.href);
  } catch {
    throw refused;
  }
  return next.href;
}
