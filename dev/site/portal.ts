/*
 * Answers portal requests from an in-memory release and the site's state. handlePortal reads the
 * body, tests the known paths in turn and returns a PortalReply, a plain value it does not send
 * itself. One Portal holds the current release, and setRelease swaps it whole, so the update
 * check, the feed and the page agree on version and files. Only the code exchange changes site
 * state: it spends the code and may have keys generated.
 */
import { text } from './store';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { errorBody, thrown } from './errors';
import { formDict, readBody } from './http';
import type { SiteState } from './state';

/**
 * The maker's portal: pairing-code exchange, the update feed under /files/pos, the release notes method and
 * the manual download page.
 */

export interface ReleaseFile {
  name: string;
  data: Buffer;
  /** Announce another digest than the file's own, to test a failed check. */
  sha512?: string;
}

export interface PortalOptions {
  version?: string;
  releaseDate?: string;
  notes?: string;
  files?: ReleaseFile[];
}

export interface Release {
  version: string;
  releaseDate: string;
  notes: string;
  files: ReleaseFile[];
}

export interface PortalReply {
  status: number;
  type: string;
  body: Buffer;
  headers: Record<string, string>;
}

function sampleFile(name: string, version: string): ReleaseFile {
  // Deterministic bytes, large enough to show download progress in more than one chunk.
  const seed = Buffer.from(`Corvano POS ${version} ${name}\n`);
  const data = Buffer.alloc(256 * 1024);
  // Repeats the seed line over all 262144 bytes, so the same name and version give the same
  // content and therefore the same digest in every run.
  for (let i = 0; i < data.length; i++) data[i] = seed[i % seed.length]!;
  return { name, data };
}

/**
 * The endings of these names matter: handlePortal picks the files of each platform's manifest by
 * them, so a renamed file can drop out of its feed.
 */
export function defaultFiles(version: string): ReleaseFile[] {
  return [
    `Corvano-POS-${version}-mac-arm64.zip`,
    `Corvano-POS-${version}-mac-x64.zip`,
    `Corvano-POS-Setup-${version}.exe`,
    `Corvano-POS-${version}.AppImage`,
    `Corvano-POS-${version}-arm64.AppImage`,
  ].map((n) => sampleFile(n, version));
}

/**
 * Base64 rather than hex, because that is the form electron-builder's feed uses for sha512.
 */
export const sha512Base64 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

/**
 * Compares the first three parts as numbers, so 0.10.0 is above 0.9.0 (10 > 9), which a string
 * comparison would get wrong. A missing or non-numeric part counts as 0, and equal versions give
 * false.
 */
function semverGt(a: string, b: string): boolean {
  const pa = a.split(/[.-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < 3; i++) if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  return false;
}

export class Portal {
  release: Release;

  constructor(
    readonly state: SiteState,
    opts: PortalOptions = {},
  ) {
    const version = opts.version ?? '0.2.0';
    this.release = {
      version,
      releaseDate: opts.releaseDate ?? '2026-12-01T09:00:00.000Z',
      notes: opts.notes ?? `Corvano POS ${version}: faster catalog sync and clearer receipts.`,
      files: opts.files ?? defaultFiles(version),
    };
  }

  /**
   * Replaces the release as a whole. An omitted date is carried over from the release before,
   * omitted notes become empty, and omitted files are built anew under the new version, after
   * which the old file names answer 404.
   */
  setRelease(opts: PortalOptions & { version: string }): void {
    this.release = {
      version: opts.version,
      releaseDate: opts.releaseDate ?? this.release.releaseDate,
      notes: opts.notes ?? '',
      files: opts.files ?? defaultFiles(opts.version),
    };
  }

  /**
   * Hashes the bytes at each call and keeps no cache, so a release with other data is announced
   * with its matching digest.
   */
  private digest(f: ReleaseFile): string {
    return f.sha512 ?? sha512Base64(f.data);
  }

  /** electron-builder's feed manifest for the files matching one platform. */
  manifest(pick: (name: string) => boolean): string | null {
    const files = this.release.files.filter((f) => pick(f.name));
    const first = files[0];
    // With no matching file there is nothing to announce; handlePortal turns this null into a 404.
    if (!first) return null;
    const lines = [`version: ${this.release.version}`, 'files:'];
    for (const f of files) {
      lines.push(`  - url: ${f.name}`, `    sha512: ${this.digest(f)}`, `    size: ${f.data.length}`);
    }
    // The top-level path and digest repeat the first matching file, so the order of the release's
    // files decides it: by default arm64 for the Mac. The empty last entry makes the joined text
    // end in a newline.
    lines.push(
      `path: ${first.name}`,
      `sha512: ${this.digest(first)}`,
      `releaseDate: '${this.release.releaseDate}'`,
      '',
    );
    return lines.join('\n');
  }

  /** Exchanges a pairing code once, before it expires, for the site and the user's key pair. */
  exchange(rawCode: unknown): Record<string, unknown> {
    // Typed codes may carry hyphens, spaces or small letters: "ab12-cd34" is looked up as
    // "AB12CD34", so the map's keys must be in that bare, upper-case form.
    const code = text(rawCode ?? '')
      .replace(/[-\s]/g, '')
      .toUpperCase();
    const entry = this.state.pairingCodes.get(code);
    // An unknown, a used and an expired code give the same error. A code whose expiry equals the
    // current time has already expired.
    if (!entry || entry.used || entry.expiresAt <= this.state.clock.nowMs()) {
      throw thrown('ValidationError', 'This pairing code is invalid or has expired');
    }
    // Spent before the keys are fetched, and with no await since the check, so two requests cannot
    // both pass with one code.
    entry.used = true;
    const user = this.state.store.get('User', entry.user)!;
    // A user who already has keys gets those same keys; a new pair is generated only when there is
    // none.
    const keys = this.state.apiKeysOf(user.name) ?? this.state.generateKeys(user.name);
    return {
      site_url: this.state.siteUrl,
      api_key: keys.apiKey,
      api_secret: keys.apiSecret,
      user: user.name,
      full_name: user.full_name,
    };
  }
}

const json = (status: number, body: unknown): PortalReply => ({
  status,
  type: 'application/json',
  body: Buffer.from(JSON.stringify(body)),
  headers: {},
});

/**
 * Writes the five characters as numeric references, "<" as "&#60;". Quotes are included so that
 * the result also fits inside an attribute.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function handlePortal(
  portal: Portal,
  req: IncomingMessage,
  url: URL,
  path: string,
): Promise<PortalReply> {
  const body = await readBody(req);
  const method = (req.method ?? 'GET').toUpperCase();
  if (path === '/api/method/corvano.api.exchange_pos_pairing_code') {
    if (method !== 'POST') return json(403, errorBody(thrown('PermissionError', 'Not permitted')));
    try {
      return json(200, { message: portal.exchange(formDict(req, url, body).code) });
    } catch (e) {
      // A SyntaxError, which JSON.parse throws on malformed input, becomes a 500. Other errors are
      // expected to come from thrown() and bring their own status, like the one from exchange.
      if (e instanceof SyntaxError) return json(500, { exc_type: 'JSONDecodeError' });
      const err = e as ReturnType<typeof thrown>;
      return json(err.status, errorBody(err));
    }
  }
  if (path === '/api/method/corvano.pos.check_update') {
    const form = formDict(req, url, body);
    // A caller that sends no version counts as 0.0.0, so any release above that is offered to it.
    const current = text(form.version ?? '0.0.0');
    const r = portal.release;
    return json(200, {
      message: {
        version: r.version,
        release_date: r.releaseDate,
        notes: r.notes,
        platform: text(form.platform ?? ''),
        update_available: semverGt(r.version, current),
      },
    });
  }
  if (path.startsWith('/files/pos/')) {
    const name = path.slice('/files/pos/'.length);
    // Each feed name maps to a test on file names. The plain Linux feed must exclude arm64
    // explicitly, since "-arm64.AppImage" also ends in ".AppImage" and would be listed in both.
    const manifests: Record<string, (n: string) => boolean> = {
      'latest-mac.yml': (n) => /-mac-(arm64|x64)\.zip$/.test(n),
      'latest.yml': (n) => n.endsWith('.exe'),
      'latest-linux.yml': (n) => n.endsWith('.AppImage') && !n.endsWith('-arm64.AppImage'),
      'latest-linux-arm64.yml': (n) => n.endsWith('-arm64.AppImage'),
    };
    const pick = manifests[name];
    if (pick) {
      const text = portal.manifest(pick);
      if (text === null)
        return { status: 404, type: 'text/plain', body: Buffer.from('Not Found'), headers: {} };
      return { status: 200, type: 'text/yaml', body: Buffer.from(text), headers: {} };
    }
    // The name is compared with the release's own list and the bytes come from memory; no path on
    // disk is built from it.
    const file = portal.release.files.find((f) => f.name === name);
    if (file) return { status: 200, type: 'application/octet-stream', body: file.data, headers: {} };
    return { status: 404, type: 'text/plain', body: Buffer.from('Not Found'), headers: {} };
  }
  if (path === '/pos' || path === '/pos/') {
    const r = portal.release;
    // Each name is written twice, percent-encoded for the link and HTML-escaped for the visible
    // text, as the two places need different escaping.
    const links = r.files
      .map((f) => `<li><a href="/files/pos/${encodeURIComponent(f.name)}">${esc(f.name)}</a></li>`)
      .join('');
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Download Corvano POS</title></head><body><h1>Corvano POS ${esc(r.version)}</h1><p>${esc(r.notes)}</p><ul>${links}</ul></body></html>`;
    return { status: 200, type: 'text/html; charset=utf-8', body: Buffer.from(html), headers: {} };
  }
  return { status: 404, type: 'text/plain', body: Buffer.from('Not Found'), headers: {} };
}
