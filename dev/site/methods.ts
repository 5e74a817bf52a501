/*
 * Answers the site's named method calls. METHODS maps a command to a handler, which takes one
 * MethodCall and returns a plain value, or a Reply when it must also set headers. Handlers first
 * turn loosely typed form values into strings or objects, then reach documents with the caller's
 * Ctx, so rights are judged for that caller; failures are thrown as FrappeError. Login and the
 * error for unknown commands stand outside the map. Login, logout and generate_keys change
 * sessions or secrets on the shared SiteState and then schedule a save.
 */
import { text } from './store';
import {
  checkPassword,
  clearCookieHeaders,
  cookieHeaders,
  newSid,
  SESSION_SECONDS,
  authFailure,
} from './auth';
import { asDict, hasRight, noPermission, requireMeta, type Ctx } from './documents';
import { FrappeError, thrown } from './errors';
import { getList, type FormDict } from './list';
import type { SiteState } from './state';
import type { Doc } from './store';

/** What a whitelisted method may send besides its `message`. */
export class Reply {
  /**
   * Header values are lists because each cookie needs its own Set-Cookie line.
   */
  constructor(
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string[]> = {},
    readonly status = 200,
  ) {}
}

export interface MethodCall {
  ctx: Ctx;
  /** The cookie session of the request, if it has one. */
  sid: string | null;
  form: FormDict;
  state: SiteState;
  httpMethod: string;
  secure: boolean;
}

export interface MethodDef {
  /**
   * The handlers don't look at this flag. getPosSession carries it and still turns Guest away
   * itself in its 'keys' mode.
   */
  guest?: boolean;
  /** Allowed HTTP methods; all when absent. */
  http?: string[];
  run(call: MethodCall): unknown;
}

export const notPermitted = (): FrappeError => thrown('PermissionError', 'Not permitted');

/**
 * Takes the document as JSON text or as an already parsed object. Text such as '[]', 'null' or '5'
 * parses but is refused, because callers spread the result and read keys from it.
 */
function parseDocArg(v: unknown): Record<string, unknown> {
  const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : v;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw thrown('ValidationError', 'doc is required');
  return parsed as Record<string, unknown>;
}

/**
 * Keeps form values usable as names: a missing value becomes '', 5 becomes '5', and an object
 * becomes its JSON text.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}

/** Reads one document with the caller's rights, dropping fields above permlevel 0 it may not see. */
export function readDoc(state: SiteState, ctx: Ctx, doctype: string, name: string): Doc {
  const meta = requireMeta(doctype);
  // A single is addressed by its doctype alone, so name only serves the error here.
  if (meta.issingle) {
    if (!hasRight(ctx, meta, 'read')) throw noPermission(ctx, doctype, 'read', name);
    return state.single(doctype);
  }
  const doc = state.store.get(doctype, name);
  if (!doc) throw thrown('DoesNotExistError', `${doctype} ${name} not found`);
  const ownUser = doctype === 'User' && doc.name === ctx.user;
  // Hides the two built-in accounts from everyone but Administrator. It must stay ahead of the
  // ownUser exception below, otherwise Guest could read its own record.
  if (
    doctype === 'User' &&
    ctx.user !== 'Administrator' &&
    ['administrator', 'guest'].includes(doc.name.toLowerCase())
  ) {
    throw noPermission(ctx, doctype, 'read', name);
  }
  // Users may read their own User record without holding a read right on the doctype.
  if (!ownUser && !hasRight(ctx, meta, 'read')) throw noPermission(ctx, doctype, 'read', name);
  // The deletes below work on this deep copy, so the object obtained from the store keeps its
  // fields.
  const copy = structuredClone(doc);
  if (ctx.user !== 'Administrator') {
    // Only User and POS Invoice are filtered, each with its own role. Without Accounts Manager a
    // caller loses the fields above permlevel 0 of a POS Invoice, except ignore_pricing_rule,
    // while other doctypes come back whole.
    const highOk =
      doctype === 'User'
        ? ctx.roles.has('System Manager')
        : doctype !== 'POS Invoice' || ctx.roles.has('Accounts Manager');
    if (!highOk)
      for (const f of meta.fields)
        if (f.permlevel > 0 && f.fieldname !== 'ignore_pricing_rule') delete copy[f.fieldname];
  }
  return copy;
}

function getPosSession(call: MethodCall): unknown {
  const { state, ctx } = call;
  switch (state.posSessionMode) {
    case 'missing':
      // Same text that unknownMethod builds for this command, since 'engine' is not in
      // KNOWN_MODULES.
      throw thrown(
        'ValidationError',
        "Failed to get method for command engine.api.get_pos_session with No module named 'engine'",
      );
    case 'not-found':
      throw thrown('DoesNotExistError', 'Page not found');
    case 'error':
      throw new FrappeError('InternalServerError', [], {
        status: 500,
        exceptionText: 'Internal Server Error',
      });
    case 'keys': {
      // Needed because the method is registered with guest: true, so a caller who is not logged in
      // can get this far.
      if (ctx.user === 'Guest') throw notPermitted();
      // An existing pair is reused, so repeated calls don't replace keys that a till already
      // holds; a new pair is made only when the user has none.
      const keys = state.apiKeysOf(ctx.user) ?? state.generateKeys(ctx.user);
      const user = state.store.get('User', ctx.user)!;
      const profiles = state.store
        .all('POS Profile')
        .filter((p) => !p.disabled)
        .map((p) => p.name);
      return {
        api_key: keys.apiKey,
        api_secret: keys.apiSecret,
        full_name: user.full_name,
        language: user.language ?? null,
        pos_profiles: profiles,
      };
    }
  }
}

export const METHODS = new Map<string, MethodDef>([
  ['frappe.ping', { guest: true, run: () => 'pong' }],
  ['ping', { guest: true, run: () => 'pong' }],
  [
    'logout',
    {
      guest: true,
      // Works without a session too: with no sid nothing is deleted, but the cookies are still
      // cleared.
      run: ({ state, sid }) => {
        // Only the caller's own cookie session ends; a key pair has none (frappe-rest.md §2.4).
        if (sid) state.sessions.delete(sid);
        state.scheduleSave();
        // The method returns None, so the guest login info stays the body (frappe-rest.md §2.4).
        return new Reply(
          { message: 'No App', home_page: '/login', full_name: 'Guest' },
          { 'set-cookie': clearCookieHeaders() },
        );
      },
    },
  ],
  ['frappe.auth.get_logged_user', { run: ({ ctx }) => ctx.user }],
  [
    'frappe.client.submit',
    {
      http: ['POST', 'PUT'],
      // A document with a non-empty name and no __islocal mark replaces the stored one; anything
      // else is inserted. So a named document that still carries __islocal: 1 goes to insert.
      run: ({ state, ctx, form }) => {
        const doc = parseDocArg(form.doc);
        const doctype = str(doc.doctype);
        requireMeta(doctype);
        // docstatus comes after the spread so that it overrides whatever the caller sent.
        const payload = { ...doc, docstatus: 1 };
        const saved =
          typeof doc.name === 'string' && doc.name && !doc.__islocal
            ? state.docs.save(ctx, doctype, doc.name, payload, { replace: true })
            : state.docs.insert(ctx, doctype, payload);
        // as_dict() without no_nulls: empty fields are included (frappe-rest.md §7).
        return asDict(saved, false);
      },
    },
  ],
  [
    'frappe.client.insert',
    {
      http: ['POST', 'PUT'],
      run: ({ state, ctx, form }) => {
        const doc = parseDocArg(form.doc);
        return asDict(state.docs.insert(ctx, str(doc.doctype), doc), false);
      },
    },
  ],
  [
    'frappe.client.get',
    { run: ({ state, ctx, form }) => asDict(readDoc(state, ctx, str(form.doctype), str(form.name)), false) },
  ],
  [
    'frappe.client.get_list',
    {
      // The default of 20 applies only when the form leaves the length out; an explicit 0 is
      // passed on.
      run: ({ state, ctx, form }) =>
        getList(state.docs, ctx, str(form.doctype), {
          ...form,
          limit_page_length: form.limit_page_length ?? 20,
        }).data,
    },
  ],
  [
    'frappe.client.get_count',
    {
      // Counts the rows getList yields for this caller, so the number follows the same rights as
      // the list. Page length 0 lifts the limit, without which the count would stop at one page.
      run: ({ state, ctx, form }) =>
        getList(state.docs, ctx, str(form.doctype), {
          filters: form.filters,
          fields: '["name"]',
          limit_page_length: 0,
        }).data.length,
    },
  ],
  [
    'frappe.client.get_single_value',
    {
      // The doctype doubles as the document name, as readDoc expects for a single. An absent field
      // gives null, while 0 and '' are returned as they are.
      run: ({ state, ctx, form }) => {
        const doc = readDoc(state, ctx, str(form.doctype), str(form.doctype));
        return doc[str(form.field)] ?? null;
      },
    },
  ],
  [
    'frappe.client.get_value',
    {
      run: ({ state, ctx, form }) => {
        const doctype = str(form.doctype);
        const meta = requireMeta(doctype);
        const raw: unknown =
          typeof form.fieldname === 'string' && form.fieldname.startsWith('[')
            ? JSON.parse(form.fieldname)
            : form.fieldname;
        // 'status' becomes ['status'], '["a","b"]' becomes ['a', 'b'], and a missing fieldname
        // falls back to ['name'].
        const fields = Array.isArray(raw) ? raw.map(String) : [str(raw) || 'name'];
        if (meta.issingle) {
          const doc = readDoc(state, ctx, doctype, doctype);
          // Singles come back as the stored text (frappe-rest.md §5.2).
          return Object.fromEntries(
            fields.map((f) => [f, doc[f] === undefined || doc[f] === null ? null : text(doc[f])]),
          );
        }
        // Explicit filters win over name; a name alone becomes an equality filter, such as
        // {"name":"X"}. With neither, the first row of the unfiltered list is taken.
        const filters =
          form.filters ?? (typeof form.name === 'string' ? JSON.stringify({ name: form.name }) : undefined);
        const rows = getList(state.docs, ctx, doctype, {
          fields: JSON.stringify(fields),
          filters,
          limit_page_length: 1,
        }).data;
        return rows[0] ?? null;
      },
    },
  ],
  [
    'frappe.client.get_password',
    {
      run: ({ state, ctx, form }) => {
        if (!ctx.roles.has('System Manager')) throw notPermitted();
        // The API secret of a User is the only value this method gives out; a user without one
        // yields null.
        if (str(form.doctype) !== 'User' || str(form.fieldname) !== 'api_secret')
          throw thrown('ValidationError', 'Password not found');
        return state.secrets.get(str(form.name))?.apiSecret ?? null;
      },
    },
  ],
  [
    'frappe.core.doctype.user.user.generate_keys',
    {
      http: ['POST'],
      run: ({ state, ctx, form }) => {
        // only_for("System Manager") raises a bare PermissionError (frappe-rest.md §2.5).
        if (ctx.user !== 'Administrator' && !ctx.roles.has('System Manager')) {
          throw new FrappeError('PermissionError', [], { exceptionText: 'PermissionError' });
        }
        const user = str(form.user);
        if (!state.store.get('User', user)) throw thrown('DoesNotExistError', `User ${user} not found`);
        // Uses the name from the stored record rather than the one typed, so the keys are filed
        // under the record's own spelling.
        const { apiSecret } = state.generateKeys(state.store.get('User', user)!.name);
        state.scheduleSave();
        return { api_secret: apiSecret };
      },
    },
  ],
  ['engine.api.get_pos_session', { guest: true, run: getPosSession }],
]);

/** `/api/method/login`: the login cookie and Frappe's login body (frappe-rest.md §2.3). */
export function login(state: SiteState, form: FormDict, secure: boolean): Reply {
  // The user name is trimmed but the password is not, so spaces in a password count.
  const usr = str(form.usr).trim();
  const pwd = str(form.pwd);
  if (!usr || !pwd) throw authFailure('Incomplete login details');
  if (pwd.length > 512) throw authFailure('Password size exceeded the maximum allowed size');
  const user = state.store.get('User', usr);
  const now = state.clock.nowMs();
  // Keeps only failures from the last 60 seconds, filed under the lower-case name so that changing
  // case doesn't start a new count.
  const recent = (state.loginFailures.get(usr.toLowerCase()) ?? []).filter((t) => now - t < 60_000);
  // A locked attempt is refused even with the right password and is not recorded, so it doesn't
  // prolong the lock. After failures at seconds 0 to 9, a try at second 30 is refused; at second
  // 60 the first has aged out, nine remain and the password is checked again.
  if (recent.length >= 10) {
    throw new FrappeError(
      'SecurityException',
      [
        {
          message: 'Your account has been locked and will resume after 60 seconds',
          title: 'Message',
          indicator: 'red',
          raise_exception: 1,
        },
      ],
      { status: 500 },
    );
  }
  // An unknown user and a wrong password share one answer and both count as failures, so the reply
  // doesn't tell which names exist.
  if (!user || !checkPassword(pwd, state.secrets.get(user.name)?.passwordHash ?? null)) {
    state.loginFailures.set(usr.toLowerCase(), [...recent, now]);
    throw authFailure('Invalid login credentials');
  }
  // Checked after the password, so only someone who knows it learns that the account is disabled.
  // Such an attempt neither adds to the failures nor clears them.
  if (!user.enabled) throw authFailure('User disabled or missing');
  state.loginFailures.delete(usr.toLowerCase());
  const sid = newSid();
  // The clock runs in milliseconds, hence the factor 1000; the cookies below get the same lifetime
  // in seconds.
  state.sessions.set(sid, { user: user.name, expiresAt: now + SESSION_SECONDS * 1000 });
  state.scheduleSave();
  const fullName = str(user.full_name);
  const cookies = cookieHeaders(
    { sid, system_user: 'yes', full_name: fullName, user_id: user.name, user_image: str(user.user_image) },
    SESSION_SECONDS,
    secure,
  );
  return new Reply(
    { message: 'Logged In', home_page: '/app/home', full_name: fullName },
    { 'set-cookie': cookies },
  );
}

/**
 * Each parent of a listed module must be listed as well, because unknownMethod walks the path from
 * the left and stops at the first prefix it doesn't find.
 */
const KNOWN_MODULES = [
  'frappe',
  'frappe.client',
  'frappe.auth',
  'frappe.handler',
  'erpnext',
  'frappe.core',
  'frappe.core.doctype',
  'frappe.core.doctype.user',
  'frappe.core.doctype.user.user',
];

/** The 417 a site sends for a method it does not have (frappe-rest.md §2.2). */
export function unknownMethod(cmd: string): FrappeError {
  const parts = cmd.split('.');
  const module = parts.slice(0, -1).join('.');
  const attr = parts[parts.length - 1]!;
  let reason: string;
  // A command without a dot has no module part, so 'foo' is itself reported as the missing module.
  if (!module) reason = `No module named '${cmd}'`;
  else if (KNOWN_MODULES.includes(module)) reason = `module '${module}' has no attribute '${attr}'`;
  else {
    // Finds the shortest unknown prefix. For 'frappe.core.bar.baz.run', 'frappe' and 'frappe.core'
    // are known, so the loop ends with 'frappe.core.bar'. The last part is the attribute and is
    // never tried as a module.
    let missing = parts[0]!;
    for (let i = 1; i < parts.length - 1 && KNOWN_MODULES.includes(missing); i++)
      missing = parts.slice(0, i + 1).join('.');
    reason = `No module named '${missing}'`;
  }
  return thrown('ValidationError', `Failed to get method for command ${cmd} with ${reason}`);
}
