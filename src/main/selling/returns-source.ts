/**
 * The sale a return is made against, line by line, with what each line still allows back: sold minus
 * already returned, counted from this till's returns and, when the site answers, the site's own.
 */
import type { Database } from 'better-sqlite3';
import type { ReturnSource, ReturnSourceLine } from '../../bridge/channels/invoice';
import {
  chargedRate,
  computeTotals,
  roundToCurrencyFraction,
  type ItemTaxEntry,
  type SiteRounding,
} from '../../shared/cart-totals';
import type { RefundBasis } from '../../shared/return-refund';
import type { ErpNextClient } from '../backoffice/client';
import { itemTaxes } from './catalog';
import { CART_ROUNDING, templateOf } from './invoice-document';

type Doc = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const rows = (v: unknown): Doc[] =>
  Array.isArray(v) ? v.filter((r): r is Doc => r !== null && typeof r === 'object') : [];

/** One returned line, as far as counting goes. */
export interface ReturnedLine {
  item_code: string;
  qty: number;
  pos_invoice_item?: string;
}

/** What the returns of a sale took back so far: their lines, grand totals and refunds (positive). */
export interface ReturnedSoFar {
  lines: ReturnedLine[];
  grand: number;
  due: number;
}

export const nothingReturned = (): ReturnedSoFar => ({ lines: [], grand: 0, due: 0 });

export function addReturned(a: ReturnedSoFar, b: ReturnedSoFar): ReturnedSoFar {
  return { lines: [...a.lines, ...b.lines], grand: a.grand + b.grand, due: a.due + b.due };
}

/** A sold line before its returns are counted. */
type SoldLine = Omit<ReturnSourceLine, 'returned_qty' | 'returnable_qty' | 'refund_rate'>;

function unitRefund(rate: number, taxes: readonly ItemTaxEntry[]): number {
  const pct = taxes.reduce((s, t) => s + t.tax_rate, 0);
  return rate * (1 + pct / 100);
}

/** The item tax entries of a site line, from its `item_tax_rate` map. */
function siteLineTaxes(line: Doc): ItemTaxEntry[] {
  const raw = text(line.item_tax_rate);
  if (raw === '') return [];
  try {
    const map = JSON.parse(raw) as unknown;
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return [];
    const template = text(line.item_tax_template);
    return Object.entries(map as Record<string, unknown>).map(([tax_type, rate]) => ({
      tax_type,
      tax_rate: num(rate),
      ...(template ? { item_tax_template: template } : {}),
    }));
  } catch {
    return [];
  }
}

export interface LocalSaleRow {
  id: string;
  erpnext_name: string;
  sync_status: string;
  customer: string;
  customer_name: string;
  items: string;
  payments: string;
  total: number;
  grand_total: number;
  discount_amount: number;
  additional_discount_percentage: number;
}

export function localSale(db: Database, name: string): LocalSaleRow | undefined {
  return db
    .prepare<[string], LocalSaleRow>(
      `SELECT id, erpnext_name, sync_status, customer, customer_name, items, payments, total, grand_total,
         discount_amount, additional_discount_percentage
       FROM pos_invoices WHERE erpnext_name = ? AND is_return = 0 ORDER BY created_at LIMIT 1`,
    )
    .get(name);
}

/** A sale of this till: each line at the rate the site charged for it (its amount ÷ quantity). */
export function soldLinesOfLocal(db: Database, row: LocalSaleRow, rounding: SiteRounding | null): SoldLine[] {
  const r = rounding ?? CART_ROUNDING;
  return rows(JSON.parse(row.items)).map((l) => {
    const taxes = Array.isArray(l.taxes) ? (l.taxes as ItemTaxEntry[]) : itemTaxes(db, text(l.item_code));
    const template = templateOf({ item_tax_template: text(l.item_tax_template) || undefined, taxes });
    return {
      item_code: text(l.item_code),
      item_name: text(l.item_name),
      qty: num(l.qty),
      rate: chargedRate({ rate: num(l.rate), discount_percentage: num(l.discount_percentage) }, r),
      warehouse: text(l.warehouse),
      uom: text(l.uom) || 'Nos',
      serial_no: text(l.serial_no),
      batch_no: text(l.batch_no),
      taxes,
      ...(template ? { item_tax_template: template } : {}),
    };
  });
}

export function soldLinesOfSite(doc: Doc): SoldLine[] {
  return rows(doc.items).map((l) => {
    const taxes = siteLineTaxes(l);
    const template = text(l.item_tax_template);
    const name = text(l.name);
    return {
      item_code: text(l.item_code),
      item_name: text(l.item_name),
      qty: num(l.qty),
      rate: num(l.rate),
      warehouse: text(l.warehouse),
      uom: text(l.uom) || 'Nos',
      serial_no: text(l.serial_no),
      batch_no: text(l.batch_no),
      taxes,
      ...(template ? { item_tax_template: template } : {}),
      ...(name ? { pos_invoice_item: name } : {}),
    };
  });
}

/** What this till's returns against a sale took back, and their local ids. */
export function localReturns(db: Database, name: string): { ids: Set<string>; returned: ReturnedSoFar } {
  const found = db
    .prepare<[string], { id: string; items: string; grand_total: number; paid_amount: number }>(
      `SELECT id, items, grand_total, paid_amount FROM pos_invoices WHERE is_return = 1 AND return_against = ?`,
    )
    .all(name);
  const returned = nothingReturned();
  for (const r of found) {
    returned.grand += Math.abs(r.grand_total);
    returned.due += Math.abs(r.paid_amount);
    for (const l of rows(JSON.parse(r.items))) {
      const ref = text(l.pos_invoice_item);
      returned.lines.push({
        item_code: text(l.item_code),
        qty: Math.abs(num(l.qty)),
        ...(ref ? { pos_invoice_item: ref } : {}),
      });
    }
  }
  return { ids: new Set(found.map((r) => r.id)), returned };
}

/** Whether this till holds `name` as a return. */
export function isLocalReturn(db: Database, name: string): boolean {
  return (
    db
      .prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM pos_invoices WHERE erpnext_name = ? AND is_return = 1`,
      )
      .get(name)?.n !== 0
  );
}

/** Submitted returns on the site against a sale that this till did not make (those are counted locally). */
export async function siteReturns(
  client: ErpNextClient,
  doctype: string,
  name: string,
  localIds: ReadonlySet<string>,
): Promise<ReturnedSoFar> {
  const list = await client.getList<{ name?: unknown; custom_local_id?: unknown }>(doctype, {
    fields: ['name', 'custom_local_id'],
    filters: [
      ['return_against', '=', name],
      ['docstatus', '=', 1],
    ],
    limit_page_length: 0,
  });
  const returned = nothingReturned();
  for (const entry of list) {
    if (localIds.has(text(entry.custom_local_id)) || text(entry.name) === '') continue;
    const doc = await client.getDoc(doctype, text(entry.name));
    returned.grand += Math.abs(num(doc.grand_total));
    returned.due += Math.abs(num(doc.rounded_total) || num(doc.grand_total));
    for (const l of rows(doc.items)) {
      // A Sales Invoice return names its sold row in `sales_invoice_item`.
      const ref = text(l.pos_invoice_item) || text(l.sales_invoice_item);
      returned.lines.push({
        item_code: text(l.item_code),
        qty: Math.abs(num(l.qty)),
        ...(ref ? { pos_invoice_item: ref } : {}),
      });
    }
  }
  return returned;
}

/** What was paid for a sale of this till: its stored grand total, with its cart discount added back. */
export function basisOfLocal(
  row: LocalSaleRow,
  rounding: SiteRounding | null,
  returned: ReturnedSoFar,
): RefundBasis {
  // The stored discount is the whole cart discount the site took off, its percentage included.
  const discount = row.discount_amount;
  const due = rounding?.roundedTotal ? roundToCurrencyFraction(row.grand_total, rounding) : row.grand_total;
  return {
    rounding,
    gross: row.grand_total + discount,
    grand_total: row.grand_total,
    due,
    returned_grand: returned.grand,
    returned_due: returned.due,
  };
}

/** What was paid for a sale the site holds: its own figures, the discount added back for the gross. */
export function basisOfSite(
  doc: Doc,
  sold: readonly SoldLine[],
  rounding: SiteRounding | null,
  returned: ReturnedSoFar,
): RefundBasis {
  const grand = num(doc.grand_total);
  const discount = num(doc.discount_amount);
  const gross =
    discount === 0
      ? grand
      : text(doc.apply_discount_on) === 'Net Total'
        ? computeTotals(
            sold.map((l) => ({ qty: l.qty, rate: l.rate, discount_percentage: 0, taxes: l.taxes ?? [] })),
            0,
            0,
            rounding,
          ).grandTotal
        : grand + discount;
  return {
    rounding,
    gross,
    grand_total: grand,
    due: num(doc.rounded_total) || grand,
    returned_grand: returned.grand,
    returned_due: returned.due,
  };
}

/** Refuses a return against anything but a submitted sale. */
export function assertReturnable(name: string, state: { isReturn: boolean; submitted: boolean }): void {
  if (state.isReturn) throw new Error(`${name} is itself a return; returns are made against the sale`);
  if (!state.submitted) throw new Error(`${name} is not submitted; only a submitted sale can be returned`);
}

/**
 * Spreads returned quantities over the sold lines: a line naming its sold row counts against that row,
 * any other against the lines of its item in order, each up to what it sold (the last takes any excess).
 */
export function withReturnable(
  sold: readonly SoldLine[],
  returned: readonly ReturnedLine[],
  share = 1,
): ReturnSourceLine[] {
  const taken = sold.map(() => 0);
  const byRow = new Map(
    sold.map((l, i) => [l.pos_invoice_item, i] as const).filter(([k]) => k !== undefined),
  );
  for (const r of returned) {
    const direct = r.pos_invoice_item ? byRow.get(r.pos_invoice_item) : undefined;
    if (direct !== undefined) {
      taken[direct] = (taken[direct] ?? 0) + r.qty;
      continue;
    }
    let left = r.qty;
    let last = -1;
    sold.forEach((l, i) => {
      if (l.item_code !== r.item_code || left <= 0) return;
      last = i;
      const room = Math.max(0, Math.abs(l.qty) - (taken[i] ?? 0));
      const use = Math.min(room, left);
      taken[i] = (taken[i] ?? 0) + use;
      left -= use;
    });
    if (left > 0 && last >= 0) taken[last] = (taken[last] ?? 0) + left;
  }
  return sold.map((l, i) => {
    const returnedQty = taken[i] ?? 0;
    return {
      ...l,
      refund_rate: unitRefund(l.rate, l.taxes ?? []) * share,
      returned_qty: returnedQty,
      returnable_qty: Math.max(0, Math.abs(l.qty) - returnedQty),
    };
  });
}

export function sourceOfLocal(
  row: LocalSaleRow,
  lines: ReturnSourceLine[],
  refund: RefundBasis,
): ReturnSource {
  return {
    name: row.erpnext_name,
    customer: row.customer,
    customer_name: row.customer_name,
    items: lines,
    payments: rows(JSON.parse(row.payments)).map((p) => ({
      mode_of_payment: text(p.mode_of_payment),
      account: text(p.account),
      amount: num(p.amount),
    })),
    grand_total: row.grand_total,
    source: 'local',
    refund,
  };
}

export function sourceOfSite(doc: Doc, lines: ReturnSourceLine[], refund: RefundBasis): ReturnSource {
  return {
    name: text(doc.name),
    customer: text(doc.customer),
    customer_name: text(doc.customer_name),
    items: lines,
    payments: rows(doc.payments).map((p) => ({
      mode_of_payment: text(p.mode_of_payment),
      account: text(p.account),
      amount: num(p.amount),
    })),
    grand_total: num(doc.rounded_total) || num(doc.grand_total),
    source: 'site',
    refund,
  };
}
