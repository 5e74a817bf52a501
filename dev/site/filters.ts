/*
 * Compiles list filters into predicates over column values. `compileFilters` brings the list and
 * dict forms to the same array of parts, and `compileFilter` resolves the column through the
 * query, checks the operator and builds the test. For comparison operators, the filter value and
 * the cell go through the same conversion for the column's kind. Tree operators are expanded to a
 * set of names while compiling, so such a filter does not see later changes to the tree.
 */
import { requireMeta, type Documents } from './documents';
import { thrown } from './errors';
import { comparable, notPermitted, parseJsonParam, type ColumnRef, type Query } from './query';
import { text } from './store';

/** List filters in both forms and the operators Frappe accepts (frappe-rest.md §4.3). */

export const OPERATORS = [
  '=',
  '!=',
  '>',
  '<',
  '>=',
  '<=',
  'like',
  'not like',
  'in',
  'not in',
  'is',
  'between',
  'timespan',
  'previous',
  'next',
  'ancestors of',
  'descendants of',
  'not ancestors of',
  'not descendants of',
  'descendants of (inclusive)',
];

/**
 * `test` takes the raw cell and converts it itself. `rising` and `keys` describe what `test`
 * accepts and must agree with it: rows picked by a wrong hint would differ from rows picked by
 * testing them all.
 */
export interface Filter {
  ref: ColumnRef;
  test: (v: unknown) => boolean;
  /** `>` and `>=`: over rows in ascending order of `ref`, false up to some row and true from it on. */
  rising?: boolean;
  /** `=` and `in`: the only values (as compared) a row that passes can hold. */
  keys?: readonly (string | number)[];
}

/**
 * The pattern must cover the whole value, in any letter case and across line breaks. "%latte%"
 * becomes `^.*latte.*$` and matches "Iced Latte"; other regex signs are escaped, so "10.5%"
 * becomes `^10\.5.*$`.
 */
export function likeRegex(pattern: string): RegExp {
  let src = '';
  for (const ch of pattern) {
    if (ch === '%') src += '.*';
    else if (ch === '_') src += '.';
    else src += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${src}$`, 'is');
}

/**
 * "Item Group" gives "parent_item_group".
 */
export function treeParentField(doctype: string): string {
  return `parent_${doctype.toLowerCase().replace(/ /g, '_')}`;
}

/**
 * Returns lowercased names, so callers must lowercase what they look up. The start node is not
 * added for its own sake.
 */
export function treeNodes(
  docs: Documents,
  doctype: string,
  of: string,
  direction: 'descendants' | 'ancestors',
): Set<string> {
  const parentField = treeParentField(doctype);
  const all = docs.store.all(doctype);
  const out = new Set<string>();
  if (direction === 'ancestors') {
    let cur = docs.store.get(doctype, of);
    while (cur && cur[parentField]) {
      const p = text(cur[parentField]);
      // A name seen before means the parent links form a loop, and walking on would never end.
      if (out.has(p.toLowerCase())) break;
      out.add(p.toLowerCase());
      cur = docs.store.get(doctype, p);
    }
    return out;
  }
  // Breadth-first search: each name taken from the queue is compared with the parent of all rows.
  // The check against `out` queues a row once at most, which also ends the search on looped links.
  const queue = [of.toLowerCase()];
  while (queue.length) {
    const cur = queue.shift()!;
    for (const d of all) {
      const p = text(d[parentField] ?? '').toLowerCase();
      if (p === cur && !out.has(d.name.toLowerCase())) {
        out.add(d.name.toLowerCase());
        queue.push(d.name.toLowerCase());
      }
    }
  }
  return out;
}

export function compileFilter(q: Query, docs: Documents, parts: unknown[], threeElement: boolean): Filter {
  let doctype: string | undefined;
  let field: unknown;
  let op: unknown;
  let value: unknown;
  // Two parts mean equality: the operator stays undefined and becomes "=" below.
  if (parts.length >= 4) [doctype, field, op, value] = parts as [string, unknown, unknown, unknown];
  else if (parts.length === 3) [field, op, value] = parts;
  else if (parts.length === 2) [field, value] = parts;
  else throw thrown('ValidationError', 'Filter must have 4 values (doctype, fieldname, operator, value)');
  const fieldText = text(field);
  // A column of another doctype is written in qualified form, such as `tabItem Barcode`.`barcode`,
  // so that it is not looked up on the listed doctype.
  const raw = doctype && doctype !== q.meta.name ? `\`tab${doctype}\`.\`${fieldText}\`` : fieldText;
  const ref = q.resolve(raw, true);
  if (!ref || ref === 'table') throw notPermitted(fieldText);
  // A three-part filter reaches another table only through a dotted field name; a bare `barcode`
  // on Item is refused, while the four-part form naming Item Barcode passes this check.
  if (threeElement && ref.doctype !== q.meta.name && !fieldText.includes('.')) throw notPermitted(fieldText);
  const operator = (op === undefined || op === null || op === '' ? '=' : text(op)).toLowerCase().trim();
  if (!OPERATORS.includes(operator)) {
    throw thrown('ValidationError', `Operator must be one of ${OPERATORS.join(', ')}`);
  }
  const kind = ref.kind;
  const cmp = (v: unknown): string | number => comparable(kind, v);
  const listOf = (v: unknown): (string | number)[] => {
    const items = Array.isArray(v)
      ? v
      : text(v ?? '')
          .split(',')
          .map((s) => s.trim());
    // The text "MUG, TOTE" gives two values. An empty list becomes one empty value, so the result
    // is never empty.
    return (items.length ? items : ['']).map(cmp);
  };
  switch (operator) {
    case '=':
    case '!=':
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const target = cmp(value);
      const test = (a: string | number): boolean =>
        operator === '='
          ? a === target
          : operator === '!='
            ? a !== target
            : operator === '>'
              ? a > target
              : operator === '<'
                ? a < target
                : operator === '>='
                  ? a >= target
                  : a <= target;
      return {
        ref,
        test: (v) => test(cmp(v)),
        rising: operator === '>' || operator === '>=',
        ...(operator === '=' ? { keys: [target] } : {}),
      };
    }
    case 'in':
    case 'not in': {
      // The set merges values that compare as equal, so `keys` holds no duplicates.
      const set = new Set(listOf(value));
      return {
        ref,
        test: (v) => set.has(cmp(v)) === (operator === 'in'),
        ...(operator === 'in' ? { keys: [...set] } : {}),
      };
    }
    case 'like':
    case 'not like': {
      const re = likeRegex(text(value ?? ''));
      // A null cell is tested as empty text, so `not like` with "%x%" keeps it.
      return { ref, test: (v) => re.test(text(v ?? '')) === (operator === 'like') };
    }
    case 'is': {
      const want = text(value).toLowerCase();
      if (want !== 'set' && want !== 'not set')
        throw thrown('ValidationError', `Invalid value for "is": ${want}`);
      // Zero counts as set; null and empty text do not.
      return { ref, test: (v) => (v !== null && v !== '') === (want === 'set') };
    }
    case 'between': {
      const [from, to] = Array.isArray(value) ? value : [value, value];
      let lo = cmp(from);
      let hi = cmp(to);
      // A bare date has 10 characters. As an upper bound it is stretched to the last microsecond
      // of its day; midnight would shut out the rest of that day.
      if (kind === 'datetime' && typeof to === 'string' && to.length === 10) hi = `${to} 23:59:59.999999`;
      if (kind === 'datetime' && typeof from === 'string' && from.length === 10)
        lo = `${from} 00:00:00.000000`;
      return { ref, test: (v) => cmp(v) >= lo && cmp(v) <= hi };
    }
    case 'descendants of':
    case 'descendants of (inclusive)':
    case 'not descendants of':
    case 'ancestors of':
    case 'not ancestors of': {
      const meta = requireMeta(ref.doctype);
      // A link column is searched in the tree of the doctype it points to, so `item_group` on Item
      // uses Item Group. A column without options uses its own doctype.
      const target = meta.byName.get(ref.column)?.options ?? ref.doctype;
      const nodes = treeNodes(
        docs,
        target,
        text(value),
        operator.includes('ancestors') ? 'ancestors' : 'descendants',
      );
      if (operator === 'descendants of (inclusive)') nodes.add(text(value).toLowerCase());
      const negate = operator.startsWith('not ');
      return { ref, test: (v) => nodes.has(text(v ?? '').toLowerCase()) !== negate };
    }
    default:
      // Reached by `timespan`, `previous` and `next`, which pass the operator check but have no
      // case above.
      throw thrown('ValidationError', `The operator "${operator}" is not available on this site`);
  }
}

export function compileFilters(q: Query, docs: Documents, raw: unknown): Filter[] {
  const parsed = parseJsonParam(raw);
  if (parsed === undefined || parsed === null || parsed === '') return [];
  const out: Filter[] = [];
  if (Array.isArray(parsed)) {
    for (const f of parsed) {
      if (!Array.isArray(f)) throw thrown('ValidationError', 'Filters must be lists or a dict');
      out.push(compileFilter(q, docs, f.slice(0, 4), f.length === 3));
    }
  } else if (typeof parsed === 'object') {
    for (const [field, v] of Object.entries(parsed as Record<string, unknown>)) {
      // In a dict, an array value is read as operator and value, so `['in', ['MUG', 'TOTE']]` is
      // not a list to compare with. Any other value means equality.
      const parts = Array.isArray(v) ? [field, v[0], v[1]] : [field, '=', v];
      out.push(compileFilter(q, docs, parts, true));
    }
  }
  return out;
}
