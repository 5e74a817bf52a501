/*
 * Holds everything the site remembers: documents, password hashes and API secrets, sessions,
 * pairing codes and switches for tests. Documents live in a DocStore, while secrets sit in a
 * separate map so that reading a User never reveals them. Request handling starts from ctxFor,
 * which works out a user's roles and custom permissions afresh each time. When a state file is
 * given, changes are gathered for a moment and then written as one JSON snapshot, which load reads
 * back at the next start.
 */
import { text } from './store';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hashPassword, type Session, type UserSecrets } from './auth';
import { createClock, type SiteClock } from './clock';
import { Documents, type Ctx } from './documents';
import { MessageLog } from './errors';
import type { Right } from './meta';
import type { MethodDef } from './methods';
import { DocStore, generateHash, type Doc, type StoreSnapshot } from './store';

export type InvoiceType = 'POS Invoice' | 'Sales Invoice';

/**
 * The ERPNext major release the site answers as. From 16, POS Settings holds the invoice type, "Sales Invoice"
 * on a new site (reference/real-site.md B2).
 */
export function setRelease(state: SiteState, major: 15 | 16, invoiceType?: InvoiceType): void {
  // Kept as a single in the store, so the release is saved and restored with the documents.
  state.setSingle('__release', { erpnext: major });
  if (major >= 16) state.setSingle('POS Settings', { invoice_type: invoiceType ?? 'Sales Invoice' });
}

/**
 * Anything but a stored 16 counts as 15, including a site where no release was set:
 * Number(undefined) is NaN, which does not equal 16.
 */
export function erpnextMajor(state: SiteState): 15 | 16 {
  return Number(state.single('__release').erpnext) === 16 ? 16 : 15;
}

/** How `engine.api.get_pos_session` answers: absent as on a stock site, or switched for tests. */
export type PosSessionMode = 'missing' | 'keys' | 'not-found' | 'error';

/**
 * `code` is held without the dash that issuePairingCode shows to the user, and `expiresAt` is in
 * milliseconds on the site's clock.
 */
export interface PairingCode {
  code: string;
  user: string;
  expiresAt: number;
  used: boolean;
}

export interface NewUser {
  email: string;
  firstName: string;
  lastName?: string;
  password?: string;
  roles: string[];
  /** Give the user an API key pair at once. */
  withKeys?: boolean;
  /** The user's language code, as the site's User doc holds it ("en" when absent). */
  language?: string;
}

/**
 * The shape of the state file. Pairing codes, failed sign-ins and the POS session mode are left
 * out, so they start afresh with each run.
 */
interface Persisted {
  store: StoreSnapshot;
  secrets: Record<string, UserSecrets>;
  sessions: Record<string, Session>;
}

export class SiteState {
  readonly clock: SiteClock;
  readonly store: DocStore;
  readonly docs: Documents;
  readonly secrets = new Map<string, UserSecrets>();
  readonly sessions = new Map<string, Session>();
  readonly pairingCodes = new Map<string, PairingCode>();
  posSessionMode: PosSessionMode = 'missing';
  siteUrl = '';
  /** Whitelisted methods added by the doctype modules. */
  readonly extraMethods = new Map<string, MethodDef>();
  /** Failed password sign-ins per user, for Frappe's lock-out. */
  readonly loginFailures = new Map<string, number[]>();
  /**
   * Set while a delayed save is waiting, null otherwise; scheduleSave relies on this to keep to
   * one timer.
   */
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(
    timeZone: string,
    readonly stateFile: string | null,
    clockSource?: () => number,
  ) {
    this.clock = createClock(timeZone, clockSource);
    this.store = new DocStore(this.clock);
    this.docs = new Documents(this.store);
  }

  /** A context with every right, for seeding and the site's own bookkeeping. */
  adminCtx(): Ctx {
    return {
      user: 'Administrator',
      roles: new Set(['Administrator', 'System Manager', 'All']),
      log: new MessageLog(),
    };
  }

  /**
   * Builds the context for one request. Guest is in every role set, and All is added once a User
   * document is found. Roles and permissions are read at call time, so an edit to either takes
   * effect with the next request.
   */
  ctxFor(user: string): Ctx {
    const roles = new Set<string>(['Guest']);
    if (user === 'Administrator') roles.add('Administrator').add('System Manager');
    const doc = user === 'Guest' ? undefined : this.store.get('User', user);
    if (doc) {
      roles.add('All');
      for (const r of (doc.roles as Doc[] | undefined) ?? []) roles.add(text(r.role));
    }
    return { user, roles, log: new MessageLog(), customPerms: this.customPerms() };
  }

  /** The Custom DocPerm rows of permission level 0, by doctype and role. */
  private customPerms(): Map<string, Map<string, Set<Right>>> {
    const out = new Map<string, Map<string, Set<Right>>>();
    const flags: Right[] = ['read', 'write', 'create', 'submit', 'cancel', 'delete'];
    for (const row of this.store.all('Custom DocPerm')) {
      // Rows of higher levels are skipped.
      if (Number(row.permlevel ?? 0) !== 0) continue;
      const byRole = out.get(text(row.parent)) ?? new Map<string, Set<Right>>();
      const rights = byRole.get(text(row.role)) ?? new Set<Right>();
      for (const f of flags) if (Number(row[f] ?? 0) === 1) rights.add(f);
      // Stored even when no flag is set: the doctype then still has an entry here, which is how a
      // custom row that grants nothing differs from having no row.
      byRole.set(text(row.role), rights);
      out.set(text(row.parent), byRole);
    }
    return out;
  }

  findUserByApiKey(key: string): Doc | undefined {
    // An empty key must not match a user whose own key is an empty string.
    if (!key) return undefined;
    return this.store.all('User').find((u) => u.api_key === key);
  }

  /** A new secret for the user, and a key when it has none (frappe-rest.md §2.5). */
  generateKeys(user: string): { apiKey: string; apiSecret: string } {
    // The user must exist; there is no check here.
    const doc = this.store.get('User', user)!;
    const apiSecret = generateHash(15);
    // An existing key is kept and only the secret changes, so calling this again stops the old
    // secret from working while the key stays the same.
    const apiKey = typeof doc.api_key === 'string' && doc.api_key ? doc.api_key : generateHash(15);
    const secrets = this.secrets.get(doc.name) ?? { passwordHash: null, apiSecret: null };
    secrets.apiSecret = apiSecret;
    this.secrets.set(doc.name, secrets);
    // The column keeps only asterisks; the secret lives apart, as in Frappe's __Auth table.
    this.store.put('User', {
      ...doc,
      api_key: apiKey,
      api_secret: '*'.repeat(apiSecret.length),
      modified: this.clock.nowDatetime(),
    });
    return { apiKey, apiSecret };
  }

  /**
   * The secrets entry must exist under the name the insert returned, which is why keys are
   * generated last: generateKeys fills in that same entry. A user without a password gets a null
   * hash.
   */
  addUser(u: NewUser): { name: string; apiKey?: string; apiSecret?: string } {
    const ctx = this.adminCtx();
    const doc = this.docs.insert(ctx, 'User', {
      email: u.email,
      first_name: u.firstName,
      last_name: u.lastName ?? null,
      full_name: [u.firstName, u.lastName].filter(Boolean).join(' '),
      language: u.language ?? 'en',
      roles: u.roles.map((role) => ({ role })),
    });
    this.secrets.set(doc.name, {
      passwordHash: u.password ? hashPassword(u.password) : null,
      apiSecret: null,
    });
    if (u.withKeys) return { name: doc.name, ...this.generateKeys(doc.name) };
    return { name: doc.name };
  }

  setPassword(user: string, password: string): void {
    const s = this.secrets.get(user) ?? { passwordHash: null, apiSecret: null };
    s.passwordHash = hashPassword(password);
    this.secrets.set(user, s);
    // Secrets are outside the document store, so its write hook does not see this change and the
    // save has to be asked for.
    this.scheduleSave();
  }

  /**
   * Returns null unless both halves are there. The secret comes from the secrets map, since the
   * document holds only asterisks.
   */
  apiKeysOf(user: string): { apiKey: string; apiSecret: string } | null {
    const doc = this.store.get('User', user);
    const secret = this.secrets.get(user)?.apiSecret;
    if (!doc || typeof doc.api_key !== 'string' || !doc.api_key || !secret) return null;
    return { apiKey: doc.api_key, apiSecret: secret };
  }

  newPassword(): string {
    return generateHash(20);
  }

  /** The user the seed made for the till. */
  demoUser(): string {
    return text(this.single('__site').demo_user);
  }

  setDemoUser(user: string): void {
    this.store.singles.set('__site', { name: '__site', demo_user: user });
  }

  /** Single doctype values (frappe-rest.md §5.2). */
  single(doctype: string): Doc {
    // An unknown single gives a bare record that is not stored, so callers can read fields without
    // a null check.
    return this.store.singles.get(doctype) ?? { name: doctype, doctype };
  }

  setSingle(doctype: string, values: Record<string, unknown>): void {
    // Merges over the present values. Name, doctype and modified come last, so `values` cannot
    // change them.
    this.store.singles.set(doctype, {
      ...this.single(doctype),
      ...values,
      name: doctype,
      doctype,
      modified: this.clock.nowDatetime(),
    });
    this.store.touch(doctype);
  }

  /**
   * Makes eight characters and shows them as two groups of four. The alphabet omits I, O, 0 and 1,
   * which are easily confused. It has 32 characters and 256 divides evenly by 32, so no character
   * is favoured: the hex pair `2a` is 42, 42 % 32 is 10, and index 10 is L.
   */
  issuePairingCode(user: string, ttlMs: number): string {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    let code = '';
    for (const b of generateHash(16).match(/../g)!.slice(0, 8))
      code += alphabet[parseInt(b, 16) % alphabet.length];
    this.pairingCodes.set(code, { code, user, expiresAt: this.clock.nowMs() + ttlMs, used: false });
    return `${code.slice(0, 4)}-${code.slice(4)}`;
  }

  // -- persistence (the demo keeps its site between runs) --

  load(): boolean {
    // False tells the caller to seed a new site. A file that exists but cannot be parsed throws
    // instead, so it is not silently replaced by a fresh seed.
    if (!this.stateFile || !existsSync(this.stateFile)) return false;
    const p = JSON.parse(readFileSync(this.stateFile, 'utf8')) as Persisted;
    this.store.restore(p.store);
    for (const [k, v] of Object.entries(p.secrets)) this.secrets.set(k, v);
    for (const [k, v] of Object.entries(p.sessions)) this.sessions.set(k, v);
    return true;
  }

  /**
   * A burst of writes ends in one save, 200 ms after the first of them; later calls do not push it
   * back. Without a state file nothing is scheduled.
   */
  scheduleSave(): void {
    if (!this.stateFile || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, 200);
  }

  saveNow(): void {
    if (!this.stateFile) return;
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    const p: Persisted = {
      store: this.store.snapshot(),
      secrets: Object.fromEntries(this.secrets),
      sessions: Object.fromEntries(this.sessions),
    };
    // Written beside the target and then renamed over it, so a crash halfway leaves the previous
    // state file whole.
    const tmp = `${this.stateFile}.tmp`;
    // The file holds API secrets: readable by this account only.
    writeFileSync(tmp, JSON.stringify(p), { mode: 0o600 });
    // The mode option above counts only when the file is created; a temporary file left by an
    // earlier run would keep its old mode.
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.stateFile);
  }
}
