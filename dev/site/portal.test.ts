/*
 * Checks over HTTP what the portal of a started site serves: pairing code exchange, update feeds
 * with their archives, release notes and the download page. All tests share one site and one clock
 * that they can move, so their order matters: the feed tests expect version 0.2.0 and come before
 * the last test sets the release to 1.4.0.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from './server';

let site: SiteHandle;
/**
 * The site reads this through a closure, so a test can let time pass by adding to it instead of
 * waiting.
 */
let now = Date.parse('2026-12-22T12:00:00.000Z');

beforeAll(async () => {
  site = await startSite({ seed: 'empty', clock: () => now, pairingTtlMs: 60_000 });
});
afterAll(() => site.close());

/**
 * Sends nothing but the code, with no login or key, and returns the status beside the body so that
 * refusals can be checked too.
 */
async function exchange(code: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${site.portalUrl}/api/method/corvano.api.exchange_pos_pairing_code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('pairing codes', () => {
  it('exchanges a code once for the site and key pair, in any case and with dashes or spaces', async () => {
    const code = site.issuePairingCode();
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Turns a code like 'ABCD-EF23' into ' abcd - ef23 ', covering case, inner spaces and outer
    // spaces at once.
    const res = await exchange(` ${code.toLowerCase().replace('-', ' - ')} `);
    expect(res.body.message).toEqual({
      site_url: site.url,
      api_key: site.apiKey,
      api_secret: site.apiSecret,
      user: site.user,
      full_name: 'Demo Cashier',
    });
    // The clock has not moved since the code was issued, so this refusal comes from the earlier
    // use and not from expiry.
    const again = await exchange(code);
    expect(again.status).toBe(417);
    expect(again.body.exc_type).toBe('ValidationError');
  });

  it('refuses an expired code', async () => {
    const code = site.issuePairingCode();
    // One second beyond the 60-second pairingTtlMs. The clock is not set back, so later tests run
    // at the shifted time.
    now += 61_000;
    expect((await exchange(code)).status).toBe(417);
  });
});

describe('update feed and release notes', () => {
  it('serves latest-mac.yml with both archives and their SHA-512, and the archives themselves', async () => {
    const yml = await (await fetch(`${site.portalUrl}/files/pos/latest-mac.yml`)).text();
    for (const arch of ['arm64', 'x64']) {
      // The sha512 line must directly follow its url line, which ties each digest to the right
      // archive.
      const m = new RegExp(
        `url: (Corvano-POS-0\\.2\\.0-mac-${arch}\\.zip)\\n\\s+sha512: ([A-Za-z0-9+/=]+)`,
      ).exec(yml);
      expect(m).not.toBeNull();
      const archive = Buffer.from(
        await (await fetch(`${site.portalUrl}/files/pos/${encodeURIComponent(m![1]!)}`)).arrayBuffer(),
      );
      // Hashes the bytes as downloaded, so the feed and the served file have to agree.
      expect(createHash('sha512').update(archive).digest('base64')).toBe(m![2]);
    }
  });

  it.each([
    ['latest.yml', /\.exe$/],
    ['latest-linux.yml', /\d\.AppImage$/],
    ['latest-linux-arm64.yml', /-arm64\.AppImage$/],
  ])('serves the generic feed %s', async (file, pattern) => {
    const yml = await (await fetch(`${site.portalUrl}/files/pos/${file}`)).text();
    expect(yml).toMatch(/^version: 0\.2\.0$/m);
    expect(/^path: (.+)$/m.exec(yml)![1]).toMatch(pattern);
  });

  it('answers the release notes and the manual download page', async () => {
    // Changes the shared site for whatever runs afterwards, so tests that expect 0.2.0 belong
    // above this one.
    site.portal.setRelease({ version: '1.4.0', notes: 'Faster pulls' });
    const res = await fetch(
      `${site.portalUrl}/api/method/corvano.pos.check_update?platform=linux&version=0.1.0`,
    );
    expect(((await res.json()) as { message: unknown }).message).toMatchObject({
      version: '1.4.0',
      notes: 'Faster pulls',
      update_available: true,
    });
    const page = await (await fetch(`${site.portalUrl}/pos`)).text();
    expect(page).toContain('Corvano-POS-Setup-1.4.0.exe');
  });
});
