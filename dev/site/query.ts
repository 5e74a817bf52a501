/*
 * Turns the column names of a list query into checked references, and stored values into forms
 * that can be compared. Query.resolve checks a name against the doctype's metadata and notes each
 * child table it meets in joins, so that list is complete only once every column has been
 * resolved. Query.value then reads a reference from a joined row, and comparable brings the value
 * into the form its kind needs.
 */
import { normaliseDatetime } from './clock';
import type { Ctx } from './documents';
import { FrappeError } from './errors';
import {
  CHILD_STANDARD_FIELDS,
  getMeta,
  NUMERIC_TYPES,
  OPTIONAL_STANDARD_FIELDS,
  STANDARD_FIELDS,
  type DocTypeMeta,
} from './meta';
import { text, type Doc } from './store';

/** Column references of a list query, and the values they compare as (frappe-rest.md §4.3, §9). */

export type FormDict = Record<string, unknown>;

export interface ColumnRef {
  doctype: string;
  column: string;
  key: string;
  kind: 'numeric' | 'datetime' | 'date' | 'text';
}

/** One output row of the (joined) query: the main row and, per joined child table, one of its rows or none. */
export interface JoinedRow {
  main: Doc;
  kids: Map<string, Doc | null> | null;
}

export function parseJsonParam(v: unknown): unknown {
  // A value that is not a string counts as parsed already and passes through. An empty string is
  // not valid JSON and fails like any other bad text.
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    // json.loads on a non-JSON text fails the request with a 500 (frappe-rest.md §4.1).
    throw new FrappeError('JSONDecodeError', [], { status: 500, exceptionText: 'JSONDecodeError' });
  }
}

/**
 * Builds the error and returns it; the caller has to throw it. The same holds for sqlError.
 */
export function notPermitted(field: string): FrappeError {
  return new FrappeError('DataError', [
    {
      message: `Field not permitted in query: ${field}`,
      title: 'Message',
      indicator: 'red',
      raise_exception: 1,
    },
  ]);
}

export function sqlError(message: string): FrappeError {
  return new FrappeError('OperationalError', [], {
    status: 500,
    fullException: `pymysql.err.OperationalError: ${message}`,
  });
}

export function kindOf(meta: DocTypeMeta, column: string): ColumnRef['kind'] {
  if (column === 'modified' || column === 'creation') return 'datetime';
  if (column === 'docstatus' || column === 'idx') return 'numeric';
  const f = meta.byName.get(column);
  // A column without a field definition, such as name or owner, compares as text.
  if (!f) return 'text';
  if (NUMERIC_TYPES.has(f.fieldtype)) return 'numeric';
  if (f.fieldtype === 'Datetime') return 'datetime';
  if (f.fieldtype === 'Date') return 'date';
  return 'text';
}

export function columnExists(meta: DocTypeMeta, column: string): boolean {
  if (STANDARD_FIELDS.includes(column) || OPTIONAL_STANDARD_FIELDS.includes(column)) return true;
  if (meta.istable && CHILD_STANDARD_FIELDS.includes(column)) return true;
  return meta.byName.has(column);
}

export class Query {
  readonly joins: string[] = [];

  constructor(
    readonly meta: DocTypeMeta,
    readonly ctx: Ctx,
  ) {}

  /** Resolves `col`, `table.col`, `` `tabX`.`col` `` and `tabX.col` to a column of the main or a child table. */
  resolve(raw: string, forFilter: boolean): ColumnRef | 'table' | null {
    const text = raw.trim();
    let doctype = this.meta.name;
    let column = text;
    // Tested before the dotted form, because tabItem.name fits both patterns and would otherwise
    // be looked up as a table field called tabItem. The doctype may contain spaces: `tabPOS
    // Invoice Item`.`qty` gives "POS Invoice Item" and "qty".
    const qualified = /^`?tab([^`]+?)`?\.`?(\w+)`?$/.exec(text);
    const dotted = /^(\w+)\.(\w+)$/.exec(text);
    if (qualified) {
      doctype = qualified[1]!;
      column = qualified[2]!;
    } else if (dotted) {
      const tableField = this.meta.byName.get(dotted[1]!);
      if (!tableField || tableField.fieldtype !== 'Table') return null;
      // For items.qty the options of the table field "items" name the child doctype.
      doctype = tableField.options!;
      column = dotted[2]!;
    } else {
      column = text.replace(/`/g, '');
    }
    const meta = getMeta(doctype);
    if (!meta) return null;
    if (doctype !== this.meta.name) {
      // Only child tables of the main doctype can be joined, and each is listed once however many
      // columns use it.
      if (!this.meta.tables.has(doctype)) return null;
      if (!this.joins.includes(doctype)) this.joins.push(doctype);
    }
    if (
      !columnExists(meta, column) &&
      !(doctype !== this.meta.name && CHILD_STANDARD_FIELDS.includes(column))
    )
      return null;
    const f = meta.byName.get(column);
    // A table field has no value of its own: a filter on it is rejected with null, while a
    // selection gets 'table' so the caller can tell it from an unknown column.
    if (f?.fieldtype === 'Table') return forFilter ? null : 'table';
    return { doctype, column, key: column, kind: kindOf(meta, column) };
  }

  value(row: JoinedRow, ref: ColumnRef): unknown {
    const d = ref.doctype === this.meta.name ? row.main : row.kids?.get(ref.doctype);
    // A child table without a row for this result gives null, as does a missing value.
    if (!d) return null;
    return d[ref.column] ?? null;
  }
}

export function fastDatetime(v: unknown): string {
  if (typeof v === 'string') {
    // Only length and separator are checked. Text of 19 characters gets its microseconds,
    // "2026-12-22 08:00:00" becoming "2026-12-22 08:00:00.000000", so that equal lengths sort
    // correctly as strings.
    if (v.length === 26 && v[10] === ' ') return v;
    if (v.length === 19 && v[10] === ' ') return `${v}.000000`;
  }
  return normaliseDatetime(v);
}

/**
 * Both sides of a comparison need the same kind. Null and empty numbers count as 0, dates lose
 * their time part, and text is lowered so that case does not matter.
 */
export function comparable(kind: ColumnRef['kind'], v: unknown): string | number {
  switch (kind) {
    case 'numeric':
      return v === null || v === '' ? 0 : Number(v);
    case 'datetime':
      return fastDatetime(v);
    case 'date':
      return v === null ? '' : text(v).slice(0, 10);
    case 'text':
      return v === null || v === undefined ? '' : text(v).toLowerCase();
  }
}
