/*
 * Checks over real TLS on the loopback which certificate authorities outgoing https calls accept,
 * and separately which bundle path is chosen for each operating system. For the first group
 * openssl makes two unrelated authorities; the https server presents a certificate from one, and
 * the other plays a bundle that lacks the right authority. Each test installs a platform with its
 * own trust, sends requests through ErpNextClient or getText, and looks at what the handler
 * recorded. That shared record is emptied before each test and the platform is reset after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ErpNextClient } from './backoffice/client';
import { SiteCallError } from './backoffice/http';
import { createNodePlatform, setPlatform } from './platform';
import { LINUX_CA_BUNDLES, findSystemCaBundle, systemTrustFetch } from './system-ca';
import { getText } from './update/http';

function hasOpenssl(): boolean {
  try {
    // A missing command and a non-zero exit both throw, so either one counts as not installed.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const openssl = hasOpenssl();
if (!openssl) console.warn('[test] openssl is not installed: the private-authority tests are skipped');

// P-256 keys: made in milliseconds, where RSA keys took seconds each on a busy machine.
const KEY = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1';

/** A certificate authority of the shop's own and a server certificate for 127.0.0.1 signed by it. */
function makeShopAuthority(dir: string, name: string): { ca: string; key: string; cert: string } {
  // Names relative to `dir`, without spaces, so each command splits into its words.
  const run = (command: string) => execFileSync('openssl', command.split(' '), { cwd: dir, stdio: 'pipe' });
  // The order matters: the authority's key and certificate come first, then the server's key and
  // request, and the last command signs that request with the authority. `-nodes` leaves the keys
  // unencrypted, so no command stops to ask for a passphrase.
  run(
    `req -x509 ${KEY} -nodes -days 2 -subj /CN=${name}-authority ` +
      '-addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign ' +
      `-keyout ${name}-ca.key -out ${name}-ca.pem`,
  );
  run(`req ${KEY} -nodes -subj /CN=127.0.0.1 -keyout ${name}-server.key -out ${name}-server.csr`);
  // Node checks an IP address against the certificate's alternative names, not its common name, so
  // without the IP entry even a trusted authority would not make the connection succeed.
  writeFileSync(
    join(dir, `${name}-ext.cnf`),
    'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  run(
    `x509 -req -in ${name}-server.csr -CA ${name}-ca.pem -CAkey ${name}-ca.key -CAcreateserial -days 2 ` +
      `-extfile ${name}-ext.cnf -out ${name}-server.pem`,
  );
  const at = (file: string) => join(dir, `${name}-${file}`);
  // Joined with `dir` because the commands ran inside it, while the tests read the files from
  // their own working directory. The name prefix keeps the two authorities' files apart in that
  // directory.
  return { ca: at('ca.pem'), key: at('server.key'), cert: at('server.pem') };
}

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** Answers like the site's API, and sends the update feed's old address on to its new one. */
function handler(seen: Seen[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out, so a test that has
      // awaited its call already finds the entry.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body,
      });
      // The Location has no host, so the client resolves it against the address it called and the
      // second request stays on https.
      if (req.url === '/old/latest.yml') {
        res.writeHead(302, { Location: '/files/pos/latest.yml' }).end();
      } else if (req.url === '/files/pos/latest.yml') {
        res.writeHead(200, { 'Content-Type': 'text/yaml' }).end('version: 1.2.3\n');
      } else {
        // Every other path gets this answer, which is why ping and the invoice post succeed
        // without a route of their own.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"message":"cashier@shop.example"}');
      }
    });
  };
}

function listen(server: ReturnType<typeof createHttpServer>): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(String((server.address() as AddressInfo).port))),
  );
}

/**
 * The key and secret show up again as `token key:secret` in the headers the first test expects.
 */
const creds = (url: string) => ({ erpnext_url: url, api_key: 'key', api_secret: 'secret' });

describe.skipIf(!openssl)("a back office whose certificate comes from the shop's own authority", () => {
  let dir: string;
  let shop: ReturnType<typeof makeShopAuthority>;
  let other: ReturnType<typeof makeShopAuthority>;
  let site: ReturnType<typeof createHttpsServer>;
  let siteUrl: string;
  const seen: Seen[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvano-ca-'));
    shop = makeShopAuthority(dir, 'shop');
    other = makeShopAuthority(dir, 'other');
    site = createHttpsServer({ key: readFileSync(shop.key), cert: readFileSync(shop.cert) }, handler(seen));
    siteUrl = `https://127.0.0.1:${await listen(site)}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, and clients may keep theirs alive, so they are
    // cut first.
    site.closeAllConnections();
    await new Promise((done) => site.close(done));
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place: the handler holds this very array, and assigning a new one would leave it
    // writing to the old.
    seen.length = 0;
  });
  afterEach(() => setPlatform(null));

  // Called anew in each test, because systemTrustFetch keeps the trust it built at its first https
  // request and would not pick up another bundle later.
  const usePlatform = (caBundlePath: string | null) =>
    setPlatform(
      createNodePlatform({ dataDir: join(dir, 'data'), keySource: () => Buffer.alloc(32), caBundlePath }),
    );

  it("reaches the site through the client when the system's bundle holds the authority", async () => {
    usePlatform(shop.ca);
    const client = new ErpNextClient(creds(siteUrl));
    await expect(client.get('/api/method/frappe.auth.get_logged_user')).resolves.toEqual({
      message: 'cashier@shop.example',
    });
    await client.post('/api/resource/POS Invoice', { customer: 'Walk-in' });
    // Comparing the whole list also proves that just these two requests were made, in this order,
    // and that the space in the path travels as %20.
    expect(seen).toEqual([
      {
        method: 'GET',
        url: '/api/method/frappe.auth.get_logged_user',
        authorization: 'token key:secret',
        body: '',
      },
      {
        method: 'POST',
        url: '/api/resource/POS%20Invoice',
        authorization: 'token key:secret',
        body: '{"customer":"Walk-in"}',
      },
    ]);
  });

  // The bundles are functions because `dir` and `other` are set in beforeAll, after this table is
  // built. The last column is the number of error lines expected: a bundle that reads well but
  // lacks the authority logs nothing, only an unreadable one does.
  it.each([
    ["Node's own authorities only", () => null, 0],
    ['a bundle without the authority', () => other.ca, 0],
    ['a bundle that is not there', () => join(dir, 'missing.crt'), 1],
  ])('refuses the certificate with %s', async (_case, bundle, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    usePlatform(bundle());
    const client = new ErpNextClient(creds(siteUrl));
    const failure = await client.get('/api/method/frappe.auth.get_logged_user').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SiteCallError);
    expect((failure as SiteCallError).transportMessage).toMatch(/certificate/);
    // The handshake fails before any HTTP is sent, so neither the request nor its authorization
    // header reaches the handler.
    expect(seen).toEqual([]);
    // Said once, not on every request.
    await new ErpNextClient(creds(siteUrl)).get('/api/method/ping').catch(() => undefined);
    // The second client is new but uses the same platform, whose fetch remembers its first attempt
    // to read the bundle; two requests against the missing file therefore log once.
    expect(error).toHaveBeenCalledTimes(logged);
    if (logged) expect(String(error.mock.calls[0]?.[0])).toMatch(/could not be read .*using Node's own/);
    error.mockRestore();
  });

  it('keeps the authorities of NODE_EXTRA_CA_CERTS beside the bundle', async () => {
    // The bundle holds only the unrelated authority, so success can come only from the extra file.
    // It is passed through `env`, which leaves the real environment untouched.
    const fetch = systemTrustFetch({ bundlePath: other.ca, env: { NODE_EXTRA_CA_CERTS: shop.ca } });
    setPlatform(createNodePlatform({ dataDir: join(dir, 'data'), keySource: () => Buffer.alloc(32), fetch }));
    await expect(new ErpNextClient(creds(siteUrl)).get('/api/method/ping')).resolves.toBeDefined();
  });

  it('fetches the update feed over the trusted connection, following its redirect', async () => {
    usePlatform(shop.ca);
    // Two TLS connections under a trust store built for them; a busy machine takes seconds for that.
    await expect(getText(`${siteUrl}/old/latest.yml`, 15_000)).resolves.toBe('version: 1.2.3\n');
    // Both addresses in the record show that the redirect was followed and that its target was
    // fetched under the same trust.
    expect(seen.map((s) => s.url)).toEqual(['/old/latest.yml', '/files/pos/latest.yml']);
  });

  it('leaves plain http on the fetch in place at the moment of each call', async () => {
    const plainSite = createHttpServer(handler(seen));
    const plainUrl = `http://127.0.0.1:${await listen(plainSite)}`;
    usePlatform(shop.ca);
    // Installed after the platform, as the benchmarks' counter is.
    const counted = vi.spyOn(globalThis, 'fetch');
    try {
      await new ErpNextClient(creds(plainUrl)).get('/api/method/ping');
      // Had the plain fetch been captured when the platform was made, the spy would have counted
      // 0.
      expect(counted).toHaveBeenCalledTimes(1);
      await new ErpNextClient(creds(siteUrl)).get('/api/method/ping');
      // Still 1: https goes through undici's own fetch and never touches the global one.
      expect(counted).toHaveBeenCalledTimes(1);
    } finally {
      // Done even when an expectation fails, since a spy left on the global fetch would reach into
      // later tests.
      counted.mockRestore();
      plainSite.closeAllConnections();
      await new Promise((done) => plainSite.close(done));
    }
  });
});

describe("the system's bundle of authorities", () => {
  it.each<[NodeJS.Platform, readonly string[], string | null]>([
    ['linux', LINUX_CA_BUNDLES, '/etc/ssl/certs/ca-certificates.crt'],
    ['linux', LINUX_CA_BUNDLES.slice(1), '/etc/pki/tls/certs/ca-bundle.crt'],
    ['linux', LINUX_CA_BUNDLES.slice(2), '/etc/ssl/cert.pem'],
    ['linux', [], null],
    ['freebsd', ['/etc/ssl/cert.pem'], '/etc/ssl/cert.pem'],
    ['darwin', LINUX_CA_BUNDLES, null],
    ['win32', LINUX_CA_BUNDLES, null],
  ])('on %s with %j present is %s', (os, present, expected) => {
    // The lookup is given its own existence check, so the result does not depend on the machine.
    // Dropping the first path with slice(1) must yield the second, while darwin and win32 give
    // null even with every path present.
    expect(findSystemCaBundle(os, (path) => present.includes(path))).toBe(expected);
  });
});
