import type { PairAnswer } from '../../bridge/channels/auth';
import { methodPath } from './client';
import { clientErrorMessage, frappeError } from './errors';
import { siteRequest, type SiteAnswer } from './http';
import { getPortalBaseUrl } from './portal';
import {
  completeLogin,
  isRecord,
  messageOf,
  secretOf,
  SIGN_IN_TIMEOUT_MS,
  stripTrailingSlashes,
  textOf,
} from './signin';

export const PAIRING_TIMEOUT_MS = 30_000;

/** Pairing codes are shown grouped ("ab12-cd34"); the portal knows them bare and in upper case. */
export function normalisePairingCode(code: string): string {
  return code.replace(/[-\s]/g, '').toUpperCase();
}

const PAIRING_INVALID = 'This pairing code is invalid or has expired';

/** `auth:pair`: exchanges a portal code for the site and a key pair, then signs in with them. */
export async function pair(rawCode: string, portalUrl?: string | null): Promise<PairAnswer> {
  const code = normalisePairingCode(rawCode);
  if (!code) throw new Error('Please enter a pairing code');
  const portal = stripTrailingSlashes(portalUrl?.trim() || getPortalBaseUrl());

  let answer: SiteAnswer;
  try {
    answer = await siteRequest(
      {
        url: portal + methodPath('corvano.api.exchange_pos_pairing_code'),
        method: 'POST',
        json: { code },
        timeoutMs: PAIRING_TIMEOUT_MS,
      },
      clientErrorMessage,
    );
  } catch (err) {
    throw new Error(frappeError(err));
  }
  const m = messageOf(answer.body);
  const siteUrl = isRecord(m) ? stripTrailingSlashes(textOf(m.site_url).trim()) : '';
  const apiKey = isRecord(m) ? textOf(m.api_key) : '';
  const apiSecret = isRecord(m) ? secretOf(m.api_secret) : '';
  if (!isRecord(m) || !siteUrl || !apiKey || !apiSecret) throw new Error(PAIRING_INVALID);

  let user = textOf(m.user);
  if (!user) user = await ownerOfKeys(siteUrl, apiKey, apiSecret);
  const fullName = textOf(m.full_name) || user;

  const result = await completeLogin({
    erpnext_url: siteUrl,
    api_key: apiKey,
    api_secret: apiSecret,
    user,
    full_name: fullName,
  });
  return { ...result, erpnext_url: siteUrl };
}

/**
 * When the portal leaves out the user, the site tells whose keys these are: the database file and
 * the identity settings need a user name.
 */
async function ownerOfKeys(siteUrl: string, apiKey: string, apiSecret: string): Promise<string> {
  try {
    const answer = await siteRequest(
      {
        url: siteUrl + methodPath('frappe.auth.get_logged_user'),
        headers: { Authorization: `token ${apiKey}:${apiSecret}` },
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      },
      clientErrorMessage,
    );
    const user = textOf(messageOf(answer.body));
    if (user && user !== 'Guest') return user;
  } catch (err) {
    throw new Error(frappeError(err));
  }
  throw new Error(PAIRING_INVALID);
}
