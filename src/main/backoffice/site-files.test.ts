/*
 * Checks the site file fetcher in three stages: the path rules as a plain function without
 * network, fetching through the current scope's client against a development site, and the size
 * cap against a raw HTTP server that streams too much. The fetching cases first sign in with
 * initErpNextClient, because both fetchSiteFile and siteImage work with the client of the current
 * scope. fetchSiteFile is expected to throw on refusal, while siteImage turns the same failures
 * into null.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { currentScope } from '../database/scope';
import { initErpNextClient, resetProbeSite } from './client';
import { fetchSiteFile, SITE_FILE_MAX_BYTES, siteFileUrl, siteImage } from './site-files';

describe('which paths are files of the site', () => {
  // The null rows fail at different steps. "//evil.example/files/x.png" and "files/x.png" are
  // parsed without a base and do not parse; the http row differs from the site's origin by scheme
  // alone; "/files/../api/method/logout" is normalised to "/api/method/logout" before the folder
  // check; "/files/" names no file after the folder.
  it.each([
    ['/files/coffee.png', 'https://shop.example/files/coffee.png'],
    ['/private/files/menu%20card.jpg', 'https://shop.example/private/files/menu%20card.jpg'],
    ['https://shop.example/files/tea.png', 'https://shop.example/files/tea.png'],
    ['//evil.example/files/x.png', null],
    ['https://evil.example/files/x.png', null],
    ['http://shop.example/files/x.png', null],
    ['/api/resource/User', null],
    ['/files/../api/method/logout', null],
    ['files/x.png', null],
    ['javascript:alert(1)', null],
    ['/files/', null],
  ])('%s', (path, expected) => {
    expect(siteFileUrl('https://shop.example', path)?.href ?? null).toBe(expected);
  });
});

describe('fetching a file of the signed-in site', () => {
  let site: SiteHandle;
  beforeAll(async () => {
    site = await startSite({ seed: 'empty' });
  });
  afterAll(() => site.close());
  beforeEach(() => resetProbeSite());

  it('refuses before sign-in and outside the site', async () => {
    // Has to run before the sign-in below: with a client present the call would get past this
    // refusal.
    await expect(fetchSiteFile(currentScope().client, '/files/a.png')).rejects.toThrow('Not signed in');
    initErpNextClient(currentScope(), {
      erpnext_url: site.url,
      api_key: site.apiKey,
      api_secret: site.apiSecret,
    });
    await expect(fetchSiteFile(currentScope().client, `${site.portalUrl}/files/a.png`)).rejects.toThrow(
      'Not a file of the signed-in site',
    );
  });

  // A 404 is an answer, not a failure: fetchSiteFile returns it with its status, and only
  // siteImage treats it as no picture.
  it.each([
    ['/files/espresso.svg', 200, 'image/svg+xml'],
    ['/files/missing.png', 404, 'text/plain'],
  ])("answers %s with the site's status and type", async (path, status, type) => {
    initErpNextClient(currentScope(), {
      erpnext_url: site.url,
      api_key: site.apiKey,
      api_secret: site.apiSecret,
    });
    const file = await fetchSiteFile(currentScope().client, path);
    expect(file.status).toBe(status);
    expect(file.contentType).toContain(type);
    if (status === 200) expect(file.body.toString('utf8')).toMatch(/^<svg /);
  });

  it.each([
    ['/files/latte.svg', true],
    ['/files/missing.png', false],
    ['/api/method/frappe.ping', false],
  ])('gives the image route %s only when it is a picture', async (src, found) => {
    initErpNextClient(currentScope(), {
      erpnext_url: site.url,
      api_key: site.apiKey,
      api_secret: site.apiSecret,
    });
    const image = await siteImage(src);
    expect(image !== null).toBe(found);
    if (image) expect(image.contentType).toBe('image/svg+xml');
  });
});

describe('a file the site sends without a length', () => {
  it('stops being read at the cap', async () => {
    // A hostile or broken site streams a "picture" with no Content-Length, far past the cap.
    const limit = 16 * SITE_FILE_MAX_BYTES;
    let resolveSent: (bytes: number) => void = () => undefined;
    const sent = new Promise<number>((ok) => (resolveSent = ok));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // The cap equals 160 of these 64 KiB chunks; the whole body would be 2560.
      const chunk = Buffer.alloc(64 * 1024, 1);
      let written = 0;
      const pump = () => {
        while (written < limit && !res.destroyed) {
          written += chunk.length;
          // A false return means the buffer is full, so the loop stops and 'drain' resumes it.
          // Without this pause the server would count bytes the client never took.
          if (!res.write(chunk)) return;
        }
        res.end();
      };
      res.on('drain', pump);
      res.on('close', () => resolveSent(written));
      pump();
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      initErpNextClient(currentScope(), { erpnext_url: url, api_key: 'k', api_secret: 's' });
      await expect(fetchSiteFile(currentScope().client, '/files/huge.png')).rejects.toThrow(
        'The file is too large',
      );
      // What the site got to send is the cap plus what the sockets' buffers hold, not the whole body.
      expect(await sent).toBeLessThan(3 * SITE_FILE_MAX_BYTES);
      expect(await siteImage('/files/huge.png')).toBeNull();
    } finally {
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
