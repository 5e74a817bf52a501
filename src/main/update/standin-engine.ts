import { readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { checkFeedUrl, feedFileUrl } from './addresses';
import { downloadWithDigest } from './download';
import type { EngineListener, UpdateEngine } from './engine';
import { getText } from './http';
import { CHECKSUM_FAILED, MANIFEST_TIMEOUT_MS } from './mac';

export interface StandInOptions {
  /** The feed address, read at each use (the portal may be set after start). */
  feed: () => string;
  currentVersion: string;
  os: NodeJS.Platform;
  arch: string;
  tempDir: () => string;
  /** What "quit and install" does with the downloaded file. */
  install: (file: string) => void;
}

interface Offer {
  version: string;
  releaseDate?: string;
  file: string;
  sha512: string;
}

/** The feed manifest electron-updater reads on this system and processor. */
export function manifestName(os: NodeJS.Platform, arch: string): string {
  if (os === 'win32') return 'latest.yml';
  if (os === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** The feed's parsers, loaded at the first check: a till starts without them. */
async function feedParsers() {
  const [{ load }, { default: semver }] = await Promise.all([import('js-yaml'), import('semver')]);
  return { load, semver };
}

function readOffer(text: string, { load, semver }: Awaited<ReturnType<typeof feedParsers>>): Offer {
  const doc = load(text) as Record<string, unknown> | null;
  const files = Array.isArray(doc?.files) ? (doc.files as Record<string, unknown>[]) : [];
  const first = files[0];
  const version = doc?.version;
  const file = typeof doc?.path === 'string' ? doc.path : first?.url;
  const sha512 = typeof doc?.sha512 === 'string' ? doc.sha512 : first?.sha512;
  if (typeof version !== 'string' || !semver.valid(version))
    throw new Error('The update feed names no valid version');
  if (typeof file !== 'string' || typeof sha512 !== 'string')
    throw new Error('The update feed names no file');
  const releaseDate = doc?.releaseDate;
  return { version, file, sha512, ...(typeof releaseDate === 'string' ? { releaseDate } : {}) };
}

/**
 * An engine that reads the same generic feed as electron-updater, for a standalone till acting as an
 * installed build and for tests: it checks, downloads with progress and the digest check, and hands
 * the file to `install`.
 */
export function createStandInEngine(opts: StandInOptions): UpdateEngine {
  let listener: EngineListener | null = null;
  let offer: Offer | null = null;
  let downloaded: string | null = null;
  return {
    listen(l) {
      listener = l;
    },
    async checkForUpdates() {
      const feed = checkFeedUrl(opts.feed());
      listener?.checking();
      const parsers = await feedParsers();
      const found = readOffer(
        await getText(`${feed}/${manifestName(opts.os, opts.arch)}`, MANIFEST_TIMEOUT_MS),
        parsers,
      );
      if (parsers.semver.gt(found.version, opts.currentVersion)) {
        offer = found;
        listener?.available({ version: found.version, releaseDate: found.releaseDate });
      } else {
        offer = null;
        listener?.notAvailable();
      }
    },
    async downloadUpdate() {
      if (!offer) throw new Error('No update has been offered');
      const feed = checkFeedUrl(opts.feed());
      const dest = join(opts.tempDir(), basename(offer.file));
      const digest = await downloadWithDigest(feedFileUrl(feed, offer.file), dest, (p) =>
        listener?.progress(p),
      );
      if (digest !== offer.sha512) {
        rmSync(dest, { force: true });
        throw new Error(CHECKSUM_FAILED);
      }
      downloaded = dest;
      listener?.downloaded({ version: offer.version });
    },
    quitAndInstall() {
      if (!downloaded) throw new Error('No update has been downloaded');
      opts.install(downloaded);
    },
  };
}

/** The version of this source tree, for a standalone till acting as an installed build. */
export function packageVersion(file = join(process.cwd(), 'package.json')): string {
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}
