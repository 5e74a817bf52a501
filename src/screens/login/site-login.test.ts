/*
 * Checks which site sign-in forms are refused with a message and what request argument the
 * accepted ones give. Each case starts from one valid password form and overrides only the fields
 * it is about.
 */
import { buildSiteLogin } from './site-login';
import type { SiteLoginFields } from './site-login';

const base: SiteLoginFields = {
  url: 'https://shop.example.com',
  username: 'cashier@shop',
  mode: 'password',
  password: 'pw',
  apiKey: '',
  apiSecret: '',
};

describe('buildSiteLogin', () => {
  it.each<[string, Partial<SiteLoginFields>, string]>([
    ['no address', { url: '' }, 'Enter the site address, for example https://shop.example.com'],
    ['an address without a scheme', { url: 'shop.example.com' }, 'Enter the site address'],
    ['a non-web scheme', { url: 'file:///etc/passwd' }, 'Enter the site address'],
    ['no user', { username: '  ' }, 'Enter the user name'],
    ['no password', { password: '' }, 'Enter the password'],
    ['a key without a secret', { mode: 'keys', apiKey: 'k', apiSecret: ' ' }, 'Enter both the API key'],
  ])('refuses %s', (_, change, text) => {
    const built = buildSiteLogin({ ...base, ...change });
    // If a form is accepted, the in check yields false and toContain fails, so a missing refusal
    // cannot slip through.
    expect('error' in built && built.error).toContain(text);
  });

  it('sends a password sign-in with the address stripped of trailing slashes', () => {
    expect(buildSiteLogin({ ...base, url: ' https://shop.example.com/// ' })).toEqual({
      arg: { url: 'https://shop.example.com', username: 'cashier@shop', password: 'pw' },
    });
  });

  it('sends a key pair and no password on the key path', () => {
    // The base form still holds the password "pw", so the exact match shows that key mode leaves
    // it out; the padded key comes back trimmed.
    expect(buildSiteLogin({ ...base, mode: 'keys', apiKey: ' key ', apiSecret: 'secret' })).toEqual({
      arg: {
        url: 'https://shop.example.com',
        username: 'cashier@shop',
        api_key: 'key',
        api_secret: 'secret',
      },
    });
  });
});
