import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { checkFeedUrl, feedFileUrl, macManifestUrl } from './addresses';
import { downloadWithDigest } from './download';
import { getText } from './http';

export const MANIFEST_TIMEOUT_MS = 15_000;

export const CHECKSUM_FAILED = 'Downloaded update failed checksum verification';
export const NO_BUNDLE_PATH = 'Cannot locate the app bundle to replace';
export const NOT_IN_APPLICATIONS =
  'The app is not in the Applications folder, so it cannot update itself. Move Corvano POS to Applications and try again.';
export const NO_BUNDLE_IN_ARCHIVE = 'Update archive did not contain an app bundle';
export const NEEDS_ADMINISTRATOR =
  'This account may not replace Corvano POS in the Applications folder, so it cannot update itself: ask an administrator to install the update.';

export interface MacTools {
  ditto: string;
  xattr: string;
  codesign: string;
}

export const MAC_TOOLS: MacTools = {
  ditto: '/usr/bin/ditto',
  xattr: '/usr/bin/xattr',
  codesign: '/usr/bin/codesign',
};

/** What the macOS steps take from the machine; tests run them here with stand-ins. */
export interface MacEnv {
  arch: string;
  tempDir: string;
  exePath: string;
  tools: MacTools;
  /** Where an app must live to update itself; "/Applications/" on a Mac. */
  applicationsDir: string;
  now: () => number;
  /** Whether this account may change a path; by default the system is asked. */
  writable?: (path: string) => boolean;
}

function canWrite(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The running app's bundle, or null when the executable is not inside one. */
function bundleOf(exePath: string): string | null {
  const at = exePath.indexOf('.app/');
  return at < 0 ? null : exePath.slice(0, at + '.app'.length);
}

function inApplications(bundle: string, applicationsDir: string): boolean {
  return bundle.startsWith(applicationsDir.endsWith('/') ? applicationsDir : `${applicationsDir}/`);
}

/**
 * A standard account cannot write to /Applications when an administrator installed the app there.
 * Moving the bundle out needs write access to that folder and to the bundle itself.
 */
function checkReplaceable(bundle: string, env: Pick<MacEnv, 'writable'>): void {
  const writable = env.writable ?? canWrite;
  if (!writable(dirname(bundle)) || !writable(bundle)) throw new Error(NEEDS_ADMINISTRATOR);
}

export interface MacEntry {
  name: string;
  sha512: string;
}

const ENTRY = /url:[ \t]*([^\r\n]*?\.zip)[ \t]*\r?\n\s*sha512:[ \t]*([A-Za-z0-9+/=]+)/g;

/** The first archive entry of the manifest for this processor, read from the manifest text itself. */
export function findMacEntry(manifest: string, arch: string): MacEntry | null {
  const suffix = `-mac-${arch}.zip`;
  for (const m of manifest.matchAll(ENTRY)) {
    const name = (m[1] as string).trim();
    if (name.endsWith(suffix)) return { name, sha512: m[2] as string };
  }
  return null;
}

let downloadedArchive: string | null = null;
let swapped = false;

export function downloadedMacArchive(): string | null {
  return downloadedArchive;
}

export function macSwapDone(): boolean {
  return swapped;
}

export function resetMacUpdate(): void {
  downloadedArchive = null;
  swapped = false;
}

/**
 * Downloads and checks the archive for this Mac's processor; answers its path. An app in the
 * Applications folder that this account may not replace is told so before anything is downloaded.
 */
export async function macDownloadUpdate(
  feed: string,
  env: Pick<MacEnv, 'arch' | 'tempDir' | 'exePath' | 'applicationsDir' | 'writable'>,
  onProgress: (percent: number) => void,
): Promise<string> {
  checkFeedUrl(feed);
  const bundle = bundleOf(env.exePath);
  if (bundle && inApplications(bundle, env.applicationsDir)) checkReplaceable(bundle, env);
  const manifest = await getText(macManifestUrl(feed), MANIFEST_TIMEOUT_MS);
  const entry = findMacEntry(manifest, env.arch);
  if (!entry) throw new Error(`No mac-${env.arch} zip in the update feed`);
  const dest = join(env.tempDir, basename(entry.name));
  const digest = await downloadWithDigest(feedFileUrl(feed, entry.name), dest, onProgress);
  if (digest !== entry.sha512) {
    rmSync(dest, { force: true });
    throw new Error(CHECKSUM_FAILED);
  }
  downloadedArchive = dest;
  return dest;
}

function run(tool: string, args: string[]): { ok: boolean; out: string; err: string } {
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  const err = r.error ? r.error.message : (r.stderr ?? '').trim();
  return { ok: !r.error && r.status === 0, out: r.stdout ?? '', err };
}

/** The Team ID `codesign -dv` reports for a bundle, or null when it has none. */
function teamIdOf(codesign: string, bundle: string): string | null {
  const r = run(codesign, ['-dv', bundle]);
  const m = /^TeamIdentifier=(.+)$/m.exec(`${r.err}\n${r.out}`);
  const id = m?.[1]?.trim();
  return id && id !== 'not set' ? id : null;
}

/**
 * The digest comes from the same feed as the archive, so it proves nothing about who made it. The
 * new bundle's signature must hold and name the same team as the bundle that is running.
 */
function checkSignature(codesign: string, newBundle: string, runningBundle: string): void {
  const verify = run(codesign, ['--verify', '--deep', '--strict', newBundle]);
  if (!verify.ok) {
    throw new Error(
      `The update's code signature is not valid, so it was not installed${verify.err ? `: ${verify.err}` : ''}`,
    );
  }
  const running = teamIdOf(codesign, runningBundle);
  if (!running)
    throw new Error('This app has no Team ID to check the update against, so it was not installed');
  const offered = teamIdOf(codesign, newBundle);
  if (offered !== running) {
    throw new Error(
      `The update is signed by another developer (Team ID ${offered ?? 'none'}, expected ${running}), so it was not installed`,
    );
  }
}

/**
 * Replaces the running bundle with the downloaded one. Runs its tools synchronously; any failure
 * leaves the running bundle in place.
 */
export function macSwapInstall(env: MacEnv): void {
  if (!downloadedArchive || swapped) return;
  const bundle = bundleOf(env.exePath);
  if (!bundle) throw new Error(NO_BUNDLE_PATH);
  if (!inApplications(bundle, env.applicationsDir)) throw new Error(NOT_IN_APPLICATIONS);
  checkReplaceable(bundle, env);

  const staging = mkdtempSync(join(env.tempDir, 'corvano-pos-update-'));
  const unpack = run(env.tools.ditto, ['-xk', downloadedArchive, staging]);
  if (!unpack.ok) throw new Error(unpack.err || `${env.tools.ditto} failed`);
  const found = readdirSync(staging).find((n) => n.endsWith('.app'));
  if (!found) throw new Error(NO_BUNDLE_IN_ARCHIVE);
  const newBundle = join(staging, found);
  // Quarantine flags would stop the new version from opening; a failure here does no harm.
  run(env.tools.xattr, ['-cr', newBundle]);
  checkSignature(env.tools.codesign, newBundle, bundle);

  const parked = join(staging, `previous-${env.now()}.app`);
  renameSync(bundle, parked);
  try {
    renameSync(newBundle, bundle);
  } catch (err) {
    renameSync(parked, bundle);
    throw err;
  }
  swapped = true;
}
