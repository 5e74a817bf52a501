import { randomBytes } from 'node:crypto';
import type { SiteClock } from './clock';

/** A stored document: its columns plus, for each Table field, the list of child rows. */
export type Doc = Record<string, unknown> & { name: string };

/** Names compare case-insensitively, as MariaDB's collation does (frappe-rest.md §1.1). */
const key = (name: string): string => name.toLowerCase();

export interface StoreSnapshot {
  docs: Record<string, Doc[]>;
  singles: Record<string, Doc>;
  series: Record<string, number>;
}

/** The site's tables. Rows keep insertion order, which is what a list without `order_by` returns. */
export class DocStore {
  private readonly tables = new Map<string, Map<string, Doc>>();
  private readonly versions = new Map<string, number>();
  readonly singles = new Map<string, Doc>();
  private readonly series = new Map<string, number>();
  /** Called after every write, so a state file can follow. */
  onWrite: (() => void) | null = null;

  constructor(readonly clock: SiteClock) {}

  private table(doctype: string): Map<string, Doc> {
    let t = this.tables.get(doctype);
    if (!t) {
      t = new Map();
      this.tables.set(doctype, t);
    }
    return t;
  }

  get(doctype: string, name: string): Doc | undefined {
    return this.tables.get(doctype)?.get(key(name));
  }

  exists(doctype: string, name: string): boolean {
    return this.tables.get(doctype)?.has(key(name)) ?? false;
  }

  all(doctype: string): Doc[] {
    return [...(this.tables.get(doctype)?.values() ?? [])];
  }

  count(doctype: string): number {
    return this.tables.get(doctype)?.size ?? 0;
  }

  /** A counter that changes with every write to the doctype, for caches of sorted rows. */
  version(doctype: string): number {
    return this.versions.get(doctype) ?? 0;
  }

  /** Rows as they were before the open transaction first wrote them (undefined: the row was new). */
  private journal: Map<string, { doctype: string; name: string; before: Doc | undefined }> | null = null;

  private remember(doctype: string, name: string): void {
    if (!this.journal) return;
    const id = `${doctype}\u0000${key(name)}`;
    if (!this.journal.has(id)) this.journal.set(id, { doctype, name, before: this.get(doctype, name) });
  }

  /** Runs `fn` all or nothing, as a database transaction does: a throw puts every row back. */
  transaction<T>(fn: () => T): T {
    if (this.journal) return fn();
    this.journal = new Map();
    try {
      const out = fn();
      this.journal = null;
      return out;
    } catch (e) {
      const journal = this.journal;
      this.journal = null;
      for (const { doctype, name, before } of [...(journal?.values() ?? [])].reverse()) {
        if (before) this.table(doctype).set(key(name), before);
        else this.tables.get(doctype)?.delete(key(name));
        this.touch(doctype);
      }
      throw e;
    }
  }

  put(doctype: string, doc: Doc): void {
    this.remember(doctype, doc.name);
    const t = this.table(doctype);
    const k = key(doc.name);
    // Replacing keeps the row's place, as an UPDATE does.
    t.set(k, doc);
    this.touch(doctype);
  }

  private readonly indexes = new Map<string, { version: number; map: Map<string, Doc[]> }>();

  /** Rows whose field equals a value (case-insensitive), from an index rebuilt after each write. */
  lookup(doctype: string, field: string, value: unknown): Doc[] {
    const id = `${doctype}|${field}`;
    const version = this.version(doctype);
    let idx = this.indexes.get(id);
    if (!idx || idx.version !== version) {
      const map = new Map<string, Doc[]>();
      for (const d of this.tables.get(doctype)?.values() ?? []) {
        const k = text(d[field]).toLowerCase();
        const list = map.get(k);
        if (list) list.push(d);
        else map.set(k, [d]);
      }
      idx = { version, map };
      this.indexes.set(id, idx);
    }
    return idx.map.get(text(value).toLowerCase()) ?? [];
  }

  /** Bulk load: no version bump per row; call `touch` once at the end. */
  putQuiet(doctype: string, doc: Doc): void {
    this.table(doctype).set(key(doc.name), doc);
  }

  remove(doctype: string, name: string): boolean {
    this.remember(doctype, name);
    const removed = this.tables.get(doctype)?.delete(key(name)) ?? false;
    if (removed) this.touch(doctype);
    return removed;
  }

  touch(doctype: string): void {
    this.versions.set(doctype, this.version(doctype) + 1);
    this.onWrite?.();
  }

  /** Next number of a naming series, per resolved prefix (frappe-rest.md §6.2). */
  nextInSeries(prefix: string): number {
    const n = (this.series.get(prefix) ?? 0) + 1;
    this.series.set(prefix, n);
    return n;
  }

  /** Resolves `ACC-PSINV-.YYYY.-.#####` to `ACC-PSINV-2026-00001`; the year is the site's. */
  nameFromSeries(series: string): string {
    let prefix = '';
    let digits = 5;
    for (const part of series.split('.')) {
      if (/^#+$/.test(part)) digits = part.length;
      else if (part === 'YYYY') prefix += this.clock.today().slice(0, 4);
      else if (part === 'YY') prefix += this.clock.today().slice(2, 4);
      else if (part === 'MM') prefix += this.clock.today().slice(5, 7);
      else prefix += part;
    }
    return prefix + String(this.nextInSeries(prefix)).padStart(digits, '0');
  }

  snapshot(): StoreSnapshot {
    const docs: Record<string, Doc[]> = {};
    for (const [dt, t] of this.tables) docs[dt] = [...t.values()];
    return {
      docs,
      singles: Object.fromEntries(this.singles),
      series: Object.fromEntries(this.series),
    };
  }

  restore(s: StoreSnapshot): void {
    this.tables.clear();
    this.singles.clear();
    this.series.clear();
    for (const [dt, rows] of Object.entries(s.docs)) {
      const t = this.table(dt);
      for (const r of rows) t.set(key(r.name), r);
      this.touch(dt);
    }
    for (const [dt, d] of Object.entries(s.singles)) this.singles.set(dt, d);
    for (const [p, n] of Object.entries(s.series)) this.series.set(p, n);
  }
}

const HASH_ALPHABET = '0123456789abcdefghijklmnopqrstuv';

/** Frappe's `hash` autoname: ten base-32 characters. */
let pool = Buffer.alloc(0);
let poolAt = 0;

export function hashName(): string {
  // Bulk seeding names hundreds of thousands of rows: draw from a pool instead of one call each.
  if (poolAt + 10 > pool.length) {
    pool = randomBytes(64 * 1024);
    poolAt = 0;
  }
  let out = '';
  for (let i = 0; i < 10; i++) out += HASH_ALPHABET[pool[poolAt++]! % 32];
  return out;
}

/** `frappe.generate_hash(length)`: lower-case hex. */
export function generateHash(length: number): string {
  return randomBytes(Math.ceil(length / 2))
    .toString('hex')
    .slice(0, length);
}

/** A column value as text: empty for null, JSON for anything structured. */
export function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}
