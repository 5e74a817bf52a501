import { hasRight, noPermission, requireMeta, type Ctx } from '../documents';
import { FrappeError, MessageLog, thrown, validationError } from '../errors';
import { erpnextMajor, type SiteState } from '../state';
import { text, type Doc } from '../store';
import { postStock } from './stock-rules';

/** POS Opening Entry and POS Closing Entry (frappe-rest.md §8.3, §8.4). */

const num = (v: unknown): number => Number(v ?? 0) || 0;
const rows = (d: Doc | undefined, field: string): Doc[] => (d?.[field] as Doc[] | undefined) ?? [];

/** The closing's table of POS Invoices: `pos_transactions` up to v15, `pos_invoices` from v16. */
const invoiceTable = (state: SiteState): string =>
  erpnextMajor(state) >= 16 ? 'pos_invoices' : 'pos_transactions';

/** The message a failed merge leaves in `error_message`, as the server writes it. */
function failureText(e: unknown): string {
  if (e instanceof FrappeError) return e.messages.map((m) => m.message).join('\n') || e.message;
  return e instanceof Error ? e.message : String(e);
}

/** `validate_pos_invoice_status`: a return goes only with or after its original. */
function checkReturnOriginals(state: SiteState, invoices: Doc[]): void {
  const listed = new Set(invoices.map((d) => d.name));
  const problems: string[] = [];
  invoices.forEach((inv, i) => {
    if (!num(inv.is_return) || !inv.return_against) return;
    const original = state.store.get('POS Invoice', text(inv.return_against));
    if (!original || original.consolidated_invoice || listed.has(original.name)) return;
    problems.push(
      `Row #${i + 1}: The original Invoice ${original.name} of return invoice ${inv.name} is not consolidated. The original invoice should be consolidated before or along with the return invoice.<br><br>You can add original invoice ${original.name} manually to proceed.`,
    );
  });
  if (problems.length) throw validationError(problems.join('<br>'));
}

/**
 * The merge log's work: one Sales Invoice (or credit note) per customer and kind, saved and submitted as the
 * closing user with `update_stock`, so the stock ledger moves now; then the opening entry closes.
 */
function consolidate(state: SiteState, closing: Doc, ctx: Ctx): void {
  const invoices = rows(closing, invoiceTable(state))
    .map((r) => state.store.get('POS Invoice', text(r.pos_invoice)))
    .filter((d): d is Doc => Boolean(d));
  checkReturnOriginals(state, invoices);
  const groups = new Map<string, Doc[]>();
  for (const inv of invoices) {
    const key = `${text(inv.customer)}|${num(inv.is_return)}`;
    groups.set(key, [...(groups.get(key) ?? []), inv]);
  }
  const userCtx: Ctx = { ...ctx, log: new MessageLog() };
  for (const list of groups.values()) {
    const first = list[0]!;
    const returning = num(first.is_return) === 1;
    const si = state.docs.insert(userCtx, 'Sales Invoice', {
      customer: first.customer,
      company: first.company,
      posting_date: closing.posting_date,
      pos_profile: first.pos_profile,
      is_pos: 1,
      is_return: first.is_return,
      is_consolidated: 1,
      update_stock: 1,
      grand_total: list.reduce((s, d) => s + num(d.grand_total), 0),
      net_total: list.reduce((s, d) => s + num(d.net_total), 0),
      items: list.flatMap((d) =>
        rows(d, 'items').map((r) => ({
          item_code: r.item_code,
          qty: r.qty,
          uom: r.uom,
          conversion_factor: r.conversion_factor,
          stock_qty: r.stock_qty,
          rate: r.rate,
          amount: r.amount,
          warehouse: r.warehouse,
          serial_no: r.serial_no,
          batch_no: r.batch_no,
        })),
      ),
      status: returning ? 'Return' : 'Paid',
      docstatus: 1,
    });
    postStock(state, si);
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
    error_message: null,
  });
}

/** The background job: all or nothing, ending Submitted or Failed with the reason; the opening stays Open. */
function consolidateQueued(state: SiteState, name: string, ctx: Ctx): void {
  const closing = state.store.get('POS Closing Entry', name);
  if (!closing) return;
  try {
    state.store.transaction(() => consolidate(state, closing, ctx));
  } catch (e) {
    state.store.put('POS Closing Entry', {
      ...state.store.get('POS Closing Entry', name)!,
      status: 'Failed',
      error_message: failureText(e),
      modified: state.clock.nowDatetime(),
    });
  }
}

/** A closing's invoice table listing one invoice twice is refused, naming the rows. */
function refuseListedTwice(doc: Doc, table: string, field: string, title: string): void {
  const seen = new Map<string, number[]>();
  rows(doc, table).forEach((r, i) => seen.set(text(r[field]), [...(seen.get(text(r[field])) ?? []), i + 1]));
  const dups = [...seen].filter(([, idx]) => idx.length > 1);
  if (dups.length) {
    throw validationError(
      dups.map(([inv, idx]) => `${inv} is added multiple times on rows: ${idx.join(', ')}`).join('<br>'),
      title,
    );
  }
}

/** A closing's row takes its invoice's figures, as the server fills them. */
function fillFromInvoice(r: Doc, inv: Doc): void {
  r.customer = inv.customer;
  r.posting_date = inv.posting_date;
  r.grand_total = inv.grand_total;
  r.is_return = inv.is_return;
  r.return_against = inv.return_against;
}

/**
 * v16's `validate_sales_invoices`: each listed Sales Invoice must be a submitted till sale of this profile and
 * user, with payments, not in another closing.
 */
function checkSalesInvoices(state: SiteState, doc: Doc): void {
  refuseListedTwice(doc, 'sales_invoices', 'sales_invoice', 'Duplicate Sales Invoices found');
  const problems: string[] = [];
  rows(doc, 'sales_invoices').forEach((r, i) => {
    const inv = state.store.get('Sales Invoice', text(r.sales_invoice));
    if (!inv) return;
    fillFromInvoice(r, inv);
    if (inv.pos_closing_entry && inv.pos_closing_entry !== doc.name)
      problems.push(`Row #${i + 1}: Sales Invoice is already consolidated`);
    else if (!rows(inv, 'payments').length)
      problems.push(`Row #${i + 1}: Sales Invoice does not have Payments`);
    else if (!num(inv.is_created_using_pos))
      problems.push(`Row #${i + 1}: Sales Invoice is not created using POS`);
    else if (inv.pos_profile !== doc.pos_profile)
      problems.push(`Row #${i + 1}: POS Profile doesn't match ${text(doc.pos_profile)}`);
    else if (num(inv.docstatus) !== 1) problems.push(`Row #${i + 1}: Sales Invoice is not submitted`);
    else if (inv.owner !== doc.user)
      problems.push(`Row #${i + 1}: Sales Invoice isn't created by user ${text(doc.user)}`);
  });
  if (problems.length) throw validationError(problems.join('<br>'), 'Invalid Sales Invoices');
}

/** Each listed Sales Invoice names the closing that took it. */
function linkSalesInvoices(state: SiteState, closing: Doc): void {
  for (const r of rows(closing, 'sales_invoices')) {
    const inv = state.store.get('Sales Invoice', text(r.sales_invoice));
    if (inv) state.store.put('Sales Invoice', { ...inv, pos_closing_entry: closing.name });
  }
}

/** Nothing to merge (Sales Invoice mode): the closing is done at once, and its opening closes. */
function closeWithoutMerge(state: SiteState, closing: Doc): void {
  const opening = state.store.get('POS Opening Entry', text(closing.pos_opening_entry))!;
  state.store.put('POS Opening Entry', {
    ...opening,
    pos_closing_entry: closing.name,
    status: 'Closed',
    period_end_date: text(closing.period_end_date).slice(0, 10),
    modified: state.clock.nowDatetime(),
  });
  closing.status = 'Submitted';
  closing.error_message = null;
  state.store.put('POS Closing Entry', { ...closing });
}

function startConsolidation(state: SiteState, closing: Doc, ctx: Ctx): void {
  linkSalesInvoices(state, closing);
  if (!rows(closing, invoiceTable(state)).length && rows(closing, 'sales_invoices').length) {
    closeWithoutMerge(state, closing);
    return;
  }
  if (rows(closing, invoiceTable(state)).length >= 10) {
    // Ten or more invoices are merged by a background job (frappe-rest.md §8.4), which cannot be queued
    // while the scheduler is off: the submit is refused and taken back.
    if (num(state.single('System Settings').enable_scheduler ?? 1) === 0)
      throw validationError('Scheduler is inactive. Cannot enqueue job.', 'Scheduler Inactive');
    closing.status = 'Queued';
    closing.error_message = null;
    state.store.put('POS Closing Entry', { ...closing });
    ctx.log.print('POS Invoices will be consolidated in a background process');
    setImmediate(() => consolidateQueued(state, closing.name, ctx));
    return;
  }
  // Inline: a failure refuses the request, and the transaction takes the closing back with it.
  consolidate(state, closing, ctx);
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
      if (erpnextMajor(state) >= 16) {
        // v16: one Open entry per profile and one per cashier (reference/real-site.md B3).
        const others = state.store
          .all('POS Opening Entry')
          .filter((o) => o.status === 'Open' && o.name !== doc.name);
        if (others.some((o) => o.pos_profile === doc.pos_profile))
          throw validationError(
            `<strong>${text(doc.pos_profile)}</strong> is open. Close the POS or cancel the existing POS Opening Entry to create a new POS Opening Entry.`,
            'POS Opening Entry Exists',
          );
        if (others.some((o) => o.user === doc.user))
          throw validationError('Cashier is currently assigned to another POS.', 'Cannot Assign Cashier');
      }
      doc.status = action === 'submit' ? 'Open' : 'Draft';
    },
    onSubmit(doc) {
      // Up to v15 several open entries per profile or user may coexist: ERPNext does not forbid it.
      state.store.put('POS Opening Entry', { ...doc, status: 'Open' });
    },
    onCancel(doc) {
      state.store.put('POS Opening Entry', { ...doc, status: 'Cancelled' });
    },
  });

  state.docs.controllers.set('POS Closing Entry', {
    validate(doc, _ctx, action) {
      if (erpnextMajor(state) >= 16) {
        // v16 stamps the closing with the server's own now.
        doc.posting_date = state.clock.today();
        doc.posting_time = state.clock.nowTime();
      }
      const opening = state.store.get('POS Opening Entry', text(doc.pos_opening_entry));
      if (opening) {
        doc.period_start_date = doc.period_start_date || opening.period_start_date;
        doc.pos_profile = doc.pos_profile || opening.pos_profile;
        doc.user = doc.user || opening.user;
      }
      if (!opening || opening.status !== 'Open')
        throw validationError('Selected POS Opening Entry should be open.', 'Invalid Opening Entry');
      if (erpnextMajor(state) >= 16) {
        // v16 stamps a closing with the server's now, whatever date and time the client gave.
        const now = state.clock.nowDatetime();
        if (text(doc.posting_date) !== '') doc.posting_date = now.slice(0, 10);
        if (text(doc.posting_time) !== '') doc.posting_time = now.slice(11);
      }
      if (
        erpnextMajor(state) >= 16 &&
        state.single('POS Settings').invoice_type === 'Sales Invoice' &&
        rows(doc, 'pos_invoices').length
      )
        throw validationError("POS Invoices can't be added when Sales Invoice is enabled");
      refuseListedTwice(doc, invoiceTable(state), 'pos_invoice', 'Duplicate POS Invoices found');
      const problems: string[] = [];
      rows(doc, invoiceTable(state)).forEach((r, i) => {
        const inv = state.store.get('POS Invoice', text(r.pos_invoice));
        if (!inv) return;
        fillFromInvoice(r, inv);
        if (inv.consolidated_invoice) problems.push(`Row #${i + 1}: POS Invoice is already consolidated`);
        else if (inv.pos_profile !== doc.pos_profile)
          problems.push(`Row #${i + 1}: POS Profile doesn't match ${text(doc.pos_profile)}`);
        else if (num(inv.docstatus) !== 1) problems.push(`Row #${i + 1}: POS Invoice is not submitted`);
        else if (inv.owner !== doc.user)
          problems.push(`Row #${i + 1}: POS Invoice isn't created by user ${text(doc.owner)}`);
      });
      if (problems.length) throw validationError(problems.join('<br>'), 'Invalid POS Invoices');
      if (erpnextMajor(state) >= 16) checkSalesInvoices(state, doc);
      // The totals are the client's to send: validate computes none (reference/real-site.md A5).
      doc.status = action === 'submit' ? 'Submitted' : 'Draft';
    },
    onSubmit(doc, ctx) {
      startConsolidation(state, doc, ctx);
    },
  });

  // The closing's whitelisted `retry`: a Failed merge run again, ending Submitted or Failed anew.
  state.extraMethods.set('run_doc_method', {
    http: ['POST'],
    run: ({ state: s, ctx, form }) => {
      if (text(form.dt) !== 'POS Closing Entry' || text(form.method) !== 'retry')
        throw thrown('PermissionError', 'Not permitted');
      const closing = s.store.get('POS Closing Entry', text(form.dn));
      if (!closing) throw thrown('DoesNotExistError', `POS Closing Entry ${text(form.dn)} not found`);
      if (!hasRight(ctx, requireMeta('POS Closing Entry'), 'submit'))
        throw noPermission(ctx, 'POS Closing Entry', 'submit', closing.name);
      if (closing.status === 'Failed') consolidateQueued(s, closing.name, ctx);
      return null;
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
