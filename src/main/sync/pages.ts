import { SiteCallError, type Filter } from '../backoffice/client';
import { excTypeOf } from '../backoffice/errors';
import type { SiteReader } from './pull-streams';

export type SiteRow = Record<string, unknown>;

export interface PageOptions {
  /** The parent doctype, which the site requires when the doctype is a child table. */
  parent?: string;
  /** Called after each page with the number of distinct rows read so far. */
  onPage?: (rowsSoFar: number) => void;
}

/**
 * Every row of one resource list. Pages are read by key: ordered by `modified`, then `name`, each next page
 * asks for rows from the last `modified` seen and skips those already received at exactly that time. Offset
 * paging without an order could skip a row that changes during the read; here a changed row moves to the end
 * and is read again. A row received twice keeps its latest copy, in its first place. Any failed request ends
 * the read with that request's error.
 */
export async function fetchAllPages(
  client: SiteReader,
  doctype: string,
  fields: readonly string[],
  filters: readonly Filter[] = [],
  pageLength = 500,
  opts: PageOptions = {},
): Promise<SiteRow[]> {
  const rows = new Map<string, SiteRow>();
  const unnamed: SiteRow[] = [];
  await readPages(client, doctype, fields, filters, pageLength, opts, (page) => {
    for (const row of page) {
      if (typeof row.name === 'string') rows.set(row.name, row);
      else unnamed.push(row);
    }
    return rows.size + unnamed.length;
  });
  return [...rows.values(), ...unnamed];
}

/**
 * The pages of `fetchAllPages` handed to `take` one by one as they arrive, so a large list need not be held
 * whole: `take` keeps what it needs (a row received twice comes again in a later page) and answers how many
 * distinct rows it holds, for the progress.
 */
export async function readPages(
  client: SiteReader,
  doctype: string,
  fields: readonly string[],
  filters: readonly Filter[],
  pageLength: number,
  opts: PageOptions,
  take: (page: SiteRow[]) => number,
): Promise<void> {
  const wanted = [...new Set([...fields, 'name', 'modified'])];
  let from: string | null = null;
  let skip = 0;
  for (;;) {
    const page: SiteRow[] = await readOf(doctype, opts.parent, () =>
      client.getList<SiteRow>(doctype, {
        fields: wanted,
        filters: from === null ? [...filters] : [...filters, ['modified', '>=', from]],
        order_by: 'modified asc, name asc',
        limit_page_length: pageLength,
        limit_start: skip,
        parent: opts.parent,
      }),
    );
    const held = take(page);
    opts.onPage?.(held);
    if (page.length < pageLength) break;
    const last: unknown = page[page.length - 1]?.modified;
    if (typeof last !== 'string') {
      // A site that gives no `modified` is paged by offset.
      skip += page.length;
      continue;
    }
    const atLast = page.filter((r) => r.modified === last).length;
    skip = last === from ? skip + atLast : atLast;
    from = last;
  }
}

/** The greatest `modified` among the rows, as the site wrote it; null when none has one. */
export function latestModified(rows: readonly SiteRow[], start: string | null = null): string | null {
  let max = start;
  for (const r of rows) {
    if (typeof r.modified === 'string' && (max === null || r.modified > max)) max = r.modified;
  }
  return max;
}

/**
 * The role that lets the till's user read each doctype the pull reads, as the setup guide gives them (a
 * child table is read with its parent's permission).
 */
const READ_ROLE: Readonly<Record<string, string>> = {
  Item: 'Sales User',
  'Item Group': 'Sales User',
  'Item Price': 'Sales Master Manager',
  'Sales Taxes and Charges Template': 'Sales User',
  'Item Tax Template': 'Accounts User',
  Customer: 'Sales User',
  'Pricing Rule': 'Sales Manager',
};

/** A failed read of one doctype, so the pull can say which one failed and, when refused, what is missing. */
export class CatalogReadError extends Error {
  constructor(
    /** The doctype requested. */
    readonly doctype: string,
    /** The doctype whose read permission applies: the parent of a child table, else `doctype`. */
    readonly permissionOf: string,
    readonly status: number | null,
    siteMessage: string,
    /** The site's `exc_type`, when it named one. */
    readonly excType: string | null = null,
  ) {
    super(
      status === 403
        ? `${permissionOf}: no permission to read (HTTP 403); the till's user needs the role ${READ_ROLE[permissionOf] ?? `that may read ${permissionOf}`}`
        : `${doctype}: ${siteMessage}`,
    );
    this.name = 'CatalogReadError';
  }
}

/** A read refused because it names a field the site's doctype does not have (Frappe's 417 DataError). */
export function isFieldRefusal(err: unknown): boolean {
  return err instanceof CatalogReadError && err.status === 417 && err.excType === 'DataError';
}

/** Runs one request of a read of `doctype`, naming the doctype in its failure. */
export async function readOf<T>(
  doctype: string,
  parent: string | undefined,
  request: () => Promise<T>,
): Promise<T> {
  try {
    return await request();
  } catch (err) {
    if (err instanceof CatalogReadError) throw err;
    const status = err instanceof SiteCallError ? err.status : null;
    throw new CatalogReadError(
      doctype,
      parent ?? doctype,
      status,
      err instanceof Error ? err.message : String(err),
      excTypeOf(err),
    );
  }
}
