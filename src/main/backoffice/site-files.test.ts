import { currentScope } from '../database/scope';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { initErpNextClient, resetProbeSite } from './client';
import { fetchSiteFile, siteFileUrl, siteImage } from './site-files';

describe('which paths are files of the site', () => {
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
