import type { Ctx } from '../documents';
import { FrappeError, thrown, validationError } from '../errors';
import type { SiteState } from '../state';
import { text, type Doc } from '../store';

/**
 * How ERPNext chooses an Item Price, fills a row's conversion factor, and checks the serial numbers and
 * batches of a sale at submit (reference/real-site.md A6, A7).
 */

const num = (v: unknown): number => Number(v ?? 0) || 0;
const rows = (d: Doc | undefined, field: string): Doc[] => (d?.[field] as Doc[] | undefined) ?? [];
const blank = (v: unknown): boolean => v === null || v === undefined || v === '';

export interface PriceQuery {
  item: Doc;
  priceList: string;
  uom: string;
  conversionFactor: number;
  qty: number;
  customer: string | null;
  batch: string | null;
  date: string;
}

function priceRows(state: SiteState, q: PriceQuery, customer: string | null, uom: string): Doc[] {
  return state.store
    .lookup('Item Price', 'item_code', q.item.name)
    .filter(
      (p) =>
        p.item_code === q.item.name &&
        p.price_list === q.priceList &&
        (blank(p.uom) || p.uom === uom) &&
        (blank(p.batch_no) || p.batch_no === q.batch) &&
        (customer ? p.customer === customer : blank(p.customer) && blank(p.supplier)) &&
        (text(p.valid_from) || '2000-01-01') <= q.date &&
        (text(p.valid_upto) || '2500-12-31') >= q.date,
    )
    .sort(
      (a, b) =>
        text(b.valid_from).localeCompare(text(a.valid_from)) ||
        Number(blank(a.batch_no)) - Number(blank(b.batch_no)) ||
        Number(blank(a.uom)) - Number(blank(b.uom)),
    );
}

/**
 * `get_price_list_rate_for`: the party's own rows first (used only when the quantity fits their packing unit,
 * with no fallback otherwise), then the rows for no party, then those in the stock UOM, multiplied up by the
 * conversion factor. Null when no row applies.
 */
export function chooseItemPrice(state: SiteState, q: PriceQuery): number | null {
  const first = priceRows(state, q, q.customer, q.uom);
  let row: Doc | undefined;
  if (first.length) {
    row = first[0]!;
    const packing = num(row.packing_unit);
    if (packing && (q.qty === 0 || q.qty % packing !== 0)) return null;
  } else {
    row = q.customer ? priceRows(state, q, null, q.uom)[0] : undefined;
    const stockUom = text(q.item.stock_uom);
    if (!row && q.uom !== stockUom) row = priceRows(state, { ...q, uom: stockUom }, null, stockUom)[0];
  }
  if (!row) return null;
  const rate = num(row.price_list_rate);
  return !blank(row.uom) && row.uom !== q.uom ? rate * q.conversionFactor : rate;
}

/** `set_missing_item_details`: a missing or zero factor comes from the Item's UOMs; 1 for its stock UOM. */
export function fillConversionFactor(item: Doc | undefined, row: Doc): void {
  if (num(row.conversion_factor)) return;
  if (!item) return;
  if (blank(row.uom) || row.uom === item.stock_uom) {
    row.conversion_factor = 1;
    return;
  }
  const uom = rows(item, 'uoms').find((u) => u.uom === row.uom);
  if (uom && num(uom.conversion_factor)) row.conversion_factor = num(uom.conversion_factor);
  else throw validationError(`Row ${text(row.idx)}: Conversion Factor is mandatory`);
}

const serialsOf = (row: Doc): string[] =>
  text(row.serial_no)
    .split(/[\n,]/)
    .map((s) => s.trim())
    .filter(Boolean);

/** Serial numbers held by other submitted POS sales that no closing has consolidated yet. */
function reservedSerials(state: SiteState, exclude: string): Set<string> {
  const out = new Set<string>();
  for (const inv of state.store.all('POS Invoice')) {
    if (inv.name === exclude || num(inv.docstatus) !== 1 || inv.consolidated_invoice || num(inv.is_return))
      continue;
    for (const r of rows(inv, 'items')) for (const s of serialsOf(r)) out.add(s);
  }
  return out;
}

/** Roles that may create and submit a Serial and Batch Bundle (serial_and_batch_bundle.json). */
const BUNDLE_ROLES = [
  'System Manager',
  'Stock User',
  'Stock Manager',
  'Purchase User',
  'Purchase Manager',
  'Delivery User',
  'Delivery Manager',
  'Manufacturing User',
  'Manufacturing Manager',
];

/**
 * Auto-pick at validation: a serialised or batch row the client left empty is filled by the server, FIFO,
 * perhaps not with the unit in the customer's hand.
 */
export function autoPickSerialBatch(state: SiteState, doc: Doc): void {
  if (num(doc.is_return)) return;
  // Read only when a line picks serials: it walks every invoice on the site.
  let taken: Set<string> | null = null;
  const reserved = () => (taken ??= reservedSerials(state, doc.name));
  for (const r of rows(doc, 'items')) {
    const item = state.store.get('Item', text(r.item_code));
    if (!item) continue;
    if (num(item.has_batch_no) && blank(r.batch_no)) {
      const today = text(doc.posting_date);
      const batch = state.store
        .lookup('Batch', 'item', item.name)
        .filter((b) => !num(b.disabled) && (!b.expiry_date || text(b.expiry_date) >= today))
        .sort((a, b) => text(a.creation).localeCompare(text(b.creation)))[0];
      if (batch) r.batch_no = batch.name;
    }
    if (num(item.has_serial_no) && blank(r.serial_no)) {
      const free = state.store
        .lookup('Serial No', 'item_code', item.name)
        .filter((s) => s.warehouse === r.warehouse && s.status === 'Active' && !reserved().has(s.name))
        .slice(0, Math.max(0, Math.round(num(r.stock_qty))));
      if (free.length) r.serial_no = free.map((s) => s.name).join('\n');
    }
  }
}

/** `validate_serialized_batch`: a serial outside the row's batch, and an expired batch. */
export function validateSerialBatchRows(state: SiteState, doc: Doc): void {
  rows(doc, 'items').forEach((r, i) => {
    const batch = blank(r.batch_no) ? undefined : state.store.get('Batch', text(r.batch_no));
    for (const s of serialsOf(r)) {
      const serial = state.store.get('Serial No', s);
      if (serial && batch && serial.batch_no && serial.batch_no !== batch.name)
        throw validationError(`Row #${i + 1}: Serial No ${s} does not belong to Batch ${batch.name}`);
    }
    if (batch?.expiry_date && text(batch.expiry_date) < text(doc.posting_date) && !num(doc.is_return))
      throw thrown('BatchExpiredError', `Row #${i + 1}: The batch ${batch.name} has already expired.`);
  });
}

/**
 * The Serial and Batch Bundle made at submit from the row fields: made with the user's own rights, its
 * links checked, each serial in the row's warehouse and not delivered, and not held by another unconsolidated
 * POS sale; a batch may not go below zero.
 */
export function submitSerialBatch(state: SiteState, ctx: Ctx, doc: Doc): void {
  const needed = rows(doc, 'items').filter((r) => !blank(r.serial_no) || !blank(r.batch_no));
  if (!needed.length) return;
  if (ctx.user !== 'Administrator' && !BUNDLE_ROLES.some((r) => ctx.roles.has(r))) {
    throw new FrappeError(
      'PermissionError',
      [
        {
          message: `User <strong>${ctx.user}</strong> does not have doctype access via role permission for document <strong>Serial and Batch Bundle</strong>`,
          title: 'Message',
        },
      ],
      { exceptionText: 'PermissionError', errorMessage: 'No permission for Serial and Batch Bundle' },
    );
  }
  const returning = num(doc.is_return) === 1;
  const taken = reservedSerials(state, doc.name);
  for (const r of needed) {
    const serials = serialsOf(r);
    for (const s of serials) {
      if (!state.store.get('Serial No', s))
        throw thrown('LinkValidationError', `Could not find Serial No: ${s}`);
    }
    if (!blank(r.batch_no) && !state.store.get('Batch', text(r.batch_no)))
      throw thrown('LinkValidationError', `Could not find Batch No: ${text(r.batch_no)}`);
    if (returning) continue;
    const elsewhere = serials.filter((s) => {
      const serial = state.store.get('Serial No', s)!;
      return serial.status !== 'Active' || serial.warehouse !== r.warehouse;
    });
    if (elsewhere.length) {
      throw validationError(
        `You cannot outward following Serial No as either they are Delivered, Inactive or located in a different warehouse.<br><br>${elsewhere.join(', ')}`,
      );
    }
    const held = serials.find((s) => taken.has(s));
    if (held)
      throw validationError(
        `Serial No ${held} is not present in the warehouse ${text(r.warehouse)}.`,
        'Error',
      );
    if (!blank(r.batch_no)) {
      const batch = state.store.get('Batch', text(r.batch_no))!;
      let left = num(batch.batch_qty);
      for (const inv of state.store.all('POS Invoice')) {
        if (inv.name === doc.name || num(inv.docstatus) !== 1 || inv.consolidated_invoice) continue;
        for (const o of rows(inv, 'items')) if (o.batch_no === batch.name) left -= num(o.stock_qty);
      }
      if (left < num(r.stock_qty)) {
        throw validationError(
          `The batch ${batch.name} has only ${left} ${text(r.stock_uom)} in warehouse ${text(r.warehouse)}, ${num(r.stock_qty)} needed.`,
        );
      }
    }
  }
}

/** What a consolidated sale does to stock: Bin, serials and batches follow the Sales Invoice's ledger. */
export function postStock(state: SiteState, invoice: Doc): void {
  const sign = num(invoice.is_return) ? -1 : 1;
  for (const r of rows(invoice, 'items')) {
    const item = state.store.get('Item', text(r.item_code));
    if (!item || !num(item.is_stock_item) || blank(r.warehouse)) continue;
    const bin = state.store
      .lookup('Bin', 'item_code', item.name)
      .find((b) => text(b.warehouse) === text(r.warehouse));
    const qty = sign * Math.abs(num(r.stock_qty));
    const negativeOk =
      num(state.single('Stock Settings').allow_negative_stock) === 1 || num(item.allow_negative_stock) === 1;
    const after = num(bin?.actual_qty) - qty;
    if (after < 0 && !negativeOk) {
      throw thrown(
        'NegativeStockError',
        `${-after} units of Item ${item.name} needed in Warehouse ${text(r.warehouse)} to complete this transaction.`,
      );
    }
    if (bin)
      state.store.put('Bin', { ...bin, actual_qty: after, projected_qty: num(bin.projected_qty) - qty });
    for (const s of serialsOf(r)) {
      const serial = state.store.get('Serial No', s);
      if (!serial) continue;
      state.store.put(
        'Serial No',
        sign > 0
          ? { ...serial, status: 'Delivered', warehouse: null }
          : { ...serial, status: 'Active', warehouse: r.warehouse },
      );
    }
    if (!blank(r.batch_no)) {
      const batch = state.store.get('Batch', text(r.batch_no));
      if (batch) state.store.put('Batch', { ...batch, batch_qty: num(batch.batch_qty) - qty });
    }
  }
}
