import {
  canReadHighPermlevel,
  hasRight,
  metasWithTable,
  noPermission,
  requireMeta,
  type Ctx,
  type Documents,
} from './documents';
import { FrappeError, thrown } from './errors';
import { compileFilters, type Filter } from './filters';
import { CHILD_STANDARD_FIELDS, getMeta, STANDARD_FIELDS, type DocTypeMeta, type FieldDef } from './meta';
import {
  columnExists,
  comparable,
  notPermitted,
  parseJsonParam,
  Query,
  sqlError,
  type ColumnRef,
  type FormDict,
  type JoinedRow,
} from './query';
import { text, type Doc } from './store';

export type { FormDict } from './query';

/**
 * `frappe.client.get_list` as the REST list route runs it (frappe-rest.md §4): fields, filters in both forms,
 * the operators, paging and `order_by`, with joins for child-table columns.
 */

const pyTruthy = (v: unknown): boolean =>
  !(
    v === undefined ||
    v === null ||
    v === '' ||
    v === 0 ||
    v === false ||
    (Array.isArray(v) && v.length === 0)
  );

function cint(v: unknown): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}

interface OrderTerm {
  ref: ColumnRef;
  desc: boolean;
}

function parseOrderBy(q: Query, orderBy: string): OrderTerm[] {
  if (!/^[a-z0-9\-_ ,`'".()]*$/i.test(orderBy) || /\bselect\b|\bsleep\s*\(/i.test(orderBy)) {
    throw thrown('ValidationError', 'Illegal SQL Query');
  }
  const terms: OrderTerm[] = [];
  for (const part of orderBy.split(',')) {
    const m = /^\s*(.+?)(?:\s+(asc|desc))?\s*$/i.exec(part);
    if (!m) continue;
    const colText = m[1]!;
    const ref = q.resolve(colText, true);
    if (!ref || ref === 'table') throw sqlError(`(1054, "Unknown column '${colText}' in 'order clause'")`);
    const unqualified = !colText.includes('.');
    if (unqualified && q.joins.some((j) => columnExists(requireMeta(j), ref.column))) {
      throw sqlError(`(1052, "Column '${ref.column}' in ORDER BY is ambiguous")`);
    }
    terms.push({ ref, desc: (m[2] ?? '').toLowerCase() === 'desc' });
  }
  return terms;
}

function compareValues(a: string | number, b: string | number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

type Aggregate = 'count' | 'sum' | 'min' | 'max' | 'avg';

export interface ListResult {
  data: unknown[];
}

const sortCache = new WeakMap<Documents, Map<string, { version: number; rows: Doc[] }>>();

function sortRows(rows: Doc[], terms: OrderTerm[]): Doc[] {
  const keyed = rows.map((d, i) => ({
    d,
    i,
    k: terms.map((t) => comparable(t.ref.kind, d[t.ref.column] ?? null)),
  }));
  keyed.sort((x, y) => {
    for (let t = 0; t < terms.length; t++) {
      const c = compareValues(x.k[t]!, y.k[t]!);
      if (c !== 0) return terms[t]!.desc ? -c : c;
    }
    return x.i - y.i;
  });
  return keyed.map((e) => e.d);
}

/**
 * The main table's rows sorted by `order_by` (in storage order without one), the same array between calls
 * while the table is unchanged, so the value indexes made over it are kept too.
 */
function sortedMain(
  docs: Documents,
  meta: DocTypeMeta,
  terms: OrderTerm[],
  parent: string,
  source: () => Doc[],
): Doc[] {
  let byKey = sortCache.get(docs);
  if (!byKey) {
    byKey = new Map();
    sortCache.set(docs, byKey);
  }
  const key = `${meta.name}|${parent}|${terms.map((t) => `${t.ref.doctype}.${t.ref.column}.${t.desc ? 'd' : 'a'}`).join(',')}`;
  // A child table changes whenever one of its parents does.
  const version = meta.istable
    ? metasWithTable(meta.name).reduce((sum, m) => sum + docs.store.version(m.name), 0)
    : docs.store.version(meta.name);
  const hit = byKey.get(key);
  if (hit && hit.version === version) return hit.rows;
  const rows = source();
  const sorted = terms.length ? sortRows(rows, terms) : rows;
  byKey.set(key, { version, rows: sorted });
  return sorted;
}

/**
 * Where rows that can pass begin: with the rows in ascending order of a column that a `>` or `>=` filter
 * bounds, every row before the first that passes it fails it, so the scan starts there, as an index on that
 * column lets a database start (a keyset page deep in a large list would otherwise read every row before it).
 */
function firstCandidate(
  ordered: readonly Doc[],
  terms: readonly OrderTerm[],
  filters: readonly Filter[],
  joined: boolean,
): number {
  const first = terms[0];
  if (joined || !first || first.desc) return 0;
  const bound = filters.find(
    (f) => f.rising && f.ref.doctype === first.ref.doctype && f.ref.column === first.ref.column,
  );
  if (!bound) return 0;
  let lo = 0;
  let hi = ordered.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bound.test(ordered[mid]![first.ref.column] ?? null)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

const valueIndexes = new WeakMap<readonly Doc[], Map<string, Map<string | number, number[]>>>();

/** Per ordering of a table, per column: the positions of the rows holding each value (as compared). */
function valueIndex(ordered: readonly Doc[], ref: Filter['ref']): Map<string | number, number[]> {
  let byColumn = valueIndexes.get(ordered);
  if (!byColumn) {
    byColumn = new Map();
    valueIndexes.set(ordered, byColumn);
  }
  let index = byColumn.get(ref.column);
  if (!index) {
    index = new Map();
    for (let at = 0; at < ordered.length; at++) {
      const k = comparable(ref.kind, ordered[at]![ref.column] ?? null);
      const list = index.get(k);
      if (list) list.push(at);
      else index.set(k, [at]);
    }
    byColumn.set(ref.column, index);
  }
  return index;
}

/**
 * The positions in `ordered` of the rows the most selective `=` or `in` filter of the main table lets
 * through, ascending; null when none narrows the rows to a small share of the table, where reading them in
 * order (from the keyset start) is as quick. A database answers these by index; scanning every row made each
 * stock read of a flush cost the site a pass over a 500,000-row table.
 */
function keyedCandidates(
  ordered: readonly Doc[],
  mainDoctype: string,
  filters: readonly Filter[],
): number[] | null {
  let best: number[][] | null = null;
  let bestCount = Math.max(64, ordered.length / 16);
  for (const f of filters) {
    if (!f.keys || f.ref.doctype !== mainDoctype) continue;
    const index = valueIndex(ordered, f.ref);
    const lists = f.keys.map((k) => index.get(k) ?? []);
    const count = lists.reduce((n, l) => n + l.length, 0);
    if (count <= bestCount) {
      best = lists;
      bestCount = count;
    }
  }
  return best ? best.flat().sort((a, b) => a - b) : null;
}

export function getList(docs: Documents, ctx: Ctx, doctype: string, form: FormDict): ListResult {
  const meta = requireMeta(doctype);
  if (meta.issingle) {
    // A Single has no table of its own (frappe-rest.md §4.7).
    throw new FrappeError('ProgrammingError', [], {
      status: 500,
      fullException: `pymysql.err.ProgrammingError: (1146, "Table '_site.tab${doctype}' doesn't exist")`,
    });
  }
  let permMeta = meta;
  if (meta.istable) {
    // Child doctypes are listed only through a parent that has them (frappe-rest.md §4.5).
    const parent = typeof form.parent === 'string' ? getMeta(form.parent) : undefined;
    if (!parent || !parent.tables.has(doctype) || !hasRight(ctx, parent, 'read')) {
      throw new FrappeError('PermissionError', [], { exceptionText: 'PermissionError' });
    }
    permMeta = parent;
  }
  if (!hasRight(ctx, permMeta, 'read')) throw noPermission(ctx, permMeta.name, 'read');

  const q = new Query(meta, ctx);
  const rawFields =
    form.fields === undefined || form.fields === null || form.fields === ''
      ? ['name']
      : parseJsonParam(form.fields);
  const fieldList = Array.isArray(rawFields) ? rawFields.map(String) : [text(rawFields)];
  const highOk = canReadHighPermlevel(ctx, permMeta.name);
  const projections: { ref: ColumnRef | null; key: string; agg?: Aggregate }[] = [];
  for (const raw of fieldList) {
    const alias = /^(.*?)\s+as\s+`?(\w+)`?$/i.exec(raw.trim());
    const colText = alias ? alias[1]! : raw.trim();
    if (colText === '*' || /^`?tab[^`]+`?\.\*$/.test(colText)) {
      const target = colText === '*' ? meta : requireMeta(/^`?tab([^`]+?)`?\./.exec(colText)![1]!);
      const cols = [
        ...STANDARD_FIELDS,
        ...(target.istable ? CHILD_STANDARD_FIELDS : []),
        ...target.fields.filter((f) => f.fieldtype !== 'Table').map((f) => f.fieldname),
      ];
      for (const c of cols) {
        const ref = q.resolve(target === meta ? c : `\`tab${target.name}\`.\`${c}\``, false);
        if (ref && ref !== 'table') projections.push({ ref, key: c });
      }
      continue;
    }
    const agg = /^(count|sum|min|max|avg)\(\s*(\*|[\w`. ]+?)\s*\)$/i.exec(colText);
    if (agg) {
      const target = agg[2] === '*' ? null : q.resolve(agg[2]!, true);
      if (target === 'table' || (agg[2] !== '*' && !target)) throw notPermitted(agg[2]!);
      projections.push({
        ref: target,
        key: alias ? alias[2]! : colText,
        agg: agg[1]!.toLowerCase() as Aggregate,
      });
      continue;
    }
    if (/\(/.test(colText)) throw thrown('DataError', 'Use of sub-query or function is restricted');
    const ref = q.resolve(colText, false);
    if (ref === null) throw notPermitted(colText);
    // A table field passes the check and is then dropped: it is not a value column (frappe-rest.md §4.4).
    if (ref === 'table') continue;
    const def: FieldDef | undefined = requireMeta(ref.doctype).byName.get(ref.column);
    if (def && def.permlevel > 0 && !highOk) continue;
    projections.push({ ref, key: alias ? alias[2]! : ref.column });
  }
  if (!projections.length) return { data: [] };

  const filters = [...compileFilters(q, docs, form.filters)];
  const orFilters = compileFilters(q, docs, form.or_filters);
  const orderBy = typeof form.order_by === 'string' && form.order_by.trim() ? form.order_by : '';
  const terms = orderBy ? parseOrderBy(q, orderBy) : [];

  let pageLength: unknown =
    'limit_page_length' in form ? form.limit_page_length : pyTruthy(form.limit) ? form.limit : 20;
  if (pageLength === undefined || pageLength === null) pageLength = 20;
  const limit = cint(pageLength);
  const start = limit ? Math.max(0, cint(form.limit_start)) : 0;

  const mainTerms = terms.filter((t) => t.ref.doctype === meta.name);
  const source = (): Doc[] =>
    meta.istable
      ? docs.childRows(meta.name).filter((r) => r.parenttype === form.parent)
      : docs.store.all(meta.name);
  const parentKey = meta.istable ? text(form.parent) : '';
  const postSort = terms.length > 0 && mainTerms.length !== terms.length;
  const ordered = postSort ? source() : sortedMain(docs, meta, terms, parentKey, source);
  // Without a sort after the join, rows past the page are never needed.
  const groupBy = typeof form.group_by === 'string' && form.group_by.trim() ? form.group_by.trim() : '';
  const grouping = groupBy !== '' || projections.some((p) => p.agg);
  const groupRef = groupBy ? q.resolve(groupBy, true) : null;
  if (groupBy && (!groupRef || groupRef === 'table'))
    throw sqlError(`(1054, "Unknown column '${groupBy}' in 'group statement'")`);
  const enough = limit && !postSort && !grouping ? start + limit : Infinity;

  const rows: JoinedRow[] = [];
  const passes = (row: JoinedRow): boolean =>
    filters.every((f) => f.test(q.value(row, f.ref))) &&
    (!orFilters.length || orFilters.some((f) => f.test(q.value(row, f.ref))));
  // Only over an ordering kept between calls: an index built for one answer saves nothing.
  const positions = postSort ? null : keyedCandidates(ordered, meta.name, filters);
  const keysetStart = firstCandidate(ordered, terms, filters, q.joins.length > 0 || postSort);
  let from = keysetStart;
  if (positions) {
    from = 0;
    while (from < positions.length && positions[from]! < keysetStart) from++;
  }
  for (let i = from; i < (positions ? positions.length : ordered.length); i++) {
    const d = ordered[positions ? positions[i]! : i]!;
    if (rows.length >= enough) break;
    if (!q.joins.length) {
      const r: JoinedRow = { main: d, kids: null };
      if (passes(r)) rows.push(r);
      continue;
    }
    let expanded: JoinedRow[] = [{ main: d, kids: new Map() }];
    for (const childType of q.joins) {
      const field = meta.tables.get(childType)!;
      const children = (d[field] as Doc[] | undefined) ?? [];
      const next: JoinedRow[] = [];
      for (const r of expanded) {
        if (!children.length) next.push({ main: d, kids: new Map([...r.kids!, [childType, null]]) });
        for (const c of children) next.push({ main: d, kids: new Map([...r.kids!, [childType, c]]) });
      }
      expanded = next;
    }
    for (const r of expanded) if (passes(r)) rows.push(r);
  }
  if (postSort) {
    const k = (r: JoinedRow): (string | number)[] =>
      terms.map((t) => comparable(t.ref.kind, q.value(r, t.ref)));
    const keyed = rows.map((r, i) => ({ r, i, k: k(r) }));
    keyed.sort((x, y) => {
      for (let t = 0; t < terms.length; t++) {
        const c = compareValues(x.k[t]!, y.k[t]!);
        if (c !== 0) return terms[t]!.desc ? -c : c;
      }
      return x.i - y.i;
    });
    rows.splice(0, rows.length, ...keyed.map((e) => e.r));
  }
  const value = (group: JoinedRow[], p: (typeof projections)[number]): unknown => {
    if (!p.agg) return p.ref && group[0] ? q.value(group[0], p.ref) : null;
    const ref = p.ref;
    const values = ref
      ? group.map((r) => q.value(r, ref)).filter((v) => v !== null && v !== undefined)
      : group;
    if (p.agg === 'count') return values.length;
    const nums = values.map((v) => Number(v));
    if (!nums.length) return null;
    if (p.agg === 'sum') return nums.reduce((a, b) => a + b, 0);
    if (p.agg === 'avg') return nums.reduce((a, b) => a + b, 0) / nums.length;
    return p.agg === 'min' ? Math.min(...nums) : Math.max(...nums);
  };
  let groups: JoinedRow[][] = rows.map((r) => [r]);
  if (grouping) {
    const byKey = new Map<string | number, JoinedRow[]>();
    for (const r of rows) {
      const k = groupRef && groupRef !== 'table' ? comparable(groupRef.kind, q.value(r, groupRef)) : '';
      byKey.set(k, [...(byKey.get(k) ?? []), r]);
    }
    // An aggregate over no rows is still one row, as in SQL.
    groups = byKey.size || groupBy ? [...byKey.values()] : [[]];
  }
  const page = limit ? groups.slice(start, start + limit) : groups;
  const asDict = !('as_dict' in form) || !['0', 'false', 0, false].includes(form.as_dict as string);
  const data = page.map((g) => {
    if (!asDict) return projections.map((p) => value(g, p));
    const o: Record<string, unknown> = {};
    for (const p of projections) o[p.key] = value(g, p);
    return o;
  });
  return { data };
}
