/*
 * Maps one REST request on a doctype to the document store, by HTTP method and by whether a name
 * is given, and wraps the outcome in a Reply. Without a name it lists or inserts; with one it
 * reads, saves, deletes, submits or cancels. Errors are thrown to the caller, not turned into
 * replies here.
 */
import { asDict, hasRight, noPermission, requireMeta, type Ctx } from './documents';
import { thrown } from './errors';
import { getList, type FormDict } from './list';
import { readDoc, Reply } from './methods';
import type { SiteState } from './state';

/** `/api/resource/<doctype>[/<name>]` (frappe-rest.md §1.1, §4–§7). */
export function handleResource(
  state: SiteState,
  ctx: Ctx,
  httpMethod: string,
  doctype: string,
  name: string | null,
  form: FormDict,
): Reply {
  requireMeta(doctype);
  if (name === null) {
    if (httpMethod === 'GET') return new Reply({ data: getList(state.docs, ctx, doctype, form).data });
    if (httpMethod === 'POST') {
      // The fields may come as an object under data, as JSON text under data, or as the form
      // itself.
      const data = (
        form.data && typeof form.data === 'object' && !Array.isArray(form.data)
          ? form.data
          : typeof form.data === 'string'
            ? JSON.parse(form.data)
            : form
      ) as Record<string, unknown>;
      // Passes a shallow copy, so fields set on it do not end up in the request's form.
      const doc = state.docs.insert(ctx, doctype, { ...data });
      return new Reply({ data: asDict(doc, true) });
    }
    throw thrown('DoesNotExistError', 'Not found');
  }
  switch (httpMethod) {
    case 'GET':
      // `fields` and other parameters are ignored on a single document (frappe-rest.md §5.1).
      return new Reply({ data: asDict(readDoc(state, ctx, doctype, name), true) });
    case 'PUT': {
      const meta = requireMeta(doctype);
      if (meta.issingle) {
        // The right is checked here because setSingle gets no ctx and so cannot know the user.
        if (!hasRight(ctx, meta, 'write')) throw noPermission(ctx, doctype, 'write', name);
        state.setSingle(doctype, form);
        return new Reply({ data: asDict(state.single(doctype), true) });
      }
      const data = (form.data && typeof form.data === 'object' ? form.data : form) as Record<string, unknown>;
      return new Reply({ data: asDict(state.docs.save(ctx, doctype, name, data, { replace: false }), true) });
    }
    case 'DELETE':
      state.docs.remove(ctx, doctype, name);
      return new Reply({ data: 'ok' }, {}, 202);
    case 'POST': {
      const method = typeof form.run_method === 'string' ? form.run_method : '';
      if (method === 'submit')
        return new Reply({ data: asDict(state.docs.submitStored(ctx, doctype, name), true) });
      if (method === 'cancel') {
        // Read first because the save below passes the stored modified value along with docstatus
        // 2, Frappe's value for a cancelled document.
        const doc = state.store.get(doctype, name);
        if (!doc) throw thrown('DoesNotExistError', `${doctype} ${name} not found`);
        return new Reply({
          data: asDict(
            state.docs.save(ctx, doctype, name, { modified: doc.modified, docstatus: 2 }, { replace: false }),
            true,
          ),
        });
      }
      throw thrown('ValidationError', `Method ${method || '(none)'} not allowed`);
    }
    default:
      throw thrown('DoesNotExistError', 'Not found');
  }
}
