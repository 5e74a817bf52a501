/*
 * Creates, saves, submits, cancels and deletes documents of the doctypes described in the
 * metadata. `insert` and `save` build a row from the payload, stamp it, run the link, permission,
 * controller, mandatory and uniqueness steps, and only then write it inside a store transaction;
 * the order of these steps decides which error a caller sees. Behaviour special to one doctype is
 * plugged in through the `controllers` map. Documents live in the `DocStore` handed to the
 * constructor, and the only other lasting state is a cache of which doctypes hold which child
 * table. Refusals are thrown, so a document that fails a check is not written.
 */
import { text } from './store';
import { normaliseDatetime } from './clock';
import type { MessageLog } from './errors';
import { FrappeError, notFound, thrown, validationError } from './errors';
import { getMeta, META, NUMERIC_TYPES, type DocTypeMeta, type FieldDef, type Right } from './meta';
import { hashName, type Doc, type DocStore } from './store';

/** Who is asking, and the messages the request has printed so far. */
export interface Ctx {
  user: string;
  roles: Set<string>;
  /**
   * The mandatory check prints here and copies all entries into its error, so messages printed
   * earlier in the request travel with it.
   */
  log: MessageLog;
  /**
   * The site's Custom DocPerm rows (level 0) by doctype, as the Role Permission Manager leaves them: a doctype
   * that has any is governed by them alone, its standard permissions set aside.
   */
  customPerms?: ReadonlyMap<string, ReadonlyMap<string, ReadonlySet<Right>>>;
}

/**
 * Follows from the docstatus step: 0 to 0 is a save, 0 to 1 a submit, 1 to 2 a cancel.
 */
export type Action = 'save' | 'submit' | 'cancel';

/**
 * Optional hooks for one doctype, called synchronously with the document about to be stored, so
 * they may change it in place. Values set in `validate` still pass the mandatory and uniqueness
 * checks, but the link check has already run by then.
 */
export interface Controller {
  /** Name for `custom` naming. */
  autoname?(doc: Doc, ctx: Ctx): string;
  /**
   * Runs on insert only, before naming, so `doc.name` is still empty here.
   */
  beforeInsert?(doc: Doc, ctx: Ctx): void;
  /** Runs before Frappe's own mandatory check, as ERPNext's controllers do (frappe-rest.md §6.3). */
  validate?(doc: Doc, ctx: Ctx, action: Action, previous: Doc | undefined): void;
  /**
   * Runs after the document has been put in the store, inside the same transaction.
   */
  onSubmit?(doc: Doc, ctx: Ctx): void;
  onCancel?(doc: Doc, ctx: Ctx): void;
}

/** Roles that may write fields above permlevel 0 (frappe-rest.md §2.5, §8.1). */
const HIGH_PERMLEVEL_ROLES: Record<string, string[]> = {
  User: ['System Manager'],
  'POS Invoice': ['Accounts Manager'],
};

export function isAdmin(ctx: Ctx): boolean {
  return ctx.user === 'Administrator';
}

/**
 * Rights add up over roles: one role holding the right is enough. The fallback to `meta.perms`
 * applies only if the doctype has no custom entry; an entry that is an empty map still replaces
 * the standard permissions and so grants nothing.
 */
export function hasRight(ctx: Ctx, meta: DocTypeMeta, right: Right): boolean {
  if (isAdmin(ctx)) return true;
  const perms = ctx.customPerms?.get(meta.name) ?? meta.perms;
  for (const role of ctx.roles) if (perms.get(role)?.has(right)) return true;
  return false;
}

/**
 * A doctype absent from the table yields false for everyone but the administrator.
 * `resetHighPermlevel` uses the same answer to decide on writes.
 */
export function canReadHighPermlevel(ctx: Ctx, doctype: string): boolean {
  if (isAdmin(ctx)) return true;
  return (HIGH_PERMLEVEL_ROLES[doctype] ?? []).some((r) => ctx.roles.has(r));
}

/** The body Frappe sends for a bare `PermissionError` with its permission log (frappe-rest.md §4.6, §6.4). */
export function noPermission(ctx: Ctx, doctype: string, right: Right, docName?: string): FrappeError {
  // The doctype-wide wording needs a read with no name at all. An empty string counts as a name
  // and gets the document wording.
  const message =
    right === 'read' && docName === undefined
      ? `User <strong>${ctx.user}</strong> does not have doctype access via role permission for document <strong>${doctype}</strong>`
      : `User <strong>${ctx.user}</strong> does not have access to this document`;
  return new FrappeError('PermissionError', [{ message, title: 'Message' }], {
    exceptionText: 'PermissionError',
    errorMessage:
      right === 'read' && docName === undefined
        ? `No permission for ${doctype}`
        : `Insufficient Permission for ${doctype} (<strong>${right}</strong>)`,
  });
}

export function requireRight(ctx: Ctx, meta: DocTypeMeta, right: Right, docName?: string): void {
  if (!hasRight(ctx, meta, right)) throw noPermission(ctx, meta.name, right, docName);
}

export function requireMeta(doctype: string): DocTypeMeta {
  const meta = getMeta(doctype);
  if (!meta) throw thrown('DoesNotExistError', `DocType ${doctype} not found`);
  return meta;
}

/**
 * Gives the value for a field that neither the payload nor a base document supplies. A default of
 * 'Today' is resolved against the site clock at build time, and a table gets a new array on each
 * call, so documents do not share one.
 */
function fieldDefault(f: FieldDef, store: DocStore): unknown {
  if (f.default !== undefined) {
    if (f.default === 'Today') return store.clock.today();
    if (NUMERIC_TYPES.has(f.fieldtype)) return Number(f.default);
    return f.default;
  }
  // Numeric columns are NOT NULL DEFAULT 0 in Frappe's schema.
  if (NUMERIC_TYPES.has(f.fieldtype)) return 0;
  if (f.fieldtype === 'Table') return [];
  return null;
}

/**
 * Brings a sent value into the form its column holds. Undefined means "not sent" and is passed
 * through, so that `build` can keep the old value or take the default, whereas null means "sent as
 * empty" and becomes 0 in a numeric field.
 */
function coerce(f: FieldDef, v: unknown): unknown {
  if (v === undefined) return undefined;
  if (NUMERIC_TYPES.has(f.fieldtype)) {
    if (v === null || v === '') return 0;
    // Commas are dropped as thousands separators: '1,234.9' becomes 1234.9, and 1234 in an Int
    // field. Text that is no number becomes 0.
    const n = typeof v === 'number' ? v : Number(text(v).replace(/,/g, ''));
    if (!Number.isFinite(n)) return 0;
    return f.fieldtype === 'Check' || f.fieldtype === 'Int' ? Math.trunc(n) : n;
  }
  if (f.fieldtype === 'Table') return v;
  if (v === null) return null;
  // An object sent for a plain field is stored as its JSON text.
  const raw = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : text(v);
  if (f.fieldtype === 'Date' || f.fieldtype === 'Datetime' || f.fieldtype === 'Time')
    return temporal(f.fieldtype, raw);
  return raw;
}

/**
 * Dates, datetimes and times as the database gives them back: an empty text is null, a datetime loses its
 * "T" and offset without converting (frappe-rest.md §9), and a time prints as Python's timedelta
 * ("9:05:07", §1.3). Text that does not parse is kept as sent.
 */
export function temporal(type: 'Date' | 'Datetime' | 'Time', raw: string): string | null {
  const t = raw.trim();
  if (!t) return null;
  // Only the start of the text is tested, so '2026-12-22T23:30:00Z' gives '2026-12-22' with no
  // shift of the day.
  if (type === 'Date') return /^\d{4}-\d\d-\d\d/.test(t) ? t.slice(0, 10) : t;
  if (type === 'Datetime') {
    if (!/^\d{4}-\d\d-\d\d/.test(t)) return t;
    const n = normaliseDatetime(t);
    // With whole seconds the zero fraction is cut, leaving the 19 characters up to the seconds.
    return n.endsWith('.000000') ? n.slice(0, 19) : n;
  }
  // Seconds and fraction are optional: '9:5' matches with seconds '0' and comes out as '9:05:00'.
  const m = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,6}))?)?$/.exec(t);
  if (!m) return t;
  const [, h, mi, sec = '0', frac = ''] = m;
  // Padding on the right turns the digits into microseconds: a fraction of '25' becomes 250000,
  // not 25.
  const micros = Number(frac.padEnd(6, '0'));
  const seconds = micros ? String(Number(sec) + micros / 1e6) : sec.padStart(2, '0');
  // Passing the hour through `Number` drops its leading zero, so '09:05:07' becomes '9:05:07'.
  return `${Number(h)}:${mi!.padStart(2, '0')}:${seconds.padStart(2, '0')}`;
}

/**
 * A symbol key cannot collide with a field name and does not show up in `Object.entries` or JSON.
 */
const SENT = Symbol('sent fields');

/** Whether the client sent a child row's field (false for a row not built from a request). */
export function wasSent(row: Doc, field: string): boolean {
  const sent = (row as unknown as Record<symbol, Set<string> | undefined>)[SENT];
  // Copying a row by spread or `structuredClone` loses the set, after which every field counts as
  // sent.
  return sent ? sent.has(field) : true;
}

export class Documents {
  /**
   * Keyed by doctype name and looked up on each insert and save. A doctype with `custom` naming
   * needs an entry with `autoname` before its first insert.
   */
  readonly controllers = new Map<string, Controller>();

  constructor(readonly store: DocStore) {}

  /** Builds the document row from a payload: known fields only, defaults for the rest. */
  private build(meta: DocTypeMeta, data: Record<string, unknown>, base: Doc | undefined, ctx: Ctx): Doc {
    // This copy is shallow, so child rows are shared with `base`; `save` passes a deep clone for
    // that reason.
    const doc: Record<string, unknown> = base ? { ...base } : {};
    for (const f of meta.fields) {
      if (f.fieldtype === 'Table') continue;
      // The order of preference is the payload, then the base, then the default. Payload keys that
      // are not fields of the doctype are ignored.
      const given = coerce(f, data[f.fieldname]);
      if (given !== undefined) doc[f.fieldname] = given;
      else if (!(f.fieldname in doc)) doc[f.fieldname] = fieldDefault(f, this.store);
    }
    for (const f of meta.fields) {
      if (f.fieldtype !== 'Table') continue;
      // A sent array replaces the whole table, with no merging row by row. If none is sent, the
      // rows of the base stay, or the table starts empty.
      const rows = data[f.fieldname];
      if (Array.isArray(rows))
        doc[f.fieldname] = rows.map((r) => this.buildChild(f, r as Record<string, unknown>, ctx));
      else if (!Array.isArray(doc[f.fieldname])) doc[f.fieldname] = [];
    }
    doc.doctype = meta.name;
    return doc as Doc;
  }

  private buildChild(f: FieldDef, row: Record<string, unknown>, ctx: Ctx): Doc {
    const meta = requireMeta(f.options!);
    // There is no base here: a row sent with only some fields gets defaults for the rest, even if
    // a stored row has the same name.
    const child = this.build(meta, row, undefined, ctx);
    // Which fields the client sent: `set_missing_item_details` fills only the ones it left out.
    Object.defineProperty(child, SENT, { value: new Set(Object.keys(row)), enumerable: false });
    // Keeping a sent name lets the uniqueness check recognise the row as itself when the document
    // is saved again.
    child.name = typeof row.name === 'string' && row.name ? row.name : hashName();
    child.owner = ctx.user;
    child.parentfield = f.fieldname;
    return child;
  }

  /**
   * Writes the bookkeeping fields of a document and its rows. Rows copy the name and docstatus of
   * the parent, so both must be set first. `insert` therefore calls it twice: once to number the
   * rows for error messages, and again once the name is known.
   */
  private stamp(meta: DocTypeMeta, doc: Doc, ctx: Ctx, isNew: boolean): void {
    const now = this.store.clock.nowDatetime();
    if (isNew) {
      doc.creation = now;
      doc.owner = ctx.user;
    }
    doc.modified = now;
    doc.modified_by = ctx.user;
    doc.idx = doc.idx ?? 0;
    for (const [childType, field] of meta.tables) {
      const rows = doc[field] as Doc[];
      rows.forEach((row, i) => {
        row.parent = doc.name;
        row.parenttype = meta.name;
        row.parentfield = field;
        // Position in the array decides: rows sent with idx 5 and 9 are stored as 1 and 2.
        row.idx = i + 1;
        row.doctype = childType;
        row.docstatus = doc.docstatus;
        row.creation = row.creation ?? now;
        row.owner = row.owner ?? ctx.user;
        // A child's modified follows its parent on every save (frappe-rest.md §4.5).
        row.modified = now;
        row.modified_by = ctx.user;
      });
    }
  }

  /** `_validate_links`: every Link value must name an existing document (frappe-rest.md §6.4). */
  private validateLinks(meta: DocTypeMeta, doc: Doc): void {
    // Collected over the document and its rows, so that one error names every broken link.
    const missing: string[] = [];
    const check = (m: DocTypeMeta, row: Doc, prefix: string): void => {
      for (const f of m.fields) {
        if (f.fieldtype !== 'Link' || !f.options) continue;
        const v = row[f.fieldname];
        // An empty link is fine here; whether it may be empty is up to the mandatory check.
        if (v === null || v === undefined || v === '') continue;
        const target = getMeta(f.options);
        // A target without metadata, or a Single, is not looked up in the store.
        if (!target || target.issingle) continue;
        if (!this.store.exists(f.options, text(v))) missing.push(`${prefix}${f.label}: ${text(v)}`);
      }
    };
    check(meta, doc, '');
    for (const [childType, field] of meta.tables) {
      const cm = requireMeta(childType);
      // Needs the `idx` set by `stamp`; the second row reports as 'Row #2: '.
      for (const row of doc[field] as Doc[]) check(cm, row, `Row #${text(row.idx)}: `);
    }
    if (missing.length) throw thrown('LinkValidationError', `Could not find ${missing.join(', ')}`);
  }

  /** `_validate_mandatory`: one message per missing value, then a MandatoryError (frappe-rest.md §6.4). */
  private validateMandatory(meta: DocTypeMeta, doc: Doc, ctx: Ctx): void {
    const missingNames: string[] = [];
    // Text holding only tags and spaces, such as '<p> </p>', counts as blank. A 0 does not, so a
    // required numeric field left at its zero default passes.
    const blank = (v: unknown): boolean =>
      v === null ||
      v === undefined ||
      (Array.isArray(v) && v.length === 0) ||
      (typeof v === 'string' && v.replace(/<[^>]*>/g, '').trim() === '');
    const messages: string[] = [];
    for (const f of meta.fields) {
      if (!f.reqd || !blank(doc[f.fieldname])) continue;
      missingNames.push(f.fieldname);
      messages.push(
        f.fieldtype === 'Table'
          ? `Error: Data missing in table: ${f.label}`
          : `Error: Value missing for ${meta.name}: ${f.label}`,
      );
    }
    for (const [childType, field] of meta.tables) {
      const cm = requireMeta(childType);
      for (const row of doc[field] as Doc[]) {
        for (const f of cm.fields) {
          if (!f.reqd || !blank(row[f.fieldname])) continue;
          missingNames.push(f.fieldname);
          messages.push(
            `Error: <strong>${childType}</strong> Row #${text(row.idx)}: Value missing for: ${f.label}`,
          );
        }
      }
    }
    if (!messages.length) return;
    for (const m of messages) ctx.log.print(m);
    // The entries are copied, so messages printed later do not alter this error.
    throw new FrappeError('MandatoryError', [...ctx.log.entries], {
      exceptionText: `[${meta.name}, ${doc.name}]: ${missingNames.join(', ')}`,
    });
  }

  private validateUnique(meta: DocTypeMeta, doc: Doc): void {
    // Values are compared without regard to case, so 'abc' clashes with 'ABC'. The document or row
    // itself is left out by name, otherwise saving it again would clash with its own stored copy.
    const clash = (m: DocTypeMeta, f: FieldDef, value: unknown, self: Doc): boolean => {
      const v = text(value).toLowerCase();
      if (!m.istable) {
        return this.store
          .all(m.name)
          .some((d) => d.name !== self.name && text(d[f.fieldname]).toLowerCase() === v);
      }
      // Child rows are stored inside their parents, so they have to be gathered from every parent
      // doctype first.
      return this.childRows(m.name).some(
        (r) => r.name !== self.name && text(r[f.fieldname]).toLowerCase() === v,
      );
    };
    for (const f of meta.fields) {
      // A field that supplies the name is skipped, since `insert` reports a taken name as a
      // duplicate entry instead.
      if (!f.unique || (meta.naming.kind === 'field' && meta.naming.field === f.fieldname)) continue;
      const v = doc[f.fieldname];
      // Empty values do not clash, so many documents may leave a unique field blank.
      if (v === null || v === undefined || v === '') continue;
      if (clash(meta, f, v, doc))
        throw new FrappeError('UniqueValidationError', [
          { message: `${f.label} must be unique`, title: 'Message' },
        ]);
    }
    for (const [childType, field] of meta.tables) {
      const cm = requireMeta(childType);
      for (const f of cm.fields) {
        if (!f.unique) continue;
        for (const row of doc[field] as Doc[]) {
          const v = row[f.fieldname];
          if (v === null || v === undefined || v === '') continue;
          if (clash(cm, f, v, row))
            throw new FrappeError('UniqueValidationError', [
              { message: `${f.label} must be unique`, title: 'Message' },
            ]);
        }
      }
    }
  }

  /** Every row of a child doctype across its parents, in parent order. */
  childRows(childType: string): Doc[] {
    const out: Doc[] = [];
    for (const meta of metasWithTable(childType)) {
      // The entry exists, because `metasWithTable` returns only doctypes that have this child
      // table.
      const field = meta.tables.get(childType)!;
      for (const d of this.store.all(meta.name)) out.push(...(d[field] as Doc[]));
    }
    return out;
  }

  /**
   * Picks the name according to the naming kind of the doctype. It runs after `build` and
   * `beforeInsert`, so a name taken from a field uses the converted value, including what the hook
   * changed.
   */
  private autoname(meta: DocTypeMeta, doc: Doc, data: Record<string, unknown>, ctx: Ctx): string {
    switch (meta.naming.kind) {
      case 'series':
        return this.store.nameFromSeries(meta.naming.series);
      case 'field': {
        const v = doc[meta.naming.field];
        if (v === null || v === undefined || v === '') {
          const f = meta.byName.get(meta.naming.field)!;
          throw new FrappeError('MandatoryError', [
            { message: `Error: Value missing for ${meta.name}: ${f.label}`, title: 'Message' },
          ]);
        }
        return text(v);
      }
      case 'hash':
        return hashName();
      case 'prompt': {
        // Read from the payload, because `insert` has already emptied `doc.name`.
        const n = data.name;
        if (typeof n !== 'string' || !n.trim()) throw validationError(`Please set the Document Name`);
        return n.trim();
      }
      case 'custom': {
        const c = this.controllers.get(meta.name);
        // A plain `Error`, because a missing controller is a mistake in the setup and not in the
        // request.
        if (!c?.autoname) throw new Error(`no autoname for ${meta.name}`);
        return c.autoname(doc, ctx);
      }
    }
  }

  /**
   * Puts fields above permlevel 0 back without an error if the user may not write them: to the
   * stored value on save, to the default on insert. It runs before the controller's `validate`, so
   * a hook can still set such fields.
   */
  private resetHighPermlevel(meta: DocTypeMeta, doc: Doc, previous: Doc | undefined, ctx: Ctx): void {
    if (canReadHighPermlevel(ctx, meta.name)) return;
    for (const f of meta.fields) {
      if (f.permlevel > 0) doc[f.fieldname] = previous ? previous[f.fieldname] : fieldDefault(f, this.store);
    }
  }

  /** `Document.insert` in Frappe's order (frappe-rest.md §6.3). */
  insert(ctx: Ctx, doctype: string, data: Record<string, unknown>): Doc {
    const meta = requireMeta(doctype);
    if (meta.istable)
      throw thrown('ValidationError', `${doctype} is a child table and cannot be inserted alone`);
    if (meta.issingle) throw thrown('ValidationError', `${doctype} is a Single DocType`);
    const doc = this.build(meta, data, undefined, ctx);
    const docstatus = Number(data.docstatus ?? 0);
    // Only 0 passes, or 1 for a submittable doctype. A docstatus of 2 is refused, as is text that
    // is no number, since NaN equals neither.
    if (docstatus !== 0 && !(docstatus === 1 && meta.submittable)) {
      throw thrown('DocstatusTransitionError', `Cannot change docstatus from 0 (Draft) to ${docstatus}`);
    }
    doc.docstatus = docstatus;
    // A sent name is discarded here; `autoname` alone decides.
    doc.name = '';
    const action: Action = docstatus === 1 ? 'submit' : 'save';
    if (action === 'submit') requireRight(ctx, meta, 'submit', '');
    this.stamp(meta, doc, ctx, true);
    this.validateLinks(meta, doc);
    // Comes after the link check, so a payload with a broken link gets the link error even from a
    // user without the right to create.
    requireRight(ctx, meta, 'create', '');
    const controller = this.controllers.get(doctype);
    controller?.beforeInsert?.(doc, ctx);
    doc.name = this.autoname(meta, doc, data, ctx);
    this.stamp(meta, doc, ctx, true);
    this.resetHighPermlevel(meta, doc, undefined, ctx);
    controller?.validate?.(doc, ctx, action, undefined);
    this.validateMandatory(meta, doc, ctx);
    this.validateUnique(meta, doc);
    // Checked before the write, so a new document cannot replace a stored one of the same name.
    if (this.store.exists(doctype, doc.name)) {
      throw new FrappeError('DuplicateEntryError', [
        { message: `${doctype} <strong>${doc.name}</strong> already exists`, title: 'Duplicate Name' },
      ]);
    }
    // A failing on_submit rolls the whole request back, the document included.
    this.store.transaction(() => {
      // The document goes in first, so that `onSubmit` finds it in the store.
      this.store.put(doctype, doc);
      if (action === 'submit') controller?.onSubmit?.(doc, ctx);
    });
    return doc;
  }

  /**
   * Saves a changed document. `replace` is `frappe.client.submit`'s way: the payload is the whole document
   * (frappe-rest.md §7); otherwise the payload is merged over the stored one, as PUT does (§6.5).
   */
  save(
    ctx: Ctx,
    doctype: string,
    name: string,
    data: Record<string, unknown>,
    opts: { replace: boolean },
  ): Doc {
    const meta = requireMeta(doctype);
    const previous = this.store.get(doctype, name);
    if (!previous) throw notFound(doctype, name);
    requireRight(ctx, meta, 'write', name);
    // The texts must match exactly. A PUT that leaves out `modified` skips this check, while a
    // replacing save is refused without it by the next one.
    if ('modified' in data && text(data.modified) !== text(previous.modified)) {
      throw tsMismatch(previous, this.store.clock.nowDatetime());
    }
    if (opts.replace && !('modified' in data)) throw tsMismatch(previous, this.store.clock.nowDatetime());
    // A deep clone, so that nothing done to the new document reaches the stored one before the
    // checks have passed.
    const base = opts.replace ? undefined : structuredClone(previous);
    const merged: Record<string, unknown> = opts.replace ? { ...data } : data;
    // Null rather than a missing key matters here: `build` would fill a missing key with the
    // field's default, but turns null into 0 for numbers and null for the rest.
    if (opts.replace) {
      // Fields missing from the payload are written as empty.
      for (const f of meta.fields)
        if (!(f.fieldname in merged) && f.fieldtype !== 'Table') merged[f.fieldname] = null;
    }
    const doc = this.build(meta, merged, base, ctx);
    // Name, creation and owner come from the stored document, so a payload can neither rename it
    // nor change its owner.
    doc.name = previous.name;
    doc.creation = previous.creation;
    doc.owner = previous.owner;
    const from = Number(previous.docstatus);
    // A replacing payload without a docstatus means draft, while a PUT without one keeps the
    // stored state. A PUT on a submitted document thus goes from 1 to 1 and takes the branch for
    // updates after submit.
    const to = Number(data.docstatus ?? (opts.replace ? 0 : from));
    let action: Action;
    if (from === 0 && to === 0) action = 'save';
    else if (from === 0 && to === 1) action = 'submit';
    else if (from === 1 && to === 2) action = 'cancel';
    else if (from === 2) throw thrown('ValidationError', 'Cannot edit cancelled document');
    else if (from === 1 && to === 1) {
      // Submitting again is an update after submit: allowed only while no field changes.
      assertUnchangedAfterSubmit(meta, previous, doc);
      // This branch returns early: controller hooks and the later checks do not run again, and
      // `modified` moves on.
      doc.docstatus = 1;
      this.stamp(meta, doc, ctx, false);
      this.store.put(doctype, doc);
      return doc;
    } else throw thrown('DocstatusTransitionError', `Cannot change docstatus from ${from} to ${to}`);
    if (!meta.submittable && to !== 0)
      throw thrown('DocstatusTransitionError', `Cannot change docstatus from ${from} to ${to}`);
    doc.docstatus = to;
    // Submitting and cancelling need their own right on top of `write`, which was checked above.
    if (action !== 'save') requireRight(ctx, meta, action, name);
    // Must follow the docstatus assignment, because the rows copy it.
    this.stamp(meta, doc, ctx, false);
    this.validateLinks(meta, doc);
    this.resetHighPermlevel(meta, doc, previous, ctx);
    const controller = this.controllers.get(doctype);
    // Cancelling skips the controller's `validate`, but the link, mandatory and uniqueness checks
    // still apply.
    if (action !== 'cancel') controller?.validate?.(doc, ctx, action, previous);
    this.validateMandatory(meta, doc, ctx);
    this.validateUnique(meta, doc);
    this.store.transaction(() => {
      this.store.put(doctype, doc);
      if (action === 'submit') controller?.onSubmit?.(doc, ctx);
      if (action === 'cancel') controller?.onCancel?.(doc, ctx);
    });
    return doc;
  }

  /** `run_method: submit` and similar: acts on the stored copy, so no timestamp check (frappe-rest.md §7). */
  submitStored(ctx: Ctx, doctype: string, name: string): Doc {
    const previous = this.store.get(doctype, name);
    if (!previous) throw notFound(doctype, name);
    // The clone carries the stored `modified`, so the comparison in `save` holds. A draft is
    // submitted, an already submitted document passes as an unchanged update, and a cancelled one
    // is refused.
    return this.save(ctx, doctype, name, { ...structuredClone(previous), docstatus: 1 }, { replace: true });
  }

  remove(ctx: Ctx, doctype: string, name: string): void {
    const meta = requireMeta(doctype);
    const doc = this.store.get(doctype, name);
    if (!doc) throw notFound(doctype, name);
    requireRight(ctx, meta, 'delete', name);
    // Drafts and cancelled documents may go; only docstatus 1 blocks. The right is checked first,
    // so a user without it gets the permission error whatever the state.
    if (Number(doc.docstatus) === 1) {
      throw thrown('ValidationError', `Submitted Record cannot be deleted. You must Cancel it first.`);
    }
    this.store.remove(doctype, name);
  }
}

function assertUnchangedAfterSubmit(meta: DocTypeMeta, previous: Doc, doc: Doc): void {
  for (const f of meta.fields) {
    if (f.fieldtype === 'Table') continue;
    // Null and undefined count as the same empty value. Numeric fields are also compared as
    // numbers, so a stored null equals a built 0.
    const a = previous[f.fieldname] ?? null;
    const b = doc[f.fieldname] ?? null;
    if (a !== b && !(NUMERIC_TYPES.has(f.fieldtype) && Number(a) === Number(b))) {
      throw thrown(
        'UpdateAfterSubmitError',
        `Not allowed to change ${f.label} after submission from ${text(a)} to ${text(b)}`,
      );
    }
  }
}

/**
 * Shows the stored `modified` and the current time, so the user sees when the other change was
 * made.
 */
function tsMismatch(previous: Doc, now: string): FrappeError {
  return new FrappeError('TimestampMismatchError', [
    {
      message: `Error: Document has been modified after you have opened it (${text(previous.modified)}, ${now}). Please refresh to get the latest document.`,
      title: 'Message',
      indicator: 'red',
      raise_exception: 1,
    },
  ]);
}

/**
 * Filled on first use and not cleared, so the metadata must be complete before the first lookup of
 * a child type.
 */
const parentsCache = new Map<string, DocTypeMeta[]>();

export function metasWithTable(childType: string): DocTypeMeta[] {
  let hit = parentsCache.get(childType);
  if (!hit) {
    // An empty result is cached as well, so a child type without parents is searched for only
    // once.
    hit = [];
    for (const name of allDoctypes()) {
      const m = getMeta(name)!;
      if (m.tables.has(childType)) hit.push(m);
    }
    parentsCache.set(childType, hit);
  }
  // This is the cached array itself, so callers must not change it.
  return hit;
}

function allDoctypes(): string[] {
  return [...META.keys()];
}

/** A document as `/api/resource` shows it: empty values left out (frappe-rest.md §1.3, §5.1). */
export function asDict(doc: Doc, noNulls: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    // Rows are converted with the same flag, and an empty table stays as an empty array. Only null
    // and undefined are dropped: 0 and '' are kept even with `noNulls`.
    if (Array.isArray(v)) out[k] = v.map((r) => asDict(r as Doc, noNulls));
    else if (!(noNulls && (v === null || v === undefined))) out[k] = v;
  }
  return out;
}
