/*
 * Checks that a Mac account without the right to replace the app is refused, both before the
 * download and before the swap. A local server offers a manifest and an archive and records what
 * it was asked for. A temporary folder plays the Applications folder, and the writable function
 * decides which paths the account may change.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAC_TOOLS,
  NEEDS_ADMINISTRATOR,
  macDownloadUpdate,
  macSwapInstall,
  resetMacUpdate,
  type MacEnv,
} from './mac';

const ARCHIVE = Buffer.from('an archive');
const NAME = 'Corvano-POS-0.2.0-mac-arm64.zip';

let dir: string;
let server: Server;
let feed: string;
let requests: string[];
let apps: string;
let bundle: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-mac-'));
  apps = join(dir, 'Applications');
  bundle = join(apps, 'Corvano POS.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  mkdirSync(join(dir, 'tmp'));
  requests = [];
  // Hashed from the same bytes the server sends, in Base64, so the manifest and the archive agree.
  const sha512 = createHash('sha512').update(ARCHIVE).digest('base64');
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.endsWith('/latest-mac.yml')) res.end(`files:\n  - url: ${NAME}\n    sha512: ${sha512}\n`);
    else if (req.url?.endsWith(`/${NAME}`)) res.end(ARCHIVE);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the feed address can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/pos`;
});
afterEach(async () => {
  resetMacUpdate();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function env(writable: (path: string) => boolean): MacEnv {
  return {
    arch: 'arm64',
    tempDir: join(dir, 'tmp'),
    exePath: join(bundle, 'Contents', 'MacOS', 'Corvano POS'),
    // never run: every case here stops before the tools
    tools: { ...MAC_TOOLS, ditto: join(dir, 'no-ditto') },
    applicationsDir: apps,
    now: () => 1766400000000,
    writable,
  };
}

describe('a Mac account that may not replace the app in Applications', () => {
  // The paths are wrapped in functions because this table is built before beforeEach has set them;
  // plain values would be undefined here.
  it.each([
    ['the Applications folder', () => apps],
    ['the bundle', () => bundle],
  ])(
    'when %s is not writable, hears "ask an administrator" before anything is downloaded',
    async (_case, locked) => {
      const refused = locked();
      await expect(
        macDownloadUpdate(
          feed,
          env((p) => p !== refused),
          () => undefined,
        ),
      ).rejects.toThrow(NEEDS_ADMINISTRATOR);
      // Not even the manifest was requested, so the refusal comes before the first contact with
      // the feed.
      expect(requests).toEqual([]);
      expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
    },
  );

  it('is refused the swap with the same message, before the archive is unpacked', async () => {
    // Everything is writable at this point, so the download succeeds, with one request for the
    // manifest and one for the archive.
    const path = await macDownloadUpdate(
      feed,
      env(() => true),
      () => undefined,
    );
    expect(requests).toHaveLength(2);
    // The right to write is withdrawn between download and swap, so the earlier check cannot stand
    // in for this one.
    expect(() => macSwapInstall(env((p) => p !== apps))).toThrow(NEEDS_ADMINISTRATOR);
    // The archive alone in the folder shows that nothing was unpacked beside it.
    expect(readdirSync(join(dir, 'tmp'))).toEqual([NAME]);
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(bundle, 'Contents', 'MacOS'))).toBe(true);
  });
});
