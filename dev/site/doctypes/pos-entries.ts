import { MessageLog, thrown, validationError } from '../errors';
import type { SiteState } from '../state';
import { text, type Doc } from '../store';

/** POS Opening Entry and POS Closing Entry (frappe-rest.md §8.3, §8.4). */

const num = (v: unknown): number => Number(v ?? 0) || 0;
const rows = (d: Doc | undefined, field: string): Doc[] => (d?.[field] as Doc[] | undefined) ?? [];

/** Sales Invoices from the closed invoices, one per customer and kind, as the merge log makes them. */
function consolidate(state: SiteState, closing: Doc): void {
  const invoices = rows(closing, 'pos_transactions')
    .map((r) => state.store.get('POS Invoice', text(r.pos_invoice)))
    .filter((d): d is Doc => Boolean(d));
  const groups = new Map<string, Doc[]>();
  for (const inv of invoices) {
    const key = `${text(inv.customer)}|${num(inv.is_return)}`;
    groups.set(key, [...(groups.get(key) ?? []), inv]);
  }
  for (const list of groups.values()) {
    const first = list[0]!;
    const si = state.docs.insert({ ...state.adminCtx(), log: new MessageLog() }, 'Sales Invoice', {
      customer: first.customer,
      company: first.company,
      posting_date: closing.posting_date,
      is_pos: 1,
      is_return: first.is_return,
      is_consolidated: 1,
      grand_total: list.reduce((s, d) => s + num(d.grand_total), 0),
      net_total: list.reduce((s, d) => s + num(d.net_total), 0),
      status: num(first.is_return) ? 'Return' : 'Paid',
      docstatus: 1,
    });
    for (const inv of list) {
      state.store.put('POS Invoice', {
        ...state.store.get('POS Invoice', inv.name)!,
        consolidated_invoice: si.name,
        status: 'Consolidated',
        modified: state.clock.nowDatetime(),
      });
    }
  }
  const opening = state.store.get('POS Opening Entry', text(closing.pos_opening_entry))!;
  state.store.put('POS Opening Entry', {
    ...opening,
    pos_closing_entry: closing.name,
    status: 'Closed',
    period_end_date: text(closing.period_end_date).slice(0, 10),
    modified: state.clock.nowDatetime(),
  });
  state.store.put('POS Closing Entry', {
    ...state.store.get('POS Closing Entry', closing.name)!,
    status: 'Submitted',
  });
}

export function installPosEntries(state: SiteState): void {
  state.docs.controllers.set('POS Opening Entry', {
    validate(doc, _ctx, action) {
      const profile = state.store.get('POS Profile', text(doc.pos_profile));
      if (!profile)
        throw validationError(
          `POS Profile ${doc.pos_profile ? text(doc.pos_profile) : 'None'} does not exist.`,
        );
      if (num(profile.disabled))
        throw validationError(`POS Profile <strong>${profile.name}</strong> is disabled.`);
      if (profile.company !== doc.company)
        throw validationError(`POS Profile ${profile.name} does not belong to company ${text(doc.company)}`);
      const user = state.store.get('User', text(doc.user));
      if (user && !num(user.enabled))
        throw validationError(`User ${user.name} is disabled. Please select valid user/cashier`);
      const missing = rows(doc, 'balance_details')
        .map((r) => text(r.mode_of_payment))
        .filter(
          (mop) =>
            !rows(state.store.get('Mode of Payment', mop), 'accounts').some(
              (a) => a.company === doc.company && a.default_account,
            ),
        );
      if (missing.length) {
        throw validationError(
          `Please set default Cash or Bank account in Mode of Payments ${missing.join(', ')}`,
          'Missing Account',
        );
      }
      doc.status = action === 'submit' ? 'Open' : 'Draft';
    },
    onSubmit(doc) {
      // Several open entries per profile or user may coexist: ERPNext does not forbid it.
      state.store.put('POS Opening Entry', { ...doc, status: 'Open' });
    },
    onCancel(doc) {
      state.store.put('POS Opening Entry', { ...doc, status: 'Cancelled' });
    },
  });

  state.docs.controllers.set('POS Closing Entry', {
    validate(doc, _ctx, action) {
      const opening = state.store.get('POS Opening Entry', text(doc.pos_opening_entry));
      if (opening) {
        doc.period_start_date = doc.period_start_date || opening.period_start_date;
        doc.pos_profile = doc.pos_profile || opening.pos_profile;
        doc.user = doc.user || opening.user;
      }
      if (!opening || opening.status !== 'Open')
        throw validationError('Selected POS Opening Entry should be open.', 'Invalid Opening Entry');
      const seen = new Map<string, number[]>();
      rows(doc, 'pos_transactions').forEach((r, i) =>
        seen.set(text(r.pos_invoice), [...(seen.get(text(r.pos_invoice)) ?? []), i + 1]),
      );
      const dups = [...seen].filter(([, idx]) => idx.length > 1);
      if (dups.length) {
        throw validationError(
          dups.map(([inv, idx]) => `${inv} is added multiple times on rows: ${idx.join(', ')}`).join('<br>'),
          'Duplicate POS Invoices found',
        );
      }
      const problems: string[] = [];
      rows(doc, 'pos_transactions').forEach((r, i) => {
        const inv = state.store.get('POS Invoice', text(r.pos_invoice));
        if (!inv) return;
        r.customer = inv.customer;
        r.posting_date = inv.posting_date;
        r.grand_total = inv.grand_total;
        r.is_return = inv.is_return;
        r.return_against = inv.return_against;
        if (inv.consolidated_invoice) problems.push(`Row #${i + 1}: POS Invoice is already consolidated`);
        else if (inv.pos_profile !== doc.pos_profile)
          problems.push(`Row #${i + 1}: POS Profile doesn't match ${text(doc.pos_profile)}`);
        else if (num(inv.docstatus) !== 1) problems.push(`Row #${i + 1}: POS Invoice is not submitted`);
        else if (inv.owner !== doc.user)
          problems.push(`Row #${i + 1}: POS Invoice isn't created by user ${text(doc.owner)}`);
      });
      if (problems.length) throw validationError(problems.join('<br>'), 'Invalid POS Invoices');
      const invoices = rows(doc, 'pos_transactions').map((r) =>
        state.store.get('POS Invoice', text(r.pos_invoice))!,
      );
      doc.grand_total = invoices.reduce((s, d) => s + num(d.grand_total), 0);
      doc.net_total = invoices.reduce((s, d) => s + num(d.net_total), 0);
      doc.total_quantity = invoices.reduce((s, d) => s + num(d.total_qty), 0);
      doc.status = action === 'submit' ? 'Submitted' : 'Draft';
    },
    onSubmit(doc) {
      if (rows(doc, 'pos_transactions').length >= 10) {
        // Ten or more invoices are merged by a background job (frappe-rest.md §8.4).
        state.store.put('POS Closing Entry', { ...doc, status: 'Queued' });
        setImmediate(() => {
          try {
            consolidate(state, doc);
          } catch (e) {
            state.store.put('POS Closing Entry', {
              ...state.store.get('POS Closing Entry', doc.name)!,
              status: 'Failed',
              error_message: (e as Error).message,
            });
          }
        });
        return;
      }
      consolidate(state, doc);
    },
  });

  state.extraMethods.set('erpnext.accounts.doctype.pos_closing_entry.pos_closing_entry.get_pos_invoices', {
    run: ({ state: s, form }) => {
      const start = text(form.start);
      const end = text(form.end);
      return s.store
        .all('POS Invoice')
        .filter(
          (d) =>
            num(d.docstatus) === 1 &&
            !d.consolidated_invoice &&
            d.pos_profile === form.pos_profile &&
            d.owner === form.user,
        )
        .filter((d) => {
          const ts = `${text(d.posting_date)} ${text(d.posting_time).padStart(8, '0')}`;
          return ts >= start && ts <= end;
        })
        .map((d) => ({ name: d.name, timestamp: `${text(d.posting_date)} ${text(d.posting_time)}` }));
    },
  });
  void thrown;
}
