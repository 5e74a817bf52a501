/**
 * Statements prepared once per connection and kept: preparing costs as much as running the small queries of
 * a sale, a flush step or a search, which run thousands of times a day on the same texts.
 */
import type { Database, Statement } from 'better-sqlite3';

/** How a statement answers rows: as objects, as arrays of columns, or the first column's value. */
export type RowShape = 'object' | 'raw' | 'pluck';

const cache = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement of this SQL on this connection, prepared on first use. Each shape has its own statement, so
 * no caller sees another's setting. Not for `iterate()`: a kept statement is busy while it iterates.
 */
export function prepared<P extends unknown[] = unknown[], R = unknown>(
  db: Database,
  sql: string,
  shape: RowShape = 'object',
): Statement<P, R> {
  let bySql = cache.get(db);
  if (!bySql) {
    bySql = new Map();
    cache.set(db, bySql);
  }
  const key = shape === 'object' ? sql : `${shape}\u0000${sql}`;
  let stmt = bySql.get(key);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (shape === 'raw') stmt.raw(true);
    else if (shape === 'pluck') stmt.pluck(true);
    bySql.set(key, stmt);
  }
  return stmt as Statement<P, R>;
}
