/*
 * Checks which portal addresses are accepted, how they are trimmed, and which one pairing and
 * self-update get.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL_URL, getPortalBaseUrl, getUpdatePortalUrl, setPortalBaseUrl } from './portal';

// The address is module state, so a replacement would otherwise reach the next test.
afterEach(() => setPortalBaseUrl(null));

describe('the portal base URL', () => {
  it('is a build setting the shell may replace, without trailing "/"', () => {
    expect(getPortalBaseUrl()).toBe(DEFAULT_PORTAL_URL);
    setPortalBaseUrl(' http://127.0.0.1:5001// ');
    expect(getPortalBaseUrl()).toBe('http://127.0.0.1:5001');
    setPortalBaseUrl(null);
    expect(getPortalBaseUrl()).toBe(DEFAULT_PORTAL_URL);
  });

  // The first does not parse as a URL; the next two parse but are neither http nor https. The
  // error comes before the assignment, so the default stays.
  it.each(['portal.example', 'file:///etc/passwd', 'javascript:alert(1)', ''])('refuses %j', (url) => {
    expect(() => setPortalBaseUrl(url)).toThrow('Not a portal address');
    expect(getPortalBaseUrl()).toBe(DEFAULT_PORTAL_URL);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'http://127.0.0.1:5001'],
    ['', 'http://127.0.0.1:5001'],
    ['  ', 'http://127.0.0.1:5001'],
    ['https://updates.example/', 'https://updates.example'],
  ])('for self-update, POS_CORVANO_URL=%j gives %s', (env, expected) => {
    // Differs from the default, to show where the fallback comes from.
    setPortalBaseUrl('http://127.0.0.1:5001');
    expect(getUpdatePortalUrl({ POS_CORVANO_URL: env })).toBe(expected);
  });
});
