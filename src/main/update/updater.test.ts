/*
 * Drives the updater through its bridge channels against a simulated portal, and checks the
 * snapshots it answers and pushes and the files it leaves behind. Most tests set up a packaged
 * build with installedBuild, run a check to its end with offered, and then ask for the download
 * and the install. The macOS cases put shell scripts in place of the system tools and swap a small
 * bundle folder inside the test's own directory, so they need a POSIX shell but no Mac. One site
 * serves the whole file; its release, faults and request log are reset before each test, together
 * with the updater's module state.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { setPortalBaseUrl } from '../backoffice/portal';
import { dispatch, resetRegistry } from '../channels/registry';
import { createNodePlatform, setPlatform } from '../platform';
import { checkFeedRedirect } from './addresses';
import { findMacEntry, resetMacUpdate, type MacTools } from './mac';
import { createStandInEngine } from './standin-engine';
import { getUpdateState, resetUpdateState, type UpdateState } from './state';
import { configureUpdater, fetchNotes, registerUpdaterIpc, type UpdaterConfig } from './updater';

let site: SiteHandle;
let dir: string;
/**
 * What the current test has seen: snapshots pushed, files handed to install and pages opened. The
 * callbacks read these variables when they are called, so they write to the fresh arrays that
 * beforeEach assigns.
 */
let pushed: UpdateState[];
let installed: string[];
let opened: string[];

beforeAll(async () => {
  site = await startSite({ seed: 'empty' });
});
afterAll(() => site.close());

/**
 * Can be called again after installedBuild to change isPackaged alone, leaving the configured
 * engine in place.
 */
function usePlatform(isPackaged: boolean): void {
  setPlatform({
    ...createNodePlatform({ dataDir: join(dir, 'data'), keySource: () => Buffer.alloc(32) }),
    isPackaged,
    tempDir: join(dir, 'tmp'),
    openExternal: (url) => opened.push(url),
    pushEvent: (name, payload) => {
      if (name === 'update:state') pushed.push(payload as UpdateState);
    },
  });
}

/** An installed build on `os` with the stand-in engine at version `current`. */
function installedBuild(os: NodeJS.Platform, current = '0.1.0', extra: Partial<UpdaterConfig> = {}): void {
  usePlatform(true);
  // The two processors differ on purpose of use: the engine's x64 selects the manifest
  // latest-linux.yml on Linux and has no effect on macOS, while the updater's arm64 picks the
  // macOS archive. The extra settings are spread last, so they win over the ones here.
  configureUpdater({
    version: current,
    os,
    arch: 'arm64',
    engine: createStandInEngine({
      feed: () => `${site.portalUrl}/files/pos`,
      currentVersion: current,
      os,
      arch: 'x64',
      tempDir: () => join(dir, 'tmp'),
      install: (file) => installed.push(file),
    }),
    ...extra,
  });
}

/**
 * The cast fits the channels that answer a snapshot; update:open-download-page answers nothing and
 * is dispatched directly.
 */
const call = async (channel: string) => (await dispatch(channel, undefined)) as UpdateState;

// A check loads the feed's parsers at its first use and asks the portal twice: seconds on a busy machine.
const untilChecked = { timeout: 10_000 };

/**
 * Brings the updater to the available state, which a download needs before it will start.
 */
async function offered(): Promise<UpdateState> {
  await call('update:check');
  // The notes come after the offer; waiting for them keeps their push inside this test.
  await vi.waitFor(() => {
    expect(getUpdateState().state).toBe('available');
    // A release without notes leaves the field unset in the snapshot, so an empty value is
    // compared as undefined.
    expect(getUpdateState().notes).toBe(site.portal.release.notes || undefined);
  }, untilChecked);
  return getUpdateState();
}

/**
 * Matches the whole path, so a test can prove how often, and for which processor, an archive was
 * fetched.
 */
const portalGets = (file: string) =>
  site.requests.filter((r) => r.method === 'GET' && r.path === `/files/pos/${file}`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-update-'));
  mkdirSync(join(dir, 'tmp'));
  pushed = [];
  installed = [];
  opened = [];
  site.portal.setRelease({ version: '0.2.0', notes: 'Clearer receipts' });
  site.faults.clear();
  site.requests.length = 0;
  setPortalBaseUrl(site.portalUrl);
  resetUpdateState();
  // The archive path and the swapped flag live in the macOS module. Left over from an earlier
  // test, a set flag would make the next macSwapInstall return without doing anything.
  resetMacUpdate();
  resetRegistry();
  registerUpdaterIpc();
});
afterEach(() => {
  vi.unstubAllEnvs();
  configureUpdater();
  setPortalBaseUrl(null);
  setPlatform(null);
  resetRegistry();
  rmSync(dir, { recursive: true, force: true });
});

describe('checking', () => {
  it('never checks in a development run', async () => {
    installedBuild('linux');
    // Overrides the packaged platform that installedBuild has just set, so isPackaged is the one
    // thing that holds the check back.
    usePlatform(false);
    expect(await call('update:check')).toEqual({ state: 'idle' });
    // A check answers before its requests go out, so one started by mistake gets 50 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(getUpdateState()).toEqual({ state: 'idle' });
    expect(site.requests).toEqual([]);
  });

  it('answers update:check at once and pushes the offer with its notes', async () => {
    installedBuild('linux');
    expect(await call('update:check')).toEqual({ state: 'checking' });
    await vi.waitFor(() => expect(getUpdateState().notes).toBe('Clearer receipts'), untilChecked);
    expect(getUpdateState()).toEqual({
      state: 'available',
      version: '0.2.0',
      releaseDate: '2026-12-01T09:00:00.000Z',
      percent: 0,
      notes: 'Clearer receipts',
    });
    // A window that only follows the pushes must end with the same snapshot as one that asks for
    // it.
    expect(pushed.at(-1)).toEqual(getUpdateState());
    // the status answer is the snapshot itself, not an envelope
    expect(await call('update:status')).toEqual(getUpdateState());
  });

  it('goes back to idle when the feed offers nothing newer', async () => {
    // The feed also offers 0.2.0, and the engine needs a strictly greater version, so an equal one
    // counts as nothing newer.
    installedBuild('linux', '0.2.0');
    await call('update:check');
    await vi.waitFor(() => expect(pushed.at(-1)).toEqual({ state: 'idle', percent: 0 }), untilChecked);
  });

  it.each([
    [
      'a plain http feed off this machine',
      'http://portal.example',
      'The update feed must use https: http://portal.example',
    ],
    ['a feed that does not answer', 'http://127.0.0.1:9', 'fetch failed'],
  ])('reports %s as an error with the manual download page', async (_case, portal, message) => {
    // The address is needed twice: the manual page is built from this variable, and the engine
    // gets its own feed below. The plain http feed is turned down by checkFeedUrl before any
    // manifest is requested; the other one fails in the request itself.
    vi.stubEnv('POS_CORVANO_URL', portal);
    usePlatform(true);
    configureUpdater({
      version: '0.1.0',
      os: 'linux',
      engine: createStandInEngine({
        feed: () => `${portal}/files/pos`,
        currentVersion: '0.1.0',
        os: 'linux',
        arch: 'x64',
        tempDir: () => dir,
        install: () => undefined,
      }),
    });
    await call('update:check');
    await vi.waitFor(() => expect(getUpdateState().state).toBe('error'), untilChecked);
    expect(getUpdateState()).toMatchObject({ message, manualUrl: `${portal}/pos` });
  });
});

describe('the manual download page', () => {
  it.each([
    ['the portal of this build', null, 'PORTAL/pos'],
    ['POS_CORVANO_URL when set', 'https://mirror.example/', 'https://mirror.example/pos'],
    ['the build setting when POS_CORVANO_URL is empty', '', 'PORTAL/pos'],
  ])('opens on %s, answering nothing', async (_case, env, page) => {
    // A null in the table leaves the variable as it is, which differs from setting it to an empty
    // string.
    if (env !== null) vi.stubEnv('POS_CORVANO_URL', env);
    usePlatform(true);
    expect(await dispatch('update:open-download-page', undefined)).toBeUndefined();
    // The table is built before the site has started, so PORTAL stands for its address and is
    // filled in here.
    expect(opened).toEqual([page.replace('PORTAL', site.portalUrl)]);
  });
});

describe('release notes', () => {
  it.each([
    ['the offered version', '0.2.0', null, 'Clearer receipts'],
    ['another version', '0.3.0', null, null],
    ['a failing portal', '0.2.0', { status: 500 }, null],
    [
      'a portal naming another version',
      '0.2.0',
      { status: 200, body: { message: { version: '0.1.9', notes: 'Old' } } },
      null,
    ],
  ])('for %s', async (_case, version, fault, notes) => {
    installedBuild('linux');
    if (fault) site.faults.set({ path: '/api/method/corvano.pos.check_update' }, fault);
    // Notes count only when the portal's answer names the version asked for: an answer about 0.1.9
    // to a question about 0.2.0 gives null. A failing portal gives null too instead of throwing,
    // so missing notes do not turn an offer into an error.
    expect(await fetchNotes(version)).toBe(notes);
  });
});

describe('downloading and installing with the engine', () => {
  it('downloads once when asked twice, following the progress, then installs on the next turn', async () => {
    installedBuild('linux');
    await offered();
    // The second call arrives while the first is still running. It answers downloading without
    // waiting, while the first answers when the file is complete; the single GET below shows that
    // they shared one transfer.
    const [first, second] = await Promise.all([call('update:download'), call('update:download')]);
    expect(second.state).toBe('downloading');
    expect(first).toMatchObject({ state: 'downloaded', version: '0.2.0', percent: 100 });
    expect(portalGets('Corvano-POS-0.2.0.AppImage')).toHaveLength(1);
    const percents = pushed.filter((s) => s.state === 'downloading').map((s) => s.percent ?? 0);
    // Progress must not go backwards. The copy matters, because sort works in place and would
    // otherwise compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // At least one value between the ends is required, so a jump from 0 straight to 100 would
    // fail.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);

    expect((await call('update:install')).state).toBe('downloaded');
    // The caller has its answer before the engine is told to install, which happens on a later
    // turn of the event loop.
    expect(installed).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(installed).toEqual([join(dir, 'tmp', 'Corvano-POS-0.2.0.AppImage')]);
  });

  it.each(['update:download', 'update:install'])(
    '%s outside its state answers the snapshot unchanged',
    async (ch) => {
      installedBuild('linux');
      expect(await call(ch)).toEqual({ state: 'idle' });
      // A refused request changes nothing, so it pushes nothing either.
      expect(pushed).toEqual([]);
    },
  );

  it('deletes a download whose digest differs from the feed', async () => {
    installedBuild('linux');
    const name = 'Corvano-POS-0.2.0.AppImage';
    // The feed gives AAAA as the digest, which is not that of the data. The transfer itself
    // therefore succeeds and the comparison afterwards is what fails.
    site.portal.setRelease({
      version: '0.2.0',
      files: [{ name, data: Buffer.from('bits'), sha512: 'AAAA' }],
    });
    await offered();
    // The version survives the error because publish keeps the fields that a change does not name.
    expect(await call('update:download')).toMatchObject({
      state: 'error',
      version: '0.2.0',
      message: 'Downloaded update failed checksum verification',
      manualUrl: `${site.portalUrl}/pos`,
    });
    expect(existsSync(join(dir, 'tmp', name))).toBe(false);
  });
});

describe('a feed that redirects', () => {
  // A feed on this machine's loopback whose answers are redirects; 127.0.0.2 is an address the https
  // rule does not admit, served by a copy of the portal that records what it was asked.
  let front: Server;
  let elsewhere: Server;
  let frontUrl: string;
  let elsewhereUrl: string;
  // Set by each test: the address to redirect a path to, or null to have the portal's answer
  // passed on.
  let redirectTo: (path: string) => string | null;
  let askedElsewhere: string[];

  const serve = (host: string, handler: Parameters<typeof createServer>[1]) =>
    new Promise<[Server, string]>((ok) => {
      const server = createServer(handler);
      // Port 0 lets the system choose a free port, so the address is known only once the server is
      // listening.
      server.listen(0, host, () => ok([server, `http://${host}:${(server.address() as AddressInfo).port}`]));
    });
  const passOn = (path: string, res: ServerResponse) =>
    void fetch(`${site.portalUrl}${path}`).then(async (r) => {
      res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'text/plain' });
      res.end(Buffer.from(await r.arrayBuffer()));
    });

  beforeAll(async () => {
    [front, frontUrl] = await serve('127.0.0.1', (req, res) => {
      const to = redirectTo(req.url ?? '/');
      if (to === null) return passOn(req.url ?? '/', res);
      res.writeHead(302, { Location: to }).end();
    });
    [elsewhere, elsewhereUrl] = await serve('127.0.0.2', (req, res) => {
      // Recorded before anything is answered, so an empty list proves that a refused redirect was
      // not even requested.
      askedElsewhere.push(req.url ?? '/');
      passOn(req.url ?? '/', res);
    });
  });
  afterAll(async () => {
    for (const server of [front, elsewhere]) {
      // close waits for open connections, and fetch may keep its sockets open for reuse, so they
      // are cut first to keep the teardown from hanging.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
  beforeEach(() => {
    askedElsewhere = [];
  });

  // Order matters: installedBuild points the engine at the portal itself, and the second
  // configureUpdater then replaces it with one that reads from the redirecting server. The
  // variable moves the manual page there as well.
  function feedAtFront(): void {
    vi.stubEnv('POS_CORVANO_URL', frontUrl);
    installedBuild('linux');
    configureUpdater({
      version: '0.1.0',
      os: 'linux',
      engine: createStandInEngine({
        feed: () => `${frontUrl}/files/pos`,
        currentVersion: '0.1.0',
        os: 'linux',
        arch: 'x64',
        tempDir: () => join(dir, 'tmp'),
        install: (file) => installed.push(file),
      }),
    });
  }
  // A function, since the address exists only after beforeAll. The message names the server
  // without the path that was asked for.
  const refusal = () =>
    `The update feed redirected to ${elsewhereUrl}, which is not https; the update was refused`;

  it.each([
    ['https to another https host', 'https://feed.example/pos/a.yml', 'https://cdn.example/a.yml', true],
    ['a relative hop', 'https://feed.example/pos/a.yml', '/mirror/a.yml', true],
    ['loopback http to loopback http', 'http://127.0.0.1:1/a.yml', 'http://localhost:2/b.yml', true],
    ['https down to plain http', 'https://feed.example/a.yml', 'http://feed.example/a.yml', false],
    ['https down to loopback http', 'https://feed.example/a.yml', 'http://127.0.0.1:1/a.yml', false],
    ['loopback to plain http elsewhere', 'http://127.0.0.1:1/a.yml', 'http://evil.example/a.yml', false],
    ['a hop to another scheme', 'https://feed.example/a.yml', 'file:///etc/passwd', false],
  ])('holds %s to the rule', (_case, from, to, kept) => {
    if (kept) expect(checkFeedRedirect(from, to)).toBe(new URL(to, from).href);
    else expect(() => checkFeedRedirect(from, to)).toThrow(/which is not https; the update was refused$/);
  });

  it('is refused when the manifest is sent off the rule, with the reason in the state', async () => {
    redirectTo = (path) => (path.endsWith('.yml') ? `${elsewhereUrl}${path}` : null);
    feedAtFront();
    await call('update:check');
    await vi.waitFor(() => expect(getUpdateState().state).toBe('error'), untilChecked);
    expect(getUpdateState()).toMatchObject({ message: refusal(), manualUrl: `${frontUrl}/pos` });
    expect(askedElsewhere).toEqual([]);
  });

  it('is refused when the archive is sent off the rule, and nothing is installed', async () => {
    // The manifest is served normally, so the offer stands and the refusal comes from the
    // download.
    redirectTo = (path) => (path.endsWith('.AppImage') ? `${elsewhereUrl}${path}` : null);
    feedAtFront();
    await offered();
    expect(await call('update:download')).toMatchObject({ state: 'error', message: refusal() });
    expect(askedElsewhere).toEqual([]);
    // The refusal comes without leaving even a partial file in the temporary folder.
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('is followed while it stays on the rule', async () => {
    // Feed files are sent on to the portal, while other requests are passed through by the front
    // server.
    redirectTo = (path) => (path.startsWith('/files/pos/') ? `${site.portalUrl}${path}` : null);
    feedAtFront();
    await offered();
    expect(await call('update:download')).toMatchObject({ state: 'downloaded', version: '0.2.0' });
    expect(portalGets('Corvano-POS-0.2.0.AppImage')).toHaveLength(1);
  });
});

/**
 * The arm64 entry is irregular: spaces inside the name, extra spaces around it, a carriage return
 * and a deeper indent for its digest. The pattern must accept all of that and trim the name. The
 * closing path and sha512 lines are not taken for an entry, because an entry starts with url:.
 */
const MANIFEST = `version: 0.2.0
files:
  - url: Corvano-POS-0.2.0-mac-x64.zip
    sha512: eDY0+/=
    size: 10
  - url:   Corvano POS 0.2.0-mac-arm64.zip  \r
      sha512:  YXJt+/=
path: Corvano-POS-0.2.0-mac-x64.zip
sha512: eDY0+/=
`;

describe('the macOS manifest', () => {
  it.each([
    ['arm64', { name: 'Corvano POS 0.2.0-mac-arm64.zip', sha512: 'YXJt+/=' }],
    ['x64', { name: 'Corvano-POS-0.2.0-mac-x64.zip', sha512: 'eDY0+/=' }],
  ])('picks the %s entry of a two-archive manifest', (arch, entry) => {
    expect(findMacEntry(MANIFEST, arch)).toEqual(entry);
  });

  it.each([
    ['only an x64 archive', 'files:\n  - url: A-mac-x64.zip\n    sha512: eDY0\n'],
    ['text after the name', 'files:\n  - url: A-mac-arm64.zip # old\n    sha512: eDY0\n'],
    ['no digest line', 'files:\n  - url: A-mac-arm64.zip\n    size: 4\n'],
  ])('finds no arm64 entry with %s', (_case, text) => {
    // Each text breaks one condition: the name must end in -mac-arm64.zip, only spaces or tabs may
    // follow .zip on its line, and the digest must come directly after that line.
    expect(findMacEntry(text, 'arm64')).toBeNull();
  });
});

// Stand-ins for the macOS tools. The "archive" holds the Team ID its bundle is signed with, or
// "unsigned", "broken" (ditto fails) or "empty" (no bundle inside).
const TOOLS = {
  ditto: `#!/bin/sh
[ "$1" = "-xk" ] || exit 64
case "$(cat "$2")" in
  broken) echo "ditto: Couldn't read PKZip signature" >&2; exit 1;;
  empty) mkdir -p "$3/readme"; exit 0;;
esac
mkdir -p "$3/Corvano POS.app/Contents" && cp "$2" "$3/Corvano POS.app/Contents/team"`,
  xattr: `#!/bin/sh
[ "$1" = "-cr" ] && touch "$2/Contents/cleared"; exit 1`,
  codesign: `#!/bin/sh
if [ "$1" = "--verify" ] && [ "$2" = "--deep" ] && [ "$3" = "--strict" ]; then
  [ "$(cat "$4/Contents/team")" = "unsigned" ] && { echo "$4: code object is not signed at all" >&2; exit 1; }
  exit 0
fi
[ "$1" = "-dv" ] || exit 64
echo "Executable=$2" >&2
echo "TeamIdentifier=$(cat "$2/Contents/team")" >&2`,
};

describe('macOS download and swap', () => {
  let apps: string;
  let bundle: string;
  let restarted: number;

  // The default path is worked out at each call, from the bundle that beforeEach has just placed
  // in the test's Applications folder. A test passes another path to act as an app that runs from
  // elsewhere.
  function mac(arch = 'arm64', exePath = join(bundle, 'Contents', 'MacOS', 'Corvano POS')): void {
    const tools = {} as MacTools;
    for (const [name, script] of Object.entries(TOOLS)) {
      const path = join(dir, name);
      writeFileSync(path, script);
      // The updater starts these files directly, so each needs its execute bit.
      chmodSync(path, 0o755);
      tools[name as keyof MacTools] = path;
    }
    // The Applications path is given without a closing slash. The macOS code adds one before
    // comparing, so a neighbour such as ApplicationsOld would not pass as being inside.
    installedBuild('darwin', '0.1.0', {
      arch,
      exePath,
      tools,
      applicationsDir: apps,
      // A fixed clock makes the name of the parked bundle predictable.
      now: () => 1766400000000,
      restartAfterSwap: () => restarted++,
    });
  }

  // The archive is plain text: the ditto script reads it to decide what to unpack, and a Team ID
  // ends up as the signature of the new bundle.
  function release(archive: string, arches = ['arm64', 'x64']): void {
    site.portal.setRelease({
      version: '0.2.0',
      files: arches.map((a) => ({ name: `Corvano-POS-0.2.0-mac-${a}.zip`, data: Buffer.from(archive) })),
    });
  }

  const runningTeam = () => readFileSync(join(bundle, 'Contents', 'team'), 'utf8');

  beforeEach(() => {
    apps = join(dir, 'Applications');
    bundle = join(apps, 'Corvano POS.app');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'team'), 'TEAM1');
    restarted = 0;
  });

  it('downloads the archive for this processor, swaps the bundle and restarts', async () => {
    mac();
    // x64 comes first in the feed, so the arm64 archive has to be found by name and not by
    // position.
    release('TEAM1', ['x64', 'arm64']);
    // Exists in the running bundle alone, so its absence later shows that the folder was replaced
    // and not merged.
    writeFileSync(join(bundle, 'Contents', 'old'), '');
    await offered();
    expect(await call('update:download')).toMatchObject({
      state: 'downloaded',
      version: '0.2.0',
      percent: 100,
    });
    expect(portalGets('Corvano-POS-0.2.0-mac-arm64.zip')).toHaveLength(1);
    expect(portalGets('Corvano-POS-0.2.0-mac-x64.zip')).toEqual([]);

    // On macOS the swap is complete when this call answers; just the restart waits for a later
    // turn.
    expect((await call('update:install')).state).toBe('downloaded');
    // The xattr script leaves this mark and then exits with 1, so the swap is shown to carry on
    // after that failure.
    expect(existsSync(join(bundle, 'Contents', 'cleared'))).toBe(true);
    expect(existsSync(join(bundle, 'Contents', 'old'))).toBe(false);
    const staging = readdirSync(join(dir, 'tmp')).find((n) => n.startsWith('corvano-pos-update-'))!;
    // The new bundle was moved out of staging by a rename and the old one parked there, so the old
    // one is all that remains.
    expect(readdirSync(join(dir, 'tmp', staging))).toEqual(['previous-1766400000000.app']);
    await new Promise((r) => setImmediate(r));
    expect(restarted).toBe(1);
  });

  it.each([
    ['the feed has no archive for this processor', 'x64', 'TEAM1', 'No mac-arm64 zip in the update feed'],
    ['the digest differs', 'corrupt', 'TEAM1', 'Downloaded update failed checksum verification'],
  ])('fails the download when %s', async (_case, kind, archive, message) => {
    mac();
    if (kind === 'x64') release(archive, ['x64']);
    else
      site.portal.setRelease({
        version: '0.2.0',
        files: [{ name: 'Corvano-POS-0.2.0-mac-arm64.zip', data: Buffer.from(archive), sha512: 'AAAA' }],
      });
    // The offer succeeds in both cases, because the engine reads a version and one file from the
    // manifest; the processor and the digest come into play at the download.
    await offered();
    expect(await call('update:download')).toMatchObject({
      state: 'error',
      message,
      manualUrl: `${site.portalUrl}/pos`,
    });
    // Without a matching archive nothing is fetched, and one with the wrong digest is deleted
    // again.
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  const applicationsMessage =
    'The app is not in the Applications folder, so it cannot update itself. Move Corvano POS to Applications and try again.';

  it.each([
    ['outside a bundle', 'TEAM1', '/usr/local/bin/corvano', 'Cannot locate the app bundle to replace'],
    [
      'outside Applications',
      'TEAM1',
      '/Users/anna/Downloads/Corvano POS.app/Contents/MacOS/Corvano POS',
      applicationsMessage,
    ],
    ['with a broken archive', 'broken', null, "ditto: Couldn't read PKZip signature"],
    ['with no bundle in the archive', 'empty', null, 'Update archive did not contain an app bundle'],
    ['with an unsigned bundle', 'unsigned', null, 'not signed at all'],
    ['signed by another team', 'TEAM2', null, 'Team ID TEAM2, expected TEAM1'],
  ])('keeps the running bundle when installing %s', async (_case, archive, exePath, message) => {
    // A null from the table must become undefined, since only undefined brings in the default
    // path.
    mac('arm64', exePath ?? undefined);
    release(archive);
    await offered();
    // The download succeeds even for an app outside Applications: before downloading, the macOS
    // code checks only whether a bundle inside that folder can be replaced. The failures below
    // therefore all come from the install.
    await call('update:download');
    const answer = await call('update:install');
    expect(answer).toMatchObject({ state: 'error', manualUrl: `${site.portalUrl}/pos` });
    // Part of the message is enough, because the signature errors put further text around it.
    expect(answer.message).toContain(message);
    expect(runningTeam()).toBe('TEAM1');
    // A restart would come on a later turn, so the test lets one pass before counting.
    await new Promise((r) => setImmediate(r));
    expect(restarted).toBe(0);
  });

  it('swaps a downloaded update at quit once, and a failing swap at quit changes nothing', async () => {
    const { installDownloadedUpdate } = await import('./startup');
    mac();
    release('TEAM2');
    await offered();
    await call('update:download');
    installDownloadedUpdate();
    expect(runningTeam()).toBe('TEAM1');
    // A failure at quit is neither thrown nor published: the snapshot still says downloaded,
    // unlike after update:install.
    expect(getUpdateState().state).toBe('downloaded');

    // Forgets the refused archive and returns the snapshot to idle, so the second release goes
    // through the whole sequence from the start.
    resetMacUpdate();
    resetUpdateState();
    release('TEAM1');
    await offered();
    await call('update:download');
    installDownloadedUpdate();
    expect(existsSync(join(bundle, 'Contents', 'cleared'))).toBe(true);
    // With the mark removed, a second swap would unpack again and leave a new one. Its absence
    // after the next call shows that macSwapInstall does not run its steps twice.
    rmSync(join(bundle, 'Contents', 'cleared'));
    installDownloadedUpdate();
    expect(existsSync(join(bundle, 'Contents', 'cleared'))).toBe(false);
    // A swap at quit does not restart the app, unlike one asked for through update:install.
    expect(restarted).toBe(0);
  });
});
