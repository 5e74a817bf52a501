/*
 * Validates and completes a till sale, then applies what its submission changes. Both sale
 * doctypes run through validateSale, which edits the document in place: defaults and row values
 * first, then serials and batches, pricing rules and totals, and after those the checks on
 * returns, the opening entry, payments and stock. Later steps read fields that earlier ones wrote,
 * so the order is part of the behaviour. submitSale then sets the final status and stores the
 * sale. Free stock is not kept as a running figure but derived from the bin and the submitted POS
 * Invoices at each request.
 */
import { hasRight, noPermission, requireMeta, temporal, wasSent, type Ctx } from '../documents';
import { FrappeError, thrown, validationError } from '../errors';
import { erpnextMajor, type SiteState } from '../state';
import { text, type Doc } from '../store';
import { applyPricingRules } from './pricing';
import {
  autoPickSerialBatch,
  chooseItemPrice,
  fillConversionFactor,
  postStock,
  submitSerialBatch,
  validateSerialBatchRows,
} from './stock-rules';
import { flt } from './rounding';
import { totalsSettings } from './settings';
import { cleanScratch, TotalsCalculator } from './totals';

/**
 * POS Invoice: ERPNext's `POSInvoice.validate` in its order, the first failure winning
 * (frappe-rest.md §8.2; totals per erpnext-totals.md). From v16 a Sales Invoice made at a till
 * (`is_created_using_pos`) goes through the same checks, with the differences v16 gives it
 * (reference/real-site.md B2, B4, B6).
 */

type SaleDoctype = 'POS Invoice' | 'Sales Invoice';

/** The return row's link to the sold row. */
const soldRowField = (doctype: SaleDoctype): string =>
  doctype === 'Sales Invoice' ? 'sales_invoice_item' : 'pos_invoice_item';

/**
 * Null, unreadable text and infinities all count as 0, so a test such as !num(x) covers missing,
 * zero and malformed values alike.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Hands back the document's own array, so edits to a row land in the document. For a missing table
 * the result is a fresh array that is not attached to it.
 */
const rows = (d: Doc | undefined, field: string): Doc[] => (d?.[field] as Doc[] | undefined) ?? [];
/**
 * Zero is not blank: a 0 that was sent survives the default filling below.
 */
const blank = (v: unknown): boolean => v === null || v === undefined || v === '';

/**
 * The item's own templates win; failing those, the nearest group up the tree that has any supplies
 * them. Lists are not merged across levels. Order matters, because callers take the first entry as
 * the default.
 */
function itemTaxTemplates(state: SiteState, item: Doc): string[] {
  const own = rows(item, 'taxes').map((t) => text(t.item_tax_template));
  if (own.length) return own;
  let group = state.store.get('Item Group', text(item.item_group));
  const seen = new Set<string>();
  // The set of visited names ends the climb if the groups' parent links form a loop.
  while (group && !seen.has(group.name)) {
    seen.add(group.name);
    const t = rows(group, 'taxes').map((r) => text(r.item_tax_template));
    if (t.length) return t;
    group = group.parent_item_group
      ? state.store.get('Item Group', text(group.parent_item_group))
      : undefined;
  }
  return [];
}

/**
 * Returns a lookup from template name to rates keyed by account name. Accounts of another company
 * are left out, an unknown template gives an empty map, and if an account is listed twice the
 * later rate stands.
 */
export function taxMapOf(state: SiteState, company: string): (template: string) => Record<string, number> {
  return (template) => {
    const tpl = state.store.get('Item Tax Template', template);
    const map: Record<string, number> = {};
    for (const r of rows(tpl, 'taxes')) {
      const account = state.store.get('Account', text(r.tax_type));
      if (account && account.company === company) map[account.name] = num(r.tax_rate);
    }
    return map;
  };
}

/** Stock the site still counts as free: the bin minus submitted, not yet consolidated POS sales. */
export function availableQty(
  state: SiteState,
  itemCode: string,
  warehouse: string,
  exclude?: string,
): number {
  // A missing bin counts as 0. With 10 in the bin, a submitted sale of 3 and a submitted return of
  // -1, the result is 10 - 3 + 1 = 8.
  const bin = state.store.lookup('Bin', 'item_code', itemCode).find((b) => text(b.warehouse) === warehouse);
  let qty = num(bin?.actual_qty);
  // Item codes are compared without regard to case, whereas the warehouse must match exactly.
  const code = itemCode.toLowerCase();
  for (const inv of state.store.all('POS Invoice')) {
    // Drafts hold no stock. A consolidated invoice is skipped because its merged Sales Invoice has
    // already posted to the stock ledger, and subtracting it again would count the sale twice.
    if (num(inv.docstatus) !== 1 || inv.consolidated_invoice || inv.name === exclude) continue;
    for (const it of rows(inv, 'items')) {
      if (text(it.warehouse) === warehouse && text(it.item_code).toLowerCase() === code)
        qty -= num(it.stock_qty);
    }
  }
  return qty;
}

/**
 * Either switch is enough: the site-wide setting or the item's own. For an unknown item the site
 * setting alone decides.
 */
export function negativeStockAllowed(state: SiteState, item: Doc | undefined): boolean {
  return (
    num(state.single('Stock Settings').allow_negative_stock) === 1 || num(item?.allow_negative_stock) === 1
  );
}

/**
 * Among enabled profiles of the company, one that lists the current user is preferred; otherwise
 * the first found is used. Without a company, profiles of all companies are candidates.
 */
function pickProfile(state: SiteState, ctx: Ctx, company: unknown): Doc | undefined {
  const profiles = state.store
    .all('POS Profile')
    .filter((p) => !num(p.disabled) && (!company || p.company === company));
  return (
    profiles.find((p) => rows(p, 'applicable_for_users').some((u) => u.user === ctx.user)) ?? profiles[0]
  );
}

/**
 * Fills the document from its profile, customer, company and items, and returns the profile for
 * the later checks. Some fields are overwritten and others filled when empty, so moving an
 * assignment can change which source wins.
 */
function setMissingValues(state: SiteState, ctx: Ctx, doc: Doc, doctype: SaleDoctype): Doc {
  let profile = doc.pos_profile ? state.store.get('POS Profile', text(doc.pos_profile)) : undefined;
  if (!profile) profile = pickProfile(state, ctx, doc.company);
  if (!profile) throw validationError('No POS Profile found. Please create a New POS Profile first');
  doc.pos_profile = profile.name;
  // The profile decides the company, even over one that was sent. The company lookup and the
  // account defaults below depend on it.
  doc.company = profile.company;
  if (profile.account_for_change_amount) doc.account_for_change_amount = profile.account_for_change_amount;
  doc.set_warehouse = profile.warehouse;
  const customer = state.store.get('Customer', text(doc.customer));
  const group = customer?.customer_group
    ? state.store.get('Customer Group', text(customer.customer_group))
    : undefined;
  // The first non-empty source wins: customer, customer group, profile, then the document. A price
  // list sent by the client therefore counts when the other three have none.
  doc.selling_price_list =
    customer?.default_price_list ||
    group?.default_price_list ||
    profile.selling_price_list ||
    doc.selling_price_list;
  // A customer's currency that differs from the profile's overrides the one sent; in other cases
  // the sent currency is kept.
  if (customer?.default_currency && customer.default_currency !== profile.currency)
    doc.currency = customer.default_currency;
  else doc.currency = doc.currency || profile.currency;
  doc.customer_name = customer?.customer_name ?? doc.customer_name;
  doc.title = doc.customer_name;
  const company = state.store.get('Company', text(doc.company))!;
  if (doc.currency === company.default_currency) doc.conversion_rate = 1;
  const priceList = state.store.get('Price List', text(doc.selling_price_list));
  doc.price_list_currency = priceList?.currency ?? doc.currency;
  if (doc.price_list_currency === doc.currency) doc.plc_conversion_rate = 1;
  // A missing or zero rate becomes 1, since multiplying by 0 would wipe out the company-currency
  // amounts.
  if (!num(doc.conversion_rate)) doc.conversion_rate = 1;
  if (!num(doc.plc_conversion_rate)) doc.plc_conversion_rate = 1;
  doc.debit_to = doc.debit_to || company.default_receivable_account;
  doc.write_off_account = doc.write_off_account || profile.write_off_account;
  doc.write_off_cost_center = doc.write_off_cost_center || profile.write_off_cost_center;
  // Tax rows come from a named template only when the document has none (erpnext-totals.md §0).
  if (doc.taxes_and_charges && !rows(doc, 'taxes').length) {
    // Rows are cloned and rekeyed to this document, so later edits do not reach the template's
    // rows. An unnamed document gets row names such as "new-tax-1".
    const tpl = state.store.get('Sales Taxes and Charges Template', text(doc.taxes_and_charges));
    doc.taxes = rows(tpl, 'taxes').map((r, i) => ({
      ...structuredClone(r),
      name: `${doc.name || 'new'}-tax-${i + 1}`,
      parent: doc.name,
      parenttype: doctype,
      parentfield: 'taxes',
      doctype: 'Sales Taxes and Charges',
      idx: i + 1,
    }));
  }
  const today = state.clock.today();
  for (const it of rows(doc, 'items')) {
    const item = it.item_code ? state.store.get('Item', text(it.item_code)) : undefined;
    if (item) {
      // Only empty fields are filled from the item (frappe-rest.md §8.2).
      if (blank(it.item_name)) it.item_name = item.item_name;
      if (blank(it.description)) it.description = item.description ?? item.item_name;
      if (blank(it.stock_uom)) it.stock_uom = item.stock_uom;
      if (blank(it.uom)) it.uom = item.stock_uom;
      if (blank(it.item_group)) it.item_group = item.item_group;
      if (blank(it.item_tax_template)) it.item_tax_template = itemTaxTemplates(state, item)[0] ?? null;
      // Has to come before the price lookup, which is given the row's unit and conversion factor.
      fillConversionFactor(item, it);
      // A price that was sent is kept, even 0. A blank or unsent one is looked up, and becomes 0
      // when no price is found.
      if (!wasSent(it, 'price_list_rate') || blank(it.price_list_rate)) {
        it.price_list_rate =
          chooseItemPrice(state, {
            item,
            priceList: text(doc.selling_price_list),
            uom: text(it.uom),
            conversionFactor: num(it.conversion_factor) || 1,
            qty: num(it.qty),
            customer: blank(doc.customer) ? null : text(doc.customer),
            batch: blank(it.batch_no) ? null : text(it.batch_no),
            date: text(doc.posting_date),
          }) ?? 0;
      }
      if (item.has_variants)
        throw validationError(`Item ${item.name} is a template, please select one of its variants`);
      if (num(item.disabled)) throw validationError(`Item ${item.name} is disabled`);
      // Dates are compared as text, which works for year-month-day order. The item can still be
      // sold on its end-of-life date itself.
      if (item.end_of_life && text(item.end_of_life) < today) {
        throw validationError(`Item ${item.name} has reached its end of life on ${text(item.end_of_life)}`);
      }
      if (!num(item.is_sales_item)) {
        throw validationError(
          `Following item ${item.name} is not marked as sales item. You can enable them as sales item from its Item master`,
        );
      }
    }
    if (!num(it.conversion_factor)) it.conversion_factor = 1;
    if (blank(it.income_account)) it.income_account = profile.income_account;
    if (blank(it.cost_center)) it.cost_center = profile.cost_center;
    // A non-stock item keeps an empty warehouse. A row whose item is unknown does get the
    // profile's one.
    if (blank(it.warehouse) && (!item || num(item.is_stock_item))) it.warehouse = profile.warehouse;
    // Recomputed even if the client sent a value, because the stock checks rely on it: 2 boxes
    // with a factor of 12 give 24 stock units.
    it.stock_qty = num(it.qty) * num(it.conversion_factor);
  }
  return profile;
}

/**
 * Replaces a template that does not belong to the item or its group by the first valid one, with a
 * note instead of a refusal. A return against an invoice is exempt, and an item with no templates
 * of its own or from its groups accepts whatever the row has. This must run before the totals,
 * which use the template's rates.
 */
function validateItemTaxTemplates(state: SiteState, ctx: Ctx, doc: Doc): void {
  if (doc.is_return && doc.return_against) return;
  for (const it of rows(doc, 'items')) {
    const item = it.item_code ? state.store.get('Item', text(it.item_code)) : undefined;
    if (!item) continue;
    const valid = itemTaxTemplates(state, item);
    if (valid.length && !valid.includes(text(it.item_tax_template))) {
      it.item_tax_template = valid[0];
      ctx.log.print(`Row ${text(it.idx)}: Item Tax template updated as per validity and rate applied`);
    }
  }
}

/**
 * Holds a return to what is left of the original sale, counting earlier submitted returns. A
 * return that names no original is not checked here.
 */
function validateReturn(state: SiteState, ctx: Ctx, doc: Doc, doctype: SaleDoctype): void {
  if (!num(doc.is_return) || !doc.return_against) return;
  const link = soldRowField(doctype);
  const original = state.store.get(doctype, text(doc.return_against));
  if (!original) throw validationError(`Invalid Return Against: ${text(doc.return_against)}`);
  if (num(original.docstatus) !== 1) throw validationError(`${doctype} ${original.name} is not submitted`);
  // Padding turns "9:05:00" into "09:05:00"; without it the text comparison below would place nine
  // o'clock after ten.
  const origStamp = `${text(original.posting_date)} ${text(original.posting_time).padStart(8, '0')}`;
  const stamp = `${text(doc.posting_date)} ${text(doc.posting_time).padStart(8, '0')}`;
  if (stamp < origStamp) throw validationError(`Posting timestamp must be after ${origStamp}`);
  const returned = new Map<string, number>();
  for (const other of state.store.all(doctype)) {
    if (
      other.name === doc.name ||
      num(other.docstatus) !== 1 ||
      !num(other.is_return) ||
      other.return_against !== original.name
    )
      continue;
    for (const r of rows(other, 'items')) {
      const key = text(r[link]);
      // Return quantities are negative, so subtracting them builds a positive count of units
      // already returned per sold row.
      if (key) returned.set(key, (returned.get(key) ?? 0) - num(r.qty));
    }
  }
  rows(doc, 'items').forEach((r, i) => {
    const origRow = r[link] ? rows(original, 'items').find((o) => o.name === r[link]) : undefined;
    if (!origRow) {
      // An unmatched row is only a note, not a refusal (frappe-rest.md §8.2).
      ctx.log.print(
        `Row # ${i + 1}: Returned Item ${text(r.item_code)} does not exist in ${doctype} ${original.name}`,
      );
      return;
    }
    const already = returned.get(origRow.name) ?? 0;
    // With 5 sold and 2 returned before, 3 are left: a row of -3 passes and a row of -4 is
    // refused.
    const left = num(origRow.qty) - already;
    if (left <= 0)
      throw thrown('StockOverReturnError', `Item ${text(r.item_code)} has already been returned`);
    if (-num(r.qty) > left)
      throw thrown(
        'StockOverReturnError',
        `Row # ${i + 1}: Cannot return more than ${left} for Item ${text(r.item_code)}`,
      );
    // Adds this row to the count, so two rows of the same return that point at one sold row share
    // what is left of it.
    returned.set(origRow.name, already - num(r.qty));
  });
}

/**
 * Returns are exempt because they bring stock back. A plain save is checked when the profile asks
 * for it, a submit in any case.
 */
function validateStock(state: SiteState, doc: Doc, profile: Doc, action: string): void {
  if (num(doc.is_return)) return;
  if (action !== 'submit' && !num(profile.validate_stock_on_save)) return;
  rows(doc, 'items').forEach((it, i) => {
    const item = state.store.get('Item', text(it.item_code));
    if (!item || !num(item.is_stock_item) || negativeStockAllowed(state, item)) return;
    const warehouse = text(it.warehouse);
    // The document's own name is excluded so that its quantities are not subtracted from the stock
    // it is checked against.
    const available = availableQty(state, item.name, warehouse, doc.name);
    if (available <= 0) {
      throw validationError(
        `Row #${i + 1}: Item ${item.name} has no stock in warehouse ${warehouse}.`,
        'Item Out of Stock',
      );
    }
    if (available < num(it.stock_qty)) {
      throw validationError(
        `Row #${i + 1}: Item ${item.name} in warehouse ${warehouse}: Available ${available}, Needed ${num(it.stock_qty)}.`,
        'Insufficient Stock',
      );
    }
  });
}

/**
 * v16's opening check, now without a permission check: exactly one Open entry for the profile, opened on the
 * site's today; then the invoice type, which refuses a POS Invoice sale in Sales Invoice mode
 * (reference/real-site.md B2, B4).
 */
function checkOpeningV16(state: SiteState, doc: Doc, isReturn: boolean, doctype: SaleDoctype): void {
  const profile = text(doc.pos_profile);
  const open = state.store
    .all('POS Opening Entry')
    .filter((o) => o.pos_profile === profile && o.status === 'Open' && num(o.docstatus) === 1);
  if (!open.length) {
    throw validationError(
      `No open POS Opening Entry found for POS Profile <strong>${profile}</strong>.`,
      'POS Opening Entry Missing',
    );
  }
  if (open.length > 1) {
    throw validationError(
      `POS Profile - ${profile} has multiple open POS Opening Entries. Please close or cancel the existing entries before proceeding.`,
      'Multiple POS Opening Entry',
    );
  }
  // An entry opened on an earlier day is refused although its status is still Open, so the till
  // has to be closed and opened again after midnight in the site's time zone.
  if (text(open[0]!.period_start_date).slice(0, 10) !== state.clock.today()) {
    throw validationError(
      `POS Opening Entry - ${open[0]!.name} is outdated. Please close the POS and create a new POS Opening Entry.`,
      'Outdated POS Opening Entry',
    );
  }
  const mode = state.single('POS Settings').invoice_type;
  // Returns of a POS Invoice stay possible in Sales Invoice mode. The reverse check below has no
  // such exception: a till Sales Invoice needs that mode even for a return.
  if (doctype === 'POS Invoice' && !isReturn && mode === 'Sales Invoice') {
    throw validationError('Sales Invoice mode is activated in POS. Please create Sales Invoice instead.');
  }
  if (doctype === 'Sales Invoice' && mode !== 'Sales Invoice')
    throw validationError('Transactions using Sales Invoice in POS are disabled.');
}

/** `calculate_paid_amount` / `calculate_change_amount`: a Sales Invoice's payment figures are the server's. */
function salesInvoicePayments(state: SiteState, doc: Doc, payments: Doc[], precision: number): void {
  // Expects each row's type to be set already, because change is given when a Cash row is present.
  // Amounts sent for paid, change and their company-currency figures are overwritten.
  for (const p of payments) {
    p.base_amount = flt(num(p.amount) * num(doc.conversion_rate), precision);
    const mop = state.store.get('Mode of Payment', text(p.mode_of_payment));
    const acc = rows(mop, 'accounts').find((a) => a.company === doc.company);
    if (acc && blank(p.account)) p.account = acc.default_account;
  }
  doc.paid_amount = flt(payments.reduce((s, p) => s + num(p.amount), 0) + num(doc.loyalty_amount), precision);
  doc.base_paid_amount = flt(num(doc.paid_amount) * num(doc.conversion_rate), precision);
  // A rounded total of 0 or none falls back to the grand total.
  const total = num(doc.rounded_total) || num(doc.grand_total);
  const cash = payments.some((p) => p.type === 'Cash');
  const change = !num(doc.is_return) && cash && num(doc.paid_amount) > total;
  // With a total of 95, 100 paid and no write-off, the change is 5 if any payment row is Cash. The
  // same overpayment by card alone gives 0.
  doc.change_amount = change ? flt(num(doc.paid_amount) - total + num(doc.write_off_amount), precision) : 0;
  doc.base_change_amount = flt(num(doc.change_amount) * num(doc.conversion_rate), precision);
}

/**
 * Edits the document as it goes, so a refusal partway leaves it partly filled. The action
 * separates a save from a submit, and several checks apply to one of them alone.
 */
function validateSale(state: SiteState, doctype: SaleDoctype, doc: Doc, ctx: Ctx, action: string): void {
  const isReturn = num(doc.is_return) === 1;
  const salesInvoice = doctype === 'Sales Invoice';
  if (blank(doc.customer)) throw validationError('Please select Customer first');
  if (salesInvoice && blank(doc.pos_profile))
    throw validationError('POS Profile is mandatory to mark this invoice as POS Transaction.');
  if (num(doc.is_pos) !== 1)
    throw validationError('POS Invoice should have the field <strong>Include Payment</strong> checked.');
  // A zero quantity is refused for sales here; returns skip this test and have their own sign
  // check further down.
  if (!isReturn) {
    for (const it of rows(doc, 'items')) {
      if (!num(it.qty)) {
        throw new FrappeError('InvalidQtyError', [
          {
            message: `Row #${text(it.idx)}: Quantity for Item <strong>${text(it.item_code)}</strong> cannot be zero.`,
            title: 'Invalid Quantity',
            indicator: 'red',
            raise_exception: 1,
          },
        ]);
      }
    }
  }
  // Settled before the defaults are filled, since the price lookup uses the posting date and the
  // return check compares the full timestamp.
  if (!doc.set_posting_time) {
    // The server's own date and time win unless the document asks otherwise (frappe-rest.md §8.2).
    doc.posting_date = state.clock.today();
    doc.posting_time = temporal('Time', state.clock.nowTime());
  }
  const profile = setMissingValues(state, ctx, doc, doctype);
  // Placed after the defaults, when rows already have their warehouse and stock quantity, and
  // before the validation of serials and batches, so that picked values are validated too.
  autoPickSerialBatch(state, doc);
  validateSerialBatchRows(state, doc);
  if (!isReturn) {
    for (const it of rows(doc, 'items')) {
      const item = state.store.get('Item', text(it.item_code));
      if (item && num(item.max_discount) && num(it.discount_percentage) > num(item.max_discount)) {
        throw validationError(`Maximum discount for Item ${item.name} is ${num(item.max_discount)}%`);
      }
    }
  }
  validateItemTaxTemplates(state, ctx, doc);
  // Read after the defaults because the customer may have changed the currency, on which these
  // settings depend.
  const settings = totalsSettings(state, text(doc.currency));
  // Pricing rules go before the calculation so that the totals reflect what they change on the
  // rows.
  applyPricingRules(state, doc, settings.precision);
  new TotalsCalculator(doc, settings, taxMapOf(state, text(doc.company))).calculate();
  cleanScratch(doc);
  const P = settings.precision;
  // Adding the discount back to the grand total gives the total before it. A total of 50 with a
  // discount of 60 leaves -10, and 60 > 50 is refused.
  if (
    num(doc.discount_amount) &&
    !isReturn &&
    num(doc.discount_amount) > num(doc.grand_total) + num(doc.discount_amount)
  ) {
    throw validationError(
      `Additional Discount Amount (${num(doc.discount_amount)}) cannot exceed the total before such discount`,
    );
  }
  if (!isReturn && num(doc.base_grand_total) < 0)
    throw validationError('Grand Total (Company Currency) must be >= 0');
  // Returned quantities are tested once the totals are in place, so a document that fails both
  // gets the message about its totals.
  validateReturn(state, ctx, doc, doctype);
  doc.in_words = null;

  if (erpnextMajor(state) >= 16 || salesInvoice) checkOpeningV16(state, doc, isReturn, doctype);
  else {
    // Before v16 the user needs read permission on opening entries. One open entry is enough,
    // several are accepted, and its date is not looked at.
    const opening = requireMeta('POS Opening Entry');
    if (!hasRight(ctx, opening, 'read')) throw noPermission(ctx, 'POS Opening Entry', 'read');
    const open = state.store
      .all('POS Opening Entry')
      .some((o) => o.pos_profile === doc.pos_profile && o.status === 'Open' && num(o.docstatus) === 1);
    if (!open) {
      throw validationError(
        `No open POS Opening Entry found for POS Profile <strong>${text(doc.pos_profile)}</strong>.`,
        'POS Opening Entry Missing',
      );
    }
  }
  let payments = rows(doc, 'payments');
  if (salesInvoice && action === 'submit') {
    // Zero-amount payment rows are dropped on submit.
    payments = payments.filter((p) => num(p.amount) !== 0);
    // Written back so that the stored rows match the filtered list used from here on. If all rows
    // were zero, the next check refuses the sale.
    doc.payments = payments;
  }
  if (!payments.length) throw validationError('At least one mode of payment is required for POS invoice.');
  for (const it of rows(doc, 'items')) {
    const uom = state.store.get('UOM', text(it.uom));
    // The rule applies to the quantity in the row's selling unit, not to the converted stock
    // quantity.
    if (uom && num(uom.must_be_whole_number) && !Number.isInteger(num(it.qty))) {
      throw validationError(
        `Row ${text(it.idx)}: Quantity (${num(it.qty)}) cannot be a fraction. To allow this, disable 'Must be Whole Number' in UOM ${uom.name}.`,
      );
    }
  }
  for (const p of payments) {
    // A fetched field: filled by the link check on every path (frappe-rest.md §6.4).
    const mop = state.store.get('Mode of Payment', text(p.mode_of_payment));
    // Needed before the Sales Invoice payment figures, which look for the type Cash. An unknown
    // mode of payment keeps the type it was sent with.
    if (mop) p.type = mop.type;
  }
  if (salesInvoice) salesInvoicePayments(state, doc, payments, P);
  else if (action === 'save') {
    // before_save only: a direct submit (an insert with docstatus 1) keeps the paid amounts and the
    // payment accounts it was sent, or none (frappe-rest.md §8.2, erpnext-totals.md §6.1).
    doc.paid_amount = payments.reduce((s, p) => s + num(p.amount), 0);
    for (const p of payments) {
      // With an amount of 10 and a conversion rate of 1.5, the company-currency amount is 15,
      // rounded to the document's precision.
      p.base_amount = flt(num(p.amount) * num(doc.conversion_rate), P);
      const mop = state.store.get('Mode of Payment', text(p.mode_of_payment));
      const acc = rows(mop, 'accounts').find((a) => a.company === doc.company);
      if (acc && blank(p.account)) p.account = acc.default_account;
    }
    doc.base_paid_amount = flt(num(doc.paid_amount) * num(doc.conversion_rate), P);
  }
  if (num(doc.write_off_amount) && !doc.write_off_account) {
    const company = state.store.get('Company', text(doc.company));
    if (!company?.write_off_account) throw validationError('Please enter Write Off Account');
    // The profile had no write-off account either, so the company's is the last source before the
    // refusal.
    doc.write_off_account = company.write_off_account;
  }
  const invoiceTotal = num(doc.rounded_total) || num(doc.grand_total);
  // A change amount the client sent is kept. When there is none and the payment exceeds the total,
  // it is derived: 100 paid on 95 without a write-off gives 5.
  if (!salesInvoice && !num(doc.change_amount) && invoiceTotal < num(doc.paid_amount)) {
    doc.change_amount = num(doc.paid_amount) - invoiceTotal + num(doc.write_off_amount);
    // From the company-currency paid amount: a direct submit that left it out gets a change below 0.
    const baseTotal = num(doc.base_rounded_total) || num(doc.base_grand_total);
    doc.base_change_amount =
      num(doc.base_paid_amount) - baseTotal + num(doc.base_write_off_amount ?? doc.write_off_amount);
  }
  // The profile's account was applied earlier, so reaching this refusal means neither the profile
  // nor the document names one.
  if (num(doc.change_amount) && !doc.account_for_change_amount)
    throw validationError('Please enter Account for Change Amount');
  // Run after the automatic pick and the defaults, so what is still blank here could not be filled
  // by either.
  for (const it of rows(doc, 'items')) {
    const item = state.store.get('Item', text(it.item_code));
    if (item && num(item.is_stock_item) && blank(it.warehouse))
      throw validationError(`Warehouse required for stock Item ${item.name}`);
    if (item && num(item.has_serial_no) && blank(it.serial_no)) {
      throw validationError(
        `Row #${text(it.idx)}: Please select Serial No. for item <strong>${item.name}</strong>`,
        'Serial / Batch Bundle Missing',
      );
    }
    if (item && num(item.has_batch_no) && blank(it.batch_no)) {
      throw validationError(
        `Row #${text(it.idx)}: Please select Batch No. for item <strong>${item.name}</strong>`,
        'Serial / Batch Bundle Missing',
      );
    }
  }
  // A Sales Invoice moves stock at its own submit, where the ledger refuses a shortage.
  if (!salesInvoice) validateStock(state, doc, profile, action);
  // Kept to the submit, and after the stock check, so that a draft or a sale refused for shortage
  // does not get this far.
  if (action === 'submit') submitSerialBatch(state, ctx, doc);
  if (isReturn) {
    for (const it of rows(doc, 'items')) {
      // Quantities in a return are negative; zero passes.
      if (num(it.qty) > 0) {
        throw validationError(
          `Row #${text(it.idx)}: You cannot add postive quantities in a return invoice. Please remove item ${text(it.item_code)} to complete the return.`,
        );
      }
    }
    // Absolute values let negative refunds be compared with a negative total. The tolerance
    // absorbs float noise: at a precision of 2 it is 0.001, so an excess of 0.01 is refused.
    if (
      Math.abs(num(doc.paid_amount)) + Math.abs(num(doc.write_off_amount)) - Math.abs(invoiceTotal) >
      1 / 10 ** (P + 1)
    ) {
      throw validationError('Paid amount + Write Off Amount can not be greater than Grand Total');
    }
  }
  for (const p of payments) {
    // Zero is accepted on both sides: a sale refuses negative payment rows and a return refuses
    // positive ones.
    if (!isReturn && num(p.amount) < 0)
      throw validationError(`Row #${text(p.idx)} (Payment Table): Amount must be positive`);
    if (isReturn && num(p.amount) > 0)
      throw validationError(`Row #${text(p.idx)} (Payment Table): Amount must be negative`);
  }
  if (isReturn && action === 'submit') {
    const sum = flt(
      payments.reduce((s, p) => s + num(p.amount), 0),
      P,
    );
    // Both figures are negative, so a smaller sum means a larger refund: -25 against a total of
    // -20 is refused, and the message shows 20.
    if (sum < invoiceTotal)
      throw validationError(`Total payments amount can't be greater than ${-invoiceTotal}`);
  }
  if (salesInvoice) {
    // v16's check: returns are not held to an exact refund.
    if (action === 'submit' && !isReturn && !num(profile.allow_partial_payment)) {
      // The paid amount includes loyalty, as computed above, so points count towards full payment.
      if (num(doc.paid_amount) < invoiceTotal)
        throw thrown('PartialPaymentValidationError', 'Partial Payment in POS Transactions are not allowed.');
    }
  } else if (action === 'submit' && !num(profile.allow_partial_payment)) {
    // An exact float comparison, as ERPNext makes it (erpnext-totals.md §6.2).
    const partial = isReturn ? num(doc.paid_amount) !== invoiceTotal : num(doc.paid_amount) < invoiceTotal;
    // A sale may be overpaid but not underpaid, whereas a return must match its total exactly. A
    // direct submit that left out the paid amount counts as 0 paid, so a sale with a positive
    // total is refused.
    if (partial)
      throw thrown('PartialPaymentValidationError', 'Partial Payment in POS Invoice is not allowed.');
  }
  // A submit passes through this status too; submitSale replaces it afterwards.
  doc.status = 'Draft';
}

/**
 * Relies on validateSale having accepted the document. Stock is posted before the sale is stored,
 * so a shortage throws before either record below is written.
 */
function submitSale(state: SiteState, doctype: SaleDoctype, doc: Doc): void {
  doc.status = num(doc.is_return) ? 'Return' : 'Paid';
  // With update_stock a Sales Invoice posts its stock ledger now; a shortage refuses the submit.
  if (doctype === 'Sales Invoice' && num(doc.update_stock)) postStock(state, doc);
  state.store.put(doctype, doc);
  if (num(doc.is_return) && doc.return_against) {
    const original = state.store.get(doctype, text(doc.return_against));
    // Stores a new object with the status changed, leaving the original's other fields as they
    // are.
    if (original) state.store.put(doctype, { ...original, status: 'Credit Note Issued' });
  }
}

export function installPosInvoice(state: SiteState): void {
  state.docs.controllers.set('POS Invoice', {
    validate: (doc, ctx, action) => validateSale(state, 'POS Invoice', doc, ctx, action),
    onSubmit: (doc) => submitSale(state, 'POS Invoice', doc),
  });
  // Only a Sales Invoice made at a till is checked as a POS sale; the closing's merged ones are not.
  const madeAtTill = (doc: Doc): boolean => num(doc.is_created_using_pos) === 1;
  state.docs.controllers.set('Sales Invoice', {
    validate: (doc, ctx, action) => {
      // A Sales Invoice without the till mark is neither checked nor completed here and keeps the
      // figures it was inserted with.
      if (madeAtTill(doc)) validateSale(state, 'Sales Invoice', doc, ctx, action);
    },
    onSubmit: (doc) => {
      // The closing posts stock for its merged invoices itself, so running them through submitSale
      // as well would move the same stock twice.
      if (madeAtTill(doc)) submitSale(state, 'Sales Invoice', doc);
    },
  });

  // Answers with three values: the free quantity, whether the item is a stock item (1 or 0), and
  // whether it may go negative. An unknown item gives 0, 0 and false instead of an error.
  state.extraMethods.set('erpnext.accounts.doctype.pos_invoice.pos_invoice.get_stock_availability', {
    run: ({ state: s, form }) => {
      const item = s.store.get('Item', text(form.item_code));
      if (!item) return [0, 0, false];
      if (!num(item.is_stock_item)) return [0, 0, negativeStockAllowed(s, item)];
      // Passes the stored item name rather than the text from the form. No invoice is excluded, so
      // all submitted, unconsolidated sales reduce the figure.
      return [availableQty(s, item.name, text(form.warehouse)), 1, negativeStockAllowed(s, item)];
    },
  });
}
