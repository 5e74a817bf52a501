/**
 * A till that queued its first session offline never read its POS profile, so the company, warehouse and
 * payment accounts that every queued document is completed with are unknown. The flush reads the profile
 * before it sends anything; without it the site would refuse each document for good.
 */
import { getSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import type { ErpNextClient } from '../backoffice/client';
import { nowIso } from '../clock';
import { fetchProfile, keepFetchedProfile } from '../selling/session-profile';
import { parsePayload, type QueueRow } from './queue';
import { logger } from '../log';

const log = logger('sync');

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function profileOfRows(rows: readonly QueueRow[]): string {
  for (const row of rows) {
    try {
      const name = parsePayload(row).pos_profile;
      if (typeof name === 'string' && name !== '') return name;
    } catch {
      // An unreadable payload fails on its own when its turn comes.
    }
  }
  return '';
}

/**
 * True when the documents can be completed: the company is known, or the profile has just been read and
 * stored as a session opening online stores it. False when it is still unknown: nothing should be sent yet.
 */
export async function ensureProfileKnown(
  db: Database,
  client: ErpNextClient,
  due: readonly QueueRow[],
): Promise<boolean> {
  if ((getSetting(db, 'current_company') ?? '') !== '' || due.length === 0) return true;
  const name = getSetting(db, 'current_pos_profile') || profileOfRows(due);
  if (name === '') return true;
  try {
    const fetched = await fetchProfile(client, name);
    keepFetchedProfile(db, fetched, nowIso());
    log.info(`✓ Read POS Profile ${name} before sending the queue`);
    return (getSetting(db, 'current_company') ?? '') !== '';
  } catch (err) {
    log.error(`Could not read POS Profile ${name}; the queue waits:`, message(err));
    return false;
  }
}
