/*
 * Checks that the credentials file is sealed on disk, comes back unchanged, and reads as null
 * whenever it cannot be used. Each test gets its own environment, and the file is reached through
 * the current platform's data folder. Some tests save through the module; others write the file
 * directly to stand for damage or another writer, which `loadCredentials` must notice although it
 * remembers its last read.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Credentials } from '../../bridge/channels/auth';
import { createNodePlatform, getPlatform, setPlatform } from '../platform';
import { credentialsPath, loadCredentials, saveCredentials } from './credentials';
import { openAuthTestEnv } from './test-env';

let env: ReturnType<typeof openAuthTestEnv>;
beforeEach(() => {
  env = openAuthTestEnv();
});
afterEach(() => env.cleanup());

const creds: Credentials = {
  erpnext_url: 'https://shop.example',
  api_key: 'k3y0000000000aa',
  api_secret: 's3cr3t-value-never-in-clear',
  user: 'anna@shop.example',
  full_name: 'Anna Berg',
};

describe('the credentials file', () => {
  it('keeps the record sealed, readable only by this user, and gives it back', () => {
    saveCredentials(creds);
    const raw = readFileSync(credentialsPath());
    // Latin-1 maps each byte to one character, so a clear-text key would be found even among
    // sealed binary bytes.
    expect(raw.toString('latin1')).not.toContain(creds.api_secret);
    expect(raw.toString('latin1')).not.toContain(creds.api_key);
    // The mask drops the file-type bits and leaves the permissions. Windows is left out, as the
    // save sets no mode there.
    if (process.platform !== 'win32') expect(statSync(credentialsPath()).mode & 0o777).toBe(0o600);
    expect(loadCredentials()).toEqual(creds);

    saveCredentials({ ...creds, user: 'ben@shop.example' });
    expect(loadCredentials()?.user).toBe('ben@shop.example');
  });

  it.each<[string, () => void]>([
    ['absent', () => undefined],
    ['not sealed at all', () => writeFileSync(credentialsPath(), JSON.stringify(creds))],
    [
      'sealed with another account key',
      () => {
        // Same folder but a different random key, so the record is well formed and just the
        // unsealing can fail.
        const other = createNodePlatform({ dataDir: env.dir, keySource: () => randomBytes(32) });
        writeFileSync(credentialsPath(), other.encryptString(JSON.stringify(creds)));
      },
    ],
    ['sealed but not JSON', () => writeFileSync(credentialsPath(), getPlatform().encryptString('{nope'))],
    [
      'missing the secret',
      () =>
        writeFileSync(
          credentialsPath(),
          getPlatform().encryptString(JSON.stringify({ ...creds, api_secret: '' })),
        ),
    ],
  ])('counts a file that is %s as none', (_case, prepare) => {
    // Runs inside the test because the path and the sealing depend on the platform, which is not
    // ready while the table is being built.
    prepare();
    expect(loadCredentials()).toBeNull();
  });

  it('reads the file again when something else replaced or removed it since the last read', () => {
    saveCredentials(creds);
    // This load fills the remembered record; without it the reads below would have nothing stale
    // to answer from.
    expect(loadCredentials()?.user).toBe(creds.user);
    // Written in place, as another till process or a restore would, with the same length.
    writeFileSync(
      credentialsPath(),
      getPlatform().encryptString(JSON.stringify({ ...creds, user: 'cara@shop.exampl' })),
    );
    expect(loadCredentials()?.user).toBe('cara@shop.exampl');
    rmSync(credentialsPath());
    expect(loadCredentials()).toBeNull();
  });

  it('fails the save when the data folder cannot be made', () => {
    // Drawn once and captured, so each call of `keySource` gives the same key. The save seals the
    // record before it makes the folder, so sealing has to work here.
    const key = randomBytes(32);
    // A data folder whose parent is a plain file cannot be created.
    const blocked = join(env.dir, 'plain-file');
    writeFileSync(blocked, '');
    setPlatform(createNodePlatform({ dataDir: join(blocked, 'data'), keySource: () => key }));
    expect(() => saveCredentials(creds)).toThrow();
  });
});
