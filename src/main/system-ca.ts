import { existsSync, readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { Fetch } from './platform';
import { logger } from './log';

const log = logger('net');

/**
 * Node's fetch trusts only the certificate authorities compiled into Node, so a shop whose back office
 * has a certificate from its own authority (installed in the operating system, as such shops do) could
 * not sign in from the standalone shell. This fetch trusts the system's bundle as well, for https.
 */

/** Where Linux distributions keep the bundle of every authority the system trusts, most common first. */
export const LINUX_CA_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Arch, Alpine
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/ssl/cert.pem', // others that ship only OpenSSL's default
];

/**
 * The system's bundle of trusted authorities, or null where there is no such file to read: macOS
 * keeps them in the keychain and Windows in its certificate store.
 */
export function findSystemCaBundle(
  os: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (os === 'darwin' || os === 'win32') return null;
  return LINUX_CA_BUNDLES.find((path) => exists(path)) ?? null;
}

export interface SystemTrustOptions {
  /** The bundle (PEM) trusted besides Node's own authorities; null for Node's only. */
  bundlePath: string | null;
  /** Read for NODE_EXTRA_CA_CERTS, which a list of authorities given to TLS would otherwise drop. */
  env?: NodeJS.ProcessEnv;
}

function isHttps(url: string | URL): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A fetch whose https requests trust the given authorities, through undici's own fetch and agent. */
async function fetchTrusting(ca: string[]): Promise<Fetch> {
  const { Agent, fetch } = await import('undici');
  const dispatcher = new Agent({ connect: { ca } });
  // undici's Request and Response are its own classes but the same shapes as the global ones.
  return async (url, init) =>
    (await fetch(url, { ...init, dispatcher } as Parameters<typeof fetch>[1])) as unknown as Response;
}

/**
 * Node's fetch for plain http (the loopback site and portal among them), looked up on each call so a
 * wrapper installed later (the benchmarks' counter) sees it; for https, the same trust plus the bundle.
 * The bundle is read at the first https request. When it cannot be read, https keeps Node's trust.
 */
export function systemTrustFetch(opts: SystemTrustOptions): Fetch {
  const plain: Fetch = (url, init) => globalThis.fetch(url, init);
  const { bundlePath } = opts;
  if (bundlePath === null) return plain;
  let secure: Promise<Fetch> | null = null;
  const secureFetch = (): Promise<Fetch> => {
    secure ??= (async () => {
      let bundle: string;
      try {
        bundle = readFileSync(bundlePath, 'utf8');
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        log.error(`the system's certificate authorities could not be read (${reason}); using Node's own`);
        return plain;
      }
      const ca = [...rootCertificates, bundle];
      const extra = (opts.env ?? process.env).NODE_EXTRA_CA_CERTS;
      if (extra) {
        try {
          ca.push(readFileSync(extra, 'utf8'));
        } catch {
          // Node has already warned about this file when it started.
        }
      }
      return fetchTrusting(ca);
    })();
    return secure;
  };
  return async (url, init) => (isHttps(url) ? (await secureFetch())(url, init) : plain(url, init));
}
