/*
 * Holds the release inputs to what the installed till needs: the electron-builder settings, the
 * hook that stops an unnotarised macOS package, the icon files and the bundled main script. The
 * configuration and package.json are read once as the module loads, by paths relative to the
 * working directory, so the suite has to run from the project root. Later tests find the hook and
 * the icons through that configuration. The last test runs the real build script into a temporary
 * folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import { load } from 'js-yaml';
import { defaultDataDir } from '../../platform';
import { WINDOW_TITLE } from './main';

/** What `npm run dist` hands electron-builder: its configuration and package.json. */
interface Target {
  target: string;
  arch: string[];
}
interface BuildConfig {
  productName: string;
  afterPack: string;
  extraResources: { from: string; to: string }[];
  directories: { buildResources: string };
  mac: { target: Target[]; forceCodeSigning: boolean; notarize: boolean; hardenedRuntime: boolean };
  linux: { target: Target[]; executableName: string; maintainer: string };
  deb: { depends: string[] };
}
/**
 * The cast checks nothing at run time: a key missing from the YAML surfaces as undefined in
 * whichever test reads it.
 */
const config = load(readFileSync('electron-builder.yml', 'utf8')) as BuildConfig;
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { productName?: string };

interface ReleaseCheck {
  afterPack(context: { electronPlatformName: string }): Promise<void>;
}
/**
 * A file URL is needed because import() would take the drive letter of an absolute Windows path
 * for a scheme. The loaded module is cached, so the cases below rely on the hook reading the
 * environment when it is called.
 */
const releaseCheck = () => import(pathToFileURL(resolve(config.afterPack)).href) as Promise<ReleaseCheck>;

/** Width, height and colour type of a PNG, and the first pixel's RGBA. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 + length: a 13-byte IHDR at 8 leads to the next chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // the first pixel of the first row is stored as it is under every filter but Average
  const raw = inflateSync(Buffer.concat(idat));
  // IHDR's data starts at byte 16. Byte 0 of the inflated row is its filter type, so the pixel is
  // bytes 1 to 4, which holds for 8-bit RGBA.
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    colourType: png[25],
    firstPixel: [...raw.subarray(1, 5)],
  };
}

const NOTARIZATION_ENV = [
  'APPLE_API_KEY',
  'APPLE_API_KEY_ID',
  'APPLE_API_ISSUER',
  'APPLE_ID',
  'APPLE_APP_SPECIFIC_PASSWORD',
  'APPLE_TEAM_ID',
  'APPLE_KEYCHAIN_PROFILE',
];

const icon = (name: string) => readFileSync(join(config.directories.buildResources, name));

describe('the `npm run dist` configuration', () => {
  it('names the product as the data folder is named, on every system', () => {
    expect(pkg.productName).toBe('Corvano POS');
    expect(config.productName).toBe(pkg.productName);
    // Importing main starts no shell here, as its last line does so only when process.versions
    // lists Electron.
    expect(WINDOW_TITLE).toBe(pkg.productName);
    // Electron keeps its data under productName; the standalone shell under its own folder name
    for (const os of ['linux', 'darwin', 'win32'] as const) {
      expect(basename(defaultDataDir({}, os))).toBe(pkg.productName);
    }
  });

  it('builds an AppImage and a deb for Linux, the deb with the keyring library', () => {
    // Sorting makes the order in the YAML irrelevant, but an extra target still fails.
    expect(config.linux.target.map((t) => t.target).sort()).toEqual(['AppImage', 'deb']);
    expect(config.linux.executableName).toBe('corvano-pos');
    expect(config.linux.maintainer).toMatch(/<[^@\s]+@[^>\s]+>/);
    expect(config.deb.depends).toContain('libsecret-1-0');
  });

  it('requires a signed, hardened macOS build', () => {
    expect(config.mac).toMatchObject({ forceCodeSigning: true, notarize: true, hardenedRuntime: true });
  });

  // Each row is a label, the environment, the platform and the expected error, null meaning the
  // hook lets packaging go on.
  it.each([
    ['no credentials', {}, 'darwin', /must be notarised/],
    ['half an API key', { APPLE_API_KEY: 'key.p8', APPLE_API_KEY_ID: 'ABC' }, 'darwin', /must be notarised/],
    [
      'an API key',
      { APPLE_API_KEY: 'key.p8', APPLE_API_KEY_ID: 'ABC', APPLE_API_ISSUER: 'uuid' },
      'darwin',
      null,
    ],
    [
      'an Apple ID',
      { APPLE_ID: 'a@b.c', APPLE_APP_SPECIFIC_PASSWORD: 'pw', APPLE_TEAM_ID: 'T' },
      'darwin',
      null,
    ],
    ['a keychain profile', { APPLE_KEYCHAIN_PROFILE: 'corvano' }, 'darwin', null],
    ['no credentials', {}, 'linux', null],
    ['no credentials', {}, 'win32', null],
  ])('with %s %o, packaging for %s stops with %s', async (_case, env, platform, failure) => {
    // the release machine's own credentials must not decide the case
    for (const name of NOTARIZATION_ENV) vi.stubEnv(name, '');
    // Set after the blanking loop, so the case's own values win.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const check = (await releaseCheck()).afterPack({ electronPlatformName: platform });
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
    vi.unstubAllEnvs();
  });

  it("ships the till's own icon for each system", () => {
    const png = readPng(icon('icon.png'));
    expect(png).toMatchObject({ width: 512, height: 512, colourType: 6 });
    expect(png.firstPixel[3]).toBe(0); // a tile with rounded corners, not a square
    // the Linux window names its icon among the resources
    expect(config.extraResources).toContainEqual({ from: 'build/icon.png', to: 'icon.png' });

    // ICNS: a header and entries whose lengths add up, the 512-pixel one among them
    const icns = icon('icon.icns');
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    // The header's length field counts the whole file, its own 8 bytes included.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types: string[] = [];
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      types.push(icns.toString('ascii', at, at + 4));
      if (types.at(-1) === 'ic09')
        expect(readPng(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4))).width).toBe(512);
    }
    // The size check in the loop runs only for an ic09 entry, so without this line an icon lacking
    // one would pass.
    expect(types).toContain('ic09');

    // ICO: a directory of PNGs with a 256-pixel image (stored as 0), which the Windows installer wants
    const ico = icon('icon.ico');
    expect(ico.readUInt16LE(2)).toBe(1);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      // A 6-byte header precedes 16-byte entries, so the third starts at 38.
      const entry = 6 + 16 * i;
      const image = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      // The width is a single byte that cannot hold 256: a stored 0 reads as 256, while 48 stays
      // 48.
      return [ico[entry] || 256, readPng(image).width];
    });
    expect(sizes).toContainEqual([256, 256]);
    for (const [declared, drawn] of sizes) expect(drawn).toBe(declared);
  });

  it('bundles the receipt encoders and loads the native modules with require()', () => {
    const out = mkdtempSync(join(tmpdir(), 'corvano-bundle-'));
    try {
      // A non-zero exit throws, which fails the test before the bundle is read.
      execFileSync(process.execPath, ['scripts/build-electron.mjs', '--outdir', out], { stdio: 'pipe' });
      const main = readFileSync(join(out, 'main.cjs'), 'utf8');
      expect(main).not.toMatch(/\bimport\(/);
      for (const native of ['better-sqlite3', 'usb', 'serialport'])
        expect(main).toContain(`require("${native}")`);
      // No require of the scope may remain, and the encoder's name must appear in the bundle, so
      // minifying that name away would fail the next check.
      expect(main).not.toMatch(/require\("@point-of-sale\//);
      expect(main).toContain('ReceiptPrinterEncoder');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
