/*
 * Registers the naming and validation rules of the master doctypes in the site's controller table.
 * An autoname function returns the new document's name, while a validate function fills fields on
 * the document in place or throws to refuse it. The rules read other records from the store at
 * call time, so a company, group or price list is looked up as it stands then.
 */
import { text } from '../store';
import type { Controller } from '../documents';
import { thrown, validationError } from '../errors';
import type { SiteState } from '../state';
import type { Doc } from '../store';

/** Naming and checks of the master doctypes (frappe-rest.md §8.5–§8.9). */

function abbrOf(state: SiteState, company: unknown): string {
  // Without a company record there is no suffix to build, so naming stops here with a link error.
  const c = state.store.get('Company', text(company));
  if (!c) throw thrown('LinkValidationError', `Could not find Company: ${text(company)}`);
  return text(c.abbr);
}

/**
 * With an account_name of "Cash" and a company whose abbr is "XY", the name becomes "Cash - XY".
 */
const withAbbr =
  (state: SiteState, field: string): Controller['autoname'] =>
  (doc: Doc) =>
    `${text(doc[field])} - ${abbrOf(state, doc.company)}`;

/**
 * An empty parent passes, which allows a root node. A parent that does not exist gets the same
 * refusal as a leaf, since its is_group reads as undefined.
 */
function treeValidate(state: SiteState, doctype: string, parentField: string): Controller {
  return {
    validate(doc) {
      const parent = doc[parentField];
      if (parent && !state.store.get(doctype, text(parent))?.is_group) {
        throw validationError(
          `${text(parent)} is not a group node. Please select a group node as parent ${doctype}`,
        );
      }
    },
  };
}

export function installMasters(state: SiteState): void {
  const c = state.docs.controllers;
  c.set('Account', { autoname: withAbbr(state, 'account_name') });
  c.set('Cost Center', { autoname: withAbbr(state, 'cost_center_name') });
  c.set('Warehouse', { autoname: withAbbr(state, 'warehouse_name') });
  c.set('Item Tax Template', { autoname: withAbbr(state, 'title') });
  c.set('Sales Taxes and Charges Template', { autoname: withAbbr(state, 'title') });
  c.set('Item Group', treeValidate(state, 'Item Group', 'parent_item_group'));
  c.set('Customer Group', treeValidate(state, 'Customer Group', 'parent_customer_group'));
  c.set('Territory', treeValidate(state, 'Territory', 'parent_territory'));
  c.set('Customer', {
    // Selling Settings "Customer Name" naming: a taken name gets " - n" and a note (frappe-rest.md §8.8).
    autoname(doc, ctx) {
      const base = text(doc.customer_name).trim();
      if (state.store.get('Customer Group', base)) {
        throw thrown(
          'NameError',
          'A Customer Group exists with same name please change the Customer name or rename the Customer Group',
        );
      }
      if (!state.store.exists('Customer', base)) return base;
      // With "Ann" and "Ann - 1" both taken, the loop stops at n = 2 and the name is "Ann - 2".
      let n = 1;
      while (state.store.exists('Customer', `${base} - ${n}`)) n++;
      const name = `${base} - ${n}`;
      ctx.log.print(`Changed customer name to '${name}' as '${base}' already exists.`, 'Note', 'yellow');
      return name;
    },
    validate(doc) {
      // `new_doc` fills an omitted group from the Selling Settings default; without one it stays empty.
      if (!doc.customer_group) doc.customer_group = state.single('Selling Settings').customer_group || null;
      const group = doc.customer_group;
      if (group && state.store.get('Customer Group', text(group))?.is_group) {
        throw validationError(
          'Cannot select a Group type Customer Group. Please select a non-group Customer Group.',
          'Invalid Customer Group',
        );
      }
    },
  });
  c.set('Item Price', {
    validate(doc) {
      const item = state.store.get('Item', text(doc.item_code));
      if (item) {
        doc.item_name = item.item_name;
        if (!doc.uom) doc.uom = item.stock_uom;
      }
      const pl = state.store.get('Price List', text(doc.price_list));
      // The price list wins over a currency or selling and buying flags sent with the price; an
      // unknown list leaves them untouched.
      if (pl) {
        doc.currency = pl.currency;
        doc.selling = pl.selling;
        doc.buying = pl.buying;
      }
    },
  });
  c.set('POS Profile', {
    validate(doc) {
      // An empty payment table passes. Once there are rows, exactly one must be the default.
      const payments = (doc.payments as Doc[]) ?? [];
      const defaults = payments.filter((p) => Number(p.default) === 1).length;
      if (payments.length && defaults === 0) throw validationError('Please select a default mode of payment');
      if (defaults > 1) throw validationError('You can only select one mode of payment as default');
    },
  });
}
