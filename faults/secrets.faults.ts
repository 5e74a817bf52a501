/**
 * A till signed in by password, by key pair and by pairing, locked and unlocked with right and wrong PINs,
 * selling, refused bad sign-in arguments: nowhere in its output, audit log, database or credentials file
 * is the API secret, the password, the PIN or the launch token in the clear.
 */
import { startSite, type SiteHandle } from '../dev/site/server';
import { openTill, saleArg } from './sales';
import { secretsInTheClear } from './secrets';
import { BridgeClient, startTillProcess, stopTill, tempDir, type TillRun } from './till';

const PIN = '73914628';

let site: SiteHandle;
let folder: ReturnType<typeof tempDir>;
let run: TillRun;

beforeAll(async () => {
  site = await startSite({ seed: 'demo', password: 'correct-horse-battery-staple' });
  folder = tempDir();
});
afterAll(async () => {
  await site.close();
  folder.remove();
});

it('keeps every secret out of the output, the audit log, the database and the credentials file', async () => {
  run = await startTillProcess(folder.dir, { portalUrl: site.portalUrl });
  const bridge = await BridgeClient.open(run);
  const secrets = { 'API secret': site.apiSecret, password: site.password, PIN, token: run.token };

  // Refused and failed sign-ins, whose errors must not repeat what was sent.
  const refusals = [
    await bridge.frame('auth:login', { url: 7, username: site.user, password: site.password }),
    await bridge.frame('auth:login', {
      url: site.url,
      username: site.user,
      api_key: site.apiKey,
      api_secret: 9,
    }),
    await bridge.frame('auth:login', {
      url: site.url,
      username: site.user,
      password: `${site.password}-wrong`,
    }),
    await bridge.frame('auth:login', {
      url: site.url,
      username: site.user,
      api_key: site.apiKey,
      api_secret: `${site.apiSecret}x`,
    }),
    await bridge.frame('auth:pair', { code: 'NOT-A-CODE', portal_url: site.portalUrl }),
  ];
  expect(JSON.stringify(refusals)).not.toContain(site.password);
  expect(JSON.stringify(refusals)).not.toContain(site.apiSecret);

  const till = await openTill(bridge, site);
  await bridge.ok('auth:set-pin', { pin: PIN });
  await bridge.ok('auth:lock', { reason: 'idle' });
  expect(await bridge.frame('auth:unlock', { pin: '00000000' })).toMatchObject({
    answer: { error: 'invalid_pin' },
  });
  await bridge.ok('auth:unlock', { pin: PIN });
  await bridge.ok('invoice:create', saleArg(till, [[1, 2]]));
  site.faults.set({ path: /^\/api\// }, { status: 500, times: 50 });
  await bridge.ok('invoice:create', saleArg(till, [[2, 1]]));
  site.faults.clear();
  await bridge.ok('sync:flush', {});
  // Signing in by password and by pairing issue fresh key pairs; their secrets are looked for too.
  const issued: Record<string, string> = {};
  await bridge.ok('auth:login', { url: site.url, username: site.user, password: site.password });
  issued['API secret issued at sign-in'] = site.state.secrets.get(site.user)?.apiSecret ?? site.apiSecret;
  await bridge.ok('auth:pair', { code: site.issuePairingCode(), portal_url: site.portalUrl });
  issued['API secret issued at pairing'] = site.state.secrets.get(site.user)?.apiSecret ?? site.apiSecret;

  const audit = await bridge.ok<{ entries: unknown[] }>('auth:get-audit-log', { limit: 500 });
  expect(audit.entries.length).toBeGreaterThan(0);
  for (const secret of Object.values({ ...secrets, ...issued }))
    expect(JSON.stringify(audit)).not.toContain(secret);
  bridge.close();
  await stopTill(run);

  expect(secretsInTheClear(folder.dir, run.output(), { ...secrets, ...issued })).toEqual([]);
});
