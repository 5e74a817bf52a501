/*
 * Holds electron-builder.yml and package.json to what the updater, the simulated portal and the
 * shell expect of an installed build. Both files are read once, relative to the working directory,
 * so the tests must run from the repository root. The configured name templates are expanded into
 * file names, which are then looked up by findMacEntry and compared with the portal's own list.
 * Nothing is packaged or downloaded here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { load } from 'js-yaml';
import { defaultFiles } from '../../../dev/site/portal';
import { DEFAULT_PORTAL_URL } from '../backoffice/portal';
import { updateFeedUrl } from './addresses';
import { findMacEntry } from './mac';

interface Target {
  target: string;
  arch: string[];
}
interface BuildConfig {
  productName: string;
  files: string[];
  extraResources: { from: string; to: string }[];
  npmRebuild: boolean;
  asarUnpack: string[];
  publish: { provider: string; url: string }[];
  mac: { target: Target[]; artifactName: string };
  win: { target: Target[]; artifactName: string };
  linux: { target: Target[]; artifactName: string };
}

const config = load(readFileSync('electron-builder.yml', 'utf8')) as BuildConfig;
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
  version: string;
  main: string;
  scripts: Record<string, string>;
};
/**
 * Build target to file extension, so nsis gives exe; a target that is not listed falls back to its
 * own name in artifact.
 */
const EXT: Record<string, string> = { zip: 'zip', nsis: 'exe', AppImage: 'AppImage' };

/** The file name electron-builder gives one artifact. */
function artifact(template: string, target: string, arch: string): string {
  // Each replace fills in just the first occurrence of its placeholder. With version 1.2.3, the
  // target zip and arm64, a template X-${version}-mac-${arch}.${ext} becomes
  // X-1.2.3-mac-arm64.zip.
  return template
    .replace('${version}', pkg.version)
    .replace('${arch}', arch)
    .replace('${ext}', EXT[target] ?? target)
    .replace('${productName}', config.productName);
}

describe('the installed build configuration', () => {
  // Loading electron-builder's library and its schema is most of the work: seconds alone, far more on a
  // busy machine.
  it("passes electron-builder's own schema check", { timeout: 120_000 }, async () => {
    // The check packaging runs first; packaging itself needs Electron's binaries, absent here.
    const { validateConfiguration } = createRequire(import.meta.url)(
      'app-builder-lib/out/util/config/config.js',
    ) as { validateConfiguration: (c: unknown, log: unknown) => Promise<void> };
    await expect(
      validateConfiguration(config, { isEnabled: false, add: () => undefined }),
    ).resolves.toBeUndefined();
  });

  it('names the macOS zips as the macOS updater looks for them, for both processors', () => {
    const zips = config.mac.target.filter((t) => t.target === 'zip');
    // Flattened and sorted, so one zip target with both processors passes as well as two with one
    // each, while a missing or repeated processor fails.
    expect(zips.flatMap((t) => t.arch).sort()).toEqual(['arm64', 'x64']);
    const names = ['x64', 'arm64'].map((arch) => artifact(config.mac.artifactName, 'zip', arch));
    // latest-mac.yml as electron-builder writes it for one release with both archives
    const manifest = [
      `version: ${pkg.version}`,
      'files:',
      ...names.flatMap((n) => [`  - url: ${n}`, '    sha512: c2hhNTEy', '    size: 1']),
      `path: ${names[0]}`,
      'sha512: c2hhNTEy',
    ].join('\n');
    // The manifest lists x64 first, so the arm64 lookup would fail if findMacEntry simply took the
    // first archive.
    for (const arch of ['arm64', 'x64']) {
      expect(findMacEntry(manifest, arch)?.name).toBe(artifact(config.mac.artifactName, 'zip', arch));
    }
  });

  it('names every artifact as the simulated portal serves it', () => {
    const built = [
      ...['arm64', 'x64'].map((a) => artifact(config.mac.artifactName, 'zip', a)),
      artifact(config.win.artifactName, 'nsis', 'x64'),
      artifact(config.linux.artifactName, 'AppImage', 'x64'),
    ];
    const served = defaultFiles(pkg.version).map((f) => f.name);
    // The portal may serve further files, but each of the four built names must be among them.
    expect(served).toEqual(expect.arrayContaining(built));
  });

  it('publishes to the generic feed the updater reads, and ships what the shell loads', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: updateFeedUrl(DEFAULT_PORTAL_URL) }]);
    expect(config.files).toEqual(
      expect.arrayContaining([pkg.main, 'dist/electron/preload.cjs', 'dist/screens/**']),
    );
    expect(config.extraResources).toContainEqual(
      expect.objectContaining({ from: 'src/main/database/migrations', to: 'migrations' }),
    );
    // Ties the copied folder above to real content: it must hold the first migration.
    expect(existsSync('src/main/database/migrations/001_initial.sql')).toBe(true);
    expect(config.npmRebuild).toBe(true);
    expect(config.asarUnpack).toContain('**/*.node');
    expect(pkg.scripts.dist).toMatch(/npm run build && electron-builder/);
  });
});
