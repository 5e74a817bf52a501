/*
 * Checks the encrypted storage and the choice of data folder in a plain Node process. Storage is
 * tried through a whole platform with its key file, and through `createCipher` alone with a key
 * held in memory. The folder cases pass the environment and operating system in, so they do not
 * depend on the machine running them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEY_FILE, createCipher, createNodePlatform, defaultDataDir, keyFileSource } from './platform';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-plat-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('protected storage', () => {
  const secret = '{"api_key":"k","api_secret":"s3cr3t-ünïcode"}';

  it('round-trips through a 0600 key file that later instances reuse', () => {
    // The key file is created by this first encryption, not by creating the platform, so the
    // checks on the file have to follow it.
    const sealed = createNodePlatform({ dataDir: dir }).encryptString(secret);
    expect(sealed.includes(Buffer.from('s3cr3t'))).toBe(false);
    const key = join(dir, KEY_FILE);
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readFileSync(key)).toHaveLength(32);
    // A restart reads the same key.
    expect(createNodePlatform({ dataDir: dir }).decryptString(sealed)).toBe(secret);
  });

  // The first two cases reach decryption and fail the GCM tag check. The last two are refused
  // before the key is used: 10 bytes are fewer than the 29 taken by format byte, IV and tag, and a
  // leading 9 is not format 1.
  it.each([
    ['another key', (b: Buffer) => b, () => randomBytes(32)],
    ['a flipped byte', (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x))), null],
    ['a truncated record', (b: Buffer) => b.subarray(0, 10), null],
    ['an unknown format', (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)]), null],
  ])('refuses data with %s', (_case, damage, otherKey) => {
    const key = randomBytes(32);
    const sealed = createCipher(() => key).encryptString(secret);
    const reader = createCipher(otherKey ?? (() => key));
    expect(() => reader.decryptString(damage(sealed))).toThrow(/Protected data/);
  });

  it('replaces a damaged key file and tightens loose permissions', () => {
    // Five bytes are not a 32-byte key, so the key source replaces them. Writing over an existing
    // file keeps its old mode, so the loose permissions last until the separate chmod step.
    writeFileSync(join(dir, KEY_FILE), 'short', { mode: 0o644 });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cipher = createCipher(keyFileSource(dir));
    expect(cipher.decryptString(cipher.encryptString('x'))).toBe('x');
    err.mockRestore();
    expect(readFileSync(join(dir, KEY_FILE))).toHaveLength(32);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Corvano POS'],
    ['win32', { APPDATA: 'C:/Users/a/AppData/Roaming' }, 'C:/Users/a/AppData/Roaming/Corvano POS'],
  ] as const)('on %s follows the per-user convention', (os, env, want) => {
    // `join` uses the separator of the machine running the test, so backslashes are evened out
    // before comparing.
    expect(defaultDataDir(env, os).replaceAll('\\', '/')).toBe(want);
  });
  it('on macOS lies under Application Support', () => {
    expect(defaultDataDir({}, 'darwin')).toMatch(/Library\/Application Support\/Corvano POS$/);
  });
});
