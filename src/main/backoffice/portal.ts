/**
 * The maker's portal: pairing codes and the update feed. Its base URL is a build setting; the
 * standalone shell's `--portal-url` replaces it (the demo points it at the simulated portal).
 */
export const DEFAULT_PORTAL_URL = 'https://portal.corvano.app';

let portalBaseUrl = DEFAULT_PORTAL_URL;

function normalised(url: string): string {
  const trimmed = url.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error(`Not a portal address: ${trimmed}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Not a portal address: ${trimmed}`);
  }
  return trimmed;
}

/** The portal base URL this build uses for pairing, without trailing "/". */
export function getPortalBaseUrl(): string {
  return portalBaseUrl;
}

/** Replaces the portal base URL (the shell's `--portal-url`); null restores the built-in one. */
export function setPortalBaseUrl(url: string | null): void {
  portalBaseUrl = url === null ? DEFAULT_PORTAL_URL : normalised(url);
}

/** The portal for self-update: `POS_CORVANO_URL` when set and not empty, else the base URL. */
export function getUpdatePortalUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.POS_CORVANO_URL?.trim();
  return override ? override.replace(/\/+$/, '') : portalBaseUrl;
}
