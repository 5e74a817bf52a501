/*
 * Turns the raw fields of the site sign-in form into a request argument, or into the first message
 * that applies. The checks run in the order address, user, credentials.
 */
import { msg } from '../i18n/message';
export type SiteLoginMode = 'password' | 'keys';

export interface SiteLoginFields {
  url: string;
  username: string;
  mode: SiteLoginMode;
  password: string;
  apiKey: string;
  apiSecret: string;
}

export type SiteLoginArg =
  | { url: string; username: string; password: string }
  | { url: string; username: string; api_key: string; api_secret: string };

/** The site address without trailing "/", as the backend keys the site by it. */
export function normaliseSiteUrl(url: string): string {
  // Trimming comes first, as a space after the last slash would keep the pattern from matching.
  return url.trim().replace(/\/+$/, '');
}

/** Checks the site sign-in form; answers the request argument or the text to show. */
export function buildSiteLogin(f: SiteLoginFields): { arg: SiteLoginArg } | { error: string } {
  const url = normaliseSiteUrl(f.url);
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    return { error: msg('Enter the site address, for example https://shop.example.com') };
  }
  const username = f.username.trim();
  if (!username) return { error: msg('Enter the user name') };
  if (f.mode === 'password') {
    // Checked and sent untrimmed, unlike the other fields, as spaces can be part of a password.
    if (!f.password) return { error: msg('Enter the password') };
    return { arg: { url, username, password: f.password } };
  }
  const apiKey = f.apiKey.trim();
  const apiSecret = f.apiSecret.trim();
  if (!apiKey || !apiSecret) return { error: msg('Enter both the API key and the API secret') };
  return { arg: { url, username, api_key: apiKey, api_secret: apiSecret } };
}
