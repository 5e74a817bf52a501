/*
 * Runs the whole demo in-process three times over one temporary data folder, to show what survives
 * a restart and what `--fresh` clears, and checks the option parser on its own. The second and
 * third runs compare against the key, user and ports taken from the first, so they belong in one
 * test and in this order. Every till is questioned through `invoke`, over its WebSocket bridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseDemoArgs, startDemo, type Demo } from './demo';

const dir = mkdtempSync(join(tmpdir(), 'demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One request over the till's bridge, as a script does it: Bearer token and no Origin. */
async function invoke(demo: Demo, channel: string, arg?: unknown): Promise<unknown> {
  const url = new URL(demo.till.url);
  const ws = new WebSocket(`ws://${url.host}/bridge`, {
    headers: { Authorization: `Bearer ${demo.till.token}` },
  });
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ id: 1, channel, arg }));
    // The listener is attached in the same tick as the send, so the reply cannot arrive before it.
    // Each call has a socket of its own, which is why a fixed id of 1 is enough.
    const frame = await new Promise<{ answer?: unknown; failure?: string }>((resolve) => {
      ws.on('message', (raw: Buffer) => {
        const f = JSON.parse(raw.toString()) as { id?: number; answer?: unknown; failure?: string };
        if (f.id === 1) resolve(f);
      });
    });
    // Only a `failure` frame throws; whatever the answer itself holds goes back to the caller
    // unchecked.
    if (frame.failure) throw new Error(frame.failure);
    return frame.answer;
  } finally {
    ws.close();
  }
}

describe('npm start', () => {
  it('pairs with the printed code, continues signed in after a restart, and starts over with --fresh', async () => {
    const args = {
      ...parseDemoArgs(['--no-window', '--data-dir', dir]),
      sitePort: 0,
      portalPort: 0,
      printerPort: 0,
    };
    const first = await startDemo(args);
    // The first run was given port 0, so the real ports are read back here: the later runs must
    // bring the site up at the address the till paired with.
    const sitePort = Number(new URL(first.site.url).port);
    const portalPort = Number(new URL(first.site.portalUrl).port);
    try {
      const paired = (await invoke(first, 'auth:pair', { code: first.site.pairingCode })) as {
        data?: { user: string };
      };
      expect(paired.data).toMatchObject({ user: first.site.user, erpnext_url: first.site.url });
      // The signed-in user's own database gets the demo's virtual printer.
      await vi.waitFor(
        async () => {
          const answer = (await invoke(first, 'settings:get', { keys: ['printer_config'] })) as {
            data: { values: { printer_config: string | null } };
          };
          expect(JSON.parse(answer.data.values.printer_config ?? 'null')).toMatchObject({
            connection: 'network',
            address: '127.0.0.1',
          });
        },
        { timeout: 5000, interval: 200 },
      );
    } finally {
      await first.close();
    }

    // The first demo has to be fully closed by now, because this run takes the same site ports and
    // data folder.
    const second = await startDemo({ ...args, sitePort, portalPort });
    try {
      expect(second.site.apiKey).toBe(first.site.apiKey);
      expect(await invoke(second, 'auth:status')).toMatchObject({
        data: { authenticated: true, online: true, user: first.site.user },
      });
    } finally {
      await second.close();
    }

    const fresh = await startDemo({ ...args, sitePort, portalPort, fresh: true });
    try {
      // The site's seed is the same in every run, so a new key shows that its saved state was
      // deleted; the signed-out till shows the same for the till's folder.
      expect(fresh.site.apiKey).not.toBe(first.site.apiKey);
      expect(await invoke(fresh, 'auth:status')).toMatchObject({ data: { authenticated: false } });
    } finally {
      await fresh.close();
    }
  });

  it.each([
    [['--fresh', '--no-window'], { fresh: true, window: false, sitePort: 8760, portalPort: 8761 }],
    [['--site-port', '9000'], { fresh: false, window: true, sitePort: 9000 }],
    [['--printer-port', '9101'], { printerPort: 9101 }],
  ])('reads %j', (argv, expected) => {
    expect(parseDemoArgs(argv)).toMatchObject(expected);
  });

  it('refuses an unknown option', () => {
    expect(() => parseDemoArgs(['--nope'])).toThrow(/unknown option --nope/);
  });
});
