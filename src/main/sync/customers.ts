/**
 * Customers made at the till while the site did not take them carry a provisional ID ("CUST-LOCAL-…") that
 * the site has never heard of. Before the first queued document naming one is sent, the flush creates the
 * customer on the site and remembers which site name the provisional ID became. The memory lives in the
 * settings table, so it survives restarts; documents keep the provisional ID and are completed at send time.
 */
import { getSetting, setSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import type { Scope } from '../database/scope';
import type { ErpNextClient } from '../backoffice/client';
import { nowIso } from '../clock';
import { checkQueuedDoc } from './queued-docs';
import { getCustomer } from './records';
import { retireProvisionalCustomer } from './catalog-write';
import { findByLocalId, findOne, siteLacksLocalId } from './site-lookup';
import { logger } from '../log';

const log = logger('sync');

export const PROVISIONAL_PREFIX = 'CUST-LOCAL-';
const KEY = 'provisional_customers';

interface Entry {
  /** The site's name, once created. */
  name?: string;
  /** A create was sent; its answer may have been lost. */
  attempted?: boolean;
}

function readMap(db: Database): Record<string, Entry> {
  const raw = getSetting(db, KEY);
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, Entry>)
      : {};
  } catch {
    return {};
  }
}

function writeEntry(db: Database, id: string, entry: Entry): void {
  const map = readMap(db);
  map[id] = entry;
  setSetting(db, KEY, JSON.stringify(map), nowIso());
}

export function isProvisional(customer: unknown): customer is string {
  return typeof customer === 'string' && customer.startsWith(PROVISIONAL_PREFIX);
}

/** The site name a provisional ID became, when it has been created. */
export function siteNameOf(db: Database, id: string): string | undefined {
  return readMap(db)[id]?.name;
}

/**
 * The site name of a provisional customer, creating the customer on the site when needed. A create whose
 * answer was lost is found again: by `custom_local_id` where the site has the field, else by its name and
 * mobile number (only after an earlier attempt, so two real customers of one name are never merged).
 */
export async function ensureSiteCustomer(scope: Scope, client: ErpNextClient, id: string): Promise<string> {
  const db = scope.db;
  const entry = readMap(db)[id];
  if (entry?.name) return entry.name;
  const local = getCustomer(db, id);
  if (!local) throw new Error(`Customer ${id} is not known at this till`);

  let found = await findByLocalId(scope.memo, client, 'Customer', id);
  if (!found && entry?.attempted && siteLacksLocalId(scope.memo, 'Customer')) {
    const filters: [string, string, unknown][] = [['customer_name', '=', local.customer_name]];
    if (local.mobile_no !== '') filters.push(['mobile_no', '=', local.mobile_no]);
    found = await findOne(client, 'Customer', filters);
  }
  if (found) {
    writeEntry(db, id, { name: found.name });
    retireProvisionalCustomer(db, id, found.name);
    return found.name;
  }

  writeEntry(db, id, { attempted: true });
  const body: Record<string, unknown> = {
    customer_name: local.customer_name,
    customer_type: 'Individual',
    custom_local_id: id,
  };
  // Without a group of its own the site applies its default, or none: never a name it may not have.
  if (local.customer_group !== '') body.customer_group = local.customer_group;
  if (local.territory !== '') body.territory = local.territory;
  if (local.mobile_no !== '') body.mobile_no = local.mobile_no;
  if (local.email_id !== '') body.email_id = local.email_id;
  checkQueuedDoc('Customer', body, 'send');
  const created = await client.createDoc<{ name?: unknown }>('Customer', body);
  if (typeof created.name !== 'string' || created.name === '') {
    throw new Error('The site created the customer without a name');
  }
  writeEntry(db, id, { name: created.name });
  retireProvisionalCustomer(db, id, created.name);
  log.info(`✓ Created Customer: ${created.name} (was ${id})`);
  return created.name;
}
