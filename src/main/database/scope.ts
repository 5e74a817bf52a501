/**
 * The signed-in scope: everything that belongs to one site and user — their database file, the back-office
 * client, what the till has learnt from that site, the runs under way and the timers. A sign-in to another
 * site or user ends the scope and starts a fresh one, so nothing learnt from one site leaks into the next.
 * Before anyone signs in, the scope holds the device's own file and no client.
 */
import { join } from 'node:path';
import type { ErpNextClient } from '../backoffice/client';
import { NOT_INITIALIZED } from '../backoffice/client';
import type { ReturnedSoFar } from '../selling/returns-source';
import type { Doc } from '../sync/completion';
import type { SyncResult } from '../sync/catalog';
import {
  DEFAULT_DB_FILE,
  adoptLegacy,
  databaseConfig,
  openDatabaseFile,
  scopedFileName,
  type Db,
} from './connection';

/** What the till learns from its site as it works, kept for the life of the scope. */
export interface ScopeMemo {
  /** The site's "allow negative stock", once read; null until then. */
  negativeStockAllowed: boolean | null;
  /** Doctypes the site was found to lack `custom_local_id` on. */
  doctypesWithoutLocalId: Set<string>;
  /** Sales read from the site for a return, by name, so the return itself needs no network. */
  returnSources: Map<string, Doc>;
  /** Returns of a sale the site knows of and this till did not make. */
  returnedOnSite: Map<string, ReturnedSoFar>;
  /** The site was found to drop `custom_journal_hash` on a closing entry (it lacks the field). */
  closingWithoutJournalHash: boolean;
}

/** The runs of this scope that must never overlap with themselves. */
export interface ScopeRuns {
  flush: { active: Promise<void> | null; followUp: Promise<void> | null };
  pull: {
    running: { full: boolean; result: Promise<SyncResult> } | null;
    fullAfter: Promise<SyncResult> | null;
  };
}

export const SCOPE_ENDED = 'The till signed in elsewhere while this was running; it was not finished';

type Timer = ReturnType<typeof setInterval>;

export class Scope {
  readonly memo: ScopeMemo = {
    negativeStockAllowed: null,
    doctypesWithoutLocalId: new Set(),
    returnSources: new Map(),
    returnedOnSite: new Map(),
    closingWithoutJournalHash: false,
  };
  readonly runs: ScopeRuns = {
    flush: { active: null, followUp: null },
    pull: { running: null, fullAfter: null },
  };
  readonly timers: { flush: Timer | null; catalog: Timer | null } = { flush: null, catalog: null };
  /** The back-office client of this site; null until `auth:status` or a sign-in makes it. */
  client: ErpNextClient | null = null;
  private connection: Db | null = null;
  private ended = false;

  constructor(
    /** The database file name (not a path). */
    readonly file: string,
  ) {}

  get path(): string {
    return join(databaseConfig().dataDir, this.file);
  }

  /** The scope's connection, opened, configured and migrated on first use. */
  get db(): Db {
    if (this.ended) throw new Error(SCOPE_ENDED);
    this.connection ??= openDatabaseFile(this.path, databaseConfig().migrationsDir);
    return this.connection;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  requireClient(): ErpNextClient {
    if (this.ended) throw new Error(SCOPE_ENDED);
    if (!this.client) throw new Error(NOT_INITIALIZED);
    return this.client;
  }

  /** Closes the connection; the next use opens the file again (the last window closed, shutdown). */
  closeDb(): void {
    const db = this.connection;
    this.connection = null;
    if (db?.open) db.close();
  }

  /** Ends the scope for good: its timers stop, its file closes, and later uses fail plainly. */
  end(): void {
    for (const key of ['flush', 'catalog'] as const) {
      const timer = this.timers[key];
      if (timer) clearInterval(timer);
      this.timers[key] = null;
    }
    this.closeDb();
    this.client = null;
    this.ended = true;
  }
}

let current: Scope | null = null;
const enteredListeners = new Set<(scope: Scope) => void>();

/** The scope requests and timer ticks run in now. */
export function currentScope(): Scope {
  if (current && !current.isEnded) return current;
  current = new Scope(DEFAULT_DB_FILE);
  return current;
}

/** Called with each new scope once it is current (the timers follow the signed-in site with it). */
export function onScopeEntered(listener: (scope: Scope) => void): () => void {
  enteredListeners.add(listener);
  return () => enteredListeners.delete(listener);
}

/**
 * Selects the scope of a site and user (the device's own when either is missing). The same file keeps
 * the scope as it is; another file ends it and starts a fresh one. Never fails: a failed adoption of the
 * legacy file is logged and the scoped file starts empty.
 */
export function setDbScope(url?: string | null, user?: string | null): Scope {
  const next = url && user ? scopedFileName(url, user) : DEFAULT_DB_FILE;
  const before = currentScope();
  if (before.file === next) return before;
  before.end();
  if (next !== DEFAULT_DB_FILE && url && user) adoptLegacy(next, url, user);
  const scope = new Scope(next);
  current = scope;
  for (const listener of enteredListeners) listener(scope);
  return scope;
}

/** Ends the current scope and forgets it; the next use starts from the device's own file. */
export function resetScope(): void {
  current?.end();
  current = null;
}

/** The current scope's connection. */
export function getDb(): Db {
  return currentScope().db;
}

/** Closes the current scope's connection if open; the scope stays. */
export function closeDb(): void {
  current?.closeDb();
}

/** The file name of the current scope (not a path). */
export function currentDbFile(): string {
  return currentScope().file;
}

/** The full path of the current scope file. */
export function currentDbPath(): string {
  return currentScope().path;
}
