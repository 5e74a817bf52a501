/**
 * Finding a document the till may already have created: an answer that never arrived can hide a create
 * that happened, so before creating again the flush asks the site.
 */
import { SiteCallError, type ErpNextClient, type Filter } from '../backoffice/client';
import { excTypeOf } from '../backoffice/errors';
import type { ScopeMemo } from '../database/scope';
import { logger } from '../log';

const log = logger('sync');

export interface SiteDocRef {
  name: string;
  docstatus: number;
}

/**
 * A list refused because it names a field the doctype does not have: Frappe's 417 DataError ("Field not
 * permitted in query"). The list names no other field that could be refused.
 */
function isUnknownField(err: unknown): boolean {
  return err instanceof SiteCallError && err.status === 417 && excTypeOf(err) === 'DataError';
}

/**
 * A create refused because a unique field (`custom_local_id`) already holds the value, or the name is
 * taken; a 409 is only ever a taken name.
 */
export function isDuplicateRefusal(err: unknown): boolean {
  if (!(err instanceof SiteCallError) || err.status === null) return false;
  const type = excTypeOf(err);
  if (type === 'UniqueValidationError' || type === 'DuplicateEntryError' || type === 'NameError') return true;
  return err.status === 409 && type === null;
}

/** The first matching document, or null. */
export async function findOne(
  client: ErpNextClient,
  doctype: string,
  filters: Filter[],
): Promise<SiteDocRef | null> {
  const rows = await client.getList<{ name?: unknown; docstatus?: unknown }>(doctype, {
    fields: ['name', 'docstatus'],
    filters,
    order_by: 'creation asc',
    limit_page_length: 1,
  });
  const row = rows[0];
  if (!row || typeof row.name !== 'string') return null;
  return { name: row.name, docstatus: Number(row.docstatus ?? 0) };
}

/**
 * The document carrying this `custom_local_id`, or null. A site without the field answers null (said once
 * in the log), so the document is created as before; any other failure of the lookup reaches the caller,
 * since creating blind could make a second copy.
 */
export async function findByLocalId(
  memo: Pick<ScopeMemo, 'doctypesWithoutLocalId'>,
  client: ErpNextClient,
  doctype: string,
  localId: string,
): Promise<SiteDocRef | null> {
  // Learnt once per signed-in site, and said once in the log.
  const lacking = memo.doctypesWithoutLocalId;
  if (lacking.has(doctype)) return null;
  try {
    return await findOne(client, doctype, [['custom_local_id', '=', localId]]);
  } catch (err) {
    if (!isUnknownField(err)) throw err;
    lacksField(memo, doctype);
    return null;
  }
}

/**
 * Local ids asked for in one list request. 50 ids of 36 characters make a query of about 2.5 kB once
 * encoded, well under the 8 kB request line common proxies (nginx, many load balancers) accept.
 */
export const LOOKUP_BATCH = 50;

/**
 * The documents carrying any of these `custom_local_id` values, by local id, in as few list requests as
 * the batch size allows. A site without the field answers an empty map (said once in the log); any other
 * failure reaches the caller, since creating blind could make a second copy.
 */
export async function findByLocalIds(
  memo: Pick<ScopeMemo, 'doctypesWithoutLocalId'>,
  client: ErpNextClient,
  doctype: string,
  localIds: readonly string[],
  /** List requests sent at once. */
  width = 1,
): Promise<Map<string, SiteDocRef>> {
  const found = new Map<string, SiteDocRef>();
  const ids = [...new Set(localIds)];
  const chunks: string[][] = [];
  for (let at = 0; at < ids.length; at += LOOKUP_BATCH) chunks.push(ids.slice(at, at + LOOKUP_BATCH));
  const ask = async (chunk: string[]): Promise<void> => {
    if (memo.doctypesWithoutLocalId.has(doctype)) return;
    let rows: { name?: unknown; docstatus?: unknown; custom_local_id?: unknown }[];
    try {
      rows = await client.getList(doctype, {
        fields: ['name', 'docstatus', 'custom_local_id'],
        filters: [['custom_local_id', 'in', chunk]],
        order_by: 'creation asc',
        limit_page_length: 0,
      });
    } catch (err) {
      if (!isUnknownField(err)) throw err;
      if (!memo.doctypesWithoutLocalId.has(doctype)) lacksField(memo, doctype);
      return;
    }
    for (const r of rows) {
      if (typeof r.name !== 'string' || typeof r.custom_local_id !== 'string') continue;
      // The oldest copy wins, as a single lookup finds it; a cancelled one is kept only without a live one.
      const ref = { name: r.name, docstatus: Number(r.docstatus ?? 0) };
      const seen = found.get(r.custom_local_id);
      if (!seen || (seen.docstatus === 2 && ref.docstatus !== 2)) found.set(r.custom_local_id, ref);
    }
  };
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < chunks.length) await ask(chunks[next++] as string[]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, chunks.length)) }, lane));
  return found;
}

function lacksField(memo: Pick<ScopeMemo, 'doctypesWithoutLocalId'>, doctype: string): void {
  memo.doctypesWithoutLocalId.add(doctype);
  log.warn(`The site has no custom_local_id field on ${doctype}, so an earlier copy cannot be found by it`);
}

/** Whether a lookup found the signed-in site without the field. */
export function siteLacksLocalId(memo: Pick<ScopeMemo, 'doctypesWithoutLocalId'>, doctype: string): boolean {
  return memo.doctypesWithoutLocalId.has(doctype);
}
