import { SiteCallError, type ErpNextClient, type Filter } from '../backoffice/client';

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
  client: ErpNextClient,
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
  client: ErpNextClient,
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
    const page: SiteRow[] = await client.getList<SiteRow>(doctype, {
      fields: wanted,
      filters: from === null ? [...filters] : [...filters, ['modified', '>=', from]],
      order_by: 'modified asc, name asc',
      limit_page_length: pageLength,
      limit_start: skip,
      parent: opts.parent,
    });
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
 * A list the till's user may not read (403), or a doctype the site does not have (404), counts as empty:
 * the till sells without it.
 */
export async function readableOrEmpty(read: () => Promise<SiteRow[]>): Promise<SiteRow[]> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof SiteCallError && (err.status === 403 || err.status === 404)) return [];
    throw err;
  }
}
