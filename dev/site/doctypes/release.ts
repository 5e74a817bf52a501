import { requireMeta } from '../documents';
import { thrown } from '../errors';
import { Reply } from '../methods';
import { erpnextMajor, type SiteState } from '../state';
import { text } from '../store';

/**
 * What any signed-in user may learn about the site without read rights on its settings: the app versions
 * and a doctype's form meta, whose defaults carry the Property Setters Global Defaults writes
 * (reference/real-site.md A1, B1).
 */

export function installRelease(state: SiteState): void {
  state.extraMethods.set('frappe.utils.change_log.get_versions', {
    run: ({ state: s }) => {
      const major = erpnextMajor(s);
      const version = major === 16 ? '16.0.0' : '15.109.0';
      const branch = major === 16 ? 'version-16' : 'version-15';
      return {
        frappe: { title: 'Frappe Framework', version: major === 16 ? '16.0.0' : '15.44.2', branch },
        erpnext: { title: 'ERPNext', version, branch },
      };
    },
  });

  // The one defaults method open to every user (reference/real-site.md A1).
  state.extraMethods.set('frappe.client.get_time_zone', {
    run: ({ state: s }) => ({ time_zone: s.clock.timeZone }),
  });

  state.extraMethods.set('frappe.desk.form.load.getdoctype', {
    run: ({ state: s, form }) => {
      const doctype = text(form.doctype);
      const meta = requireMeta(doctype);
      if (meta.istable) throw thrown('DoesNotExistError', `DocType ${doctype} not found`);
      // Global Defaults keeps Sales Invoice's `disable_rounded_total` default in step with its own value.
      const rounding = text(s.single('Global Defaults').disable_rounded_total ?? 0) === '1' ? '1' : '0';
      const fields = meta.fields.map((f, i) => {
        const dflt =
          doctype === 'Sales Invoice' && f.fieldname === 'disable_rounded_total' ? rounding : f.default;
        return {
          doctype: 'DocField',
          parent: doctype,
          idx: i + 1,
          fieldname: f.fieldname,
          fieldtype: f.fieldtype,
          label: f.label,
          options: f.options ?? null,
          reqd: f.reqd ? 1 : 0,
          permlevel: f.permlevel,
          default: dflt ?? null,
        };
      });
      // The method answers in `docs`, not `message`.
      return new Reply({
        docs: [{ doctype: 'DocType', name: doctype, issingle: meta.issingle ? 1 : 0, fields }],
      });
    },
  });
}
