import type { PaymentRow, ReturnLineInput, ReturnSource } from '../../bridge/channels/invoice';
import { returnRefund } from '../../shared/return-refund';
import type { PosProfileRecord } from '../stores/session';

/**
 * The quantity a typed text chooses, at most `max`: a leading whole number (decimals cut off, a sign
 * kept), 0 when the text does not start with a number. A negative result counts as not chosen.
 */
export function returnQty(text: string, max: number): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  const n = m?.[1] ? parseInt(m[1], 10) : 0;
  return Math.min(max, n);
}

/** The refund methods offered: the profile's modes of payment in its order, "Cash" without a profile. */
export function refundMethods(profile: PosProfileRecord | null): string[] {
  const modes = profile?.payment_methods.map((p) => p.mode_of_payment) ?? [];
  return modes.length > 0 ? modes : ['Cash'];
}

/** The payment type the site books a refund method under. */
export function refundType(method: string): string {
  if (method === 'Cash') return 'Cash';
  if (method === 'Card') return 'Bank';
  return 'General';
}

/** How many of a source line's units may still come back. */
export function returnableOf(line: ReturnSource['items'][number]): number {
  return Math.max(0, line.returnable_qty);
}

export interface ReturnRequest {
  return_against: string;
  customer: string;
  customer_name: string;
  items: ReturnLineInput[];
  payments: PaymentRow[];
}

/**
 * The refund the chosen units will be booked at: their share of what was paid, as the backend computes it
 * from the same figures (the last units coming back take what is left of the amount paid). Without those
 * figures, or while nothing is chosen, the sum over every row of quantity × refund per unit.
 */
export function returnTotal(source: ReturnSource, qtys: Record<string, number>): number {
  const plain = source.items.reduce((sum, l) => sum + (qtys[l.item_code] ?? 0) * l.refund_rate, 0);
  const chosen = source.items.filter((l) => (qtys[l.item_code] ?? 0) > 0);
  if (!source.refund || chosen.length === 0) return plain;
  const lines = chosen.map((l) => ({ qty: qtys[l.item_code] ?? 0, rate: l.rate, taxes: l.taxes ?? [] }));
  const completes = source.items.every((l) => (qtys[l.item_code] ?? 0) >= l.returnable_qty);
  return -returnRefund(source.refund, lines, completes).refund;
}

/**
 * The return a choice makes: the lines chosen above 0, each refunded at what the customer paid per unit,
 * and one refund row in the chosen method with the account the sale used for it. Null when nothing is chosen.
 */
export function buildReturn(
  source: ReturnSource,
  qtys: Record<string, number>,
  method: string,
): ReturnRequest | null {
  const items: ReturnLineInput[] = [];
  for (const l of source.items) {
    const qty = qtys[l.item_code] ?? 0;
    if (qty <= 0) continue;
    const line: ReturnLineInput = {
      item_code: l.item_code,
      item_name: l.item_name,
      qty,
      rate: l.refund_rate,
      warehouse: l.warehouse,
    };
    if (l.pos_invoice_item) line.pos_invoice_item = l.pos_invoice_item;
    items.push(line);
  }
  if (items.length === 0) return null;
  const amount = items.reduce((sum, l) => sum + l.qty * l.rate, 0);
  const account = source.payments.find((p) => p.mode_of_payment === method)?.account ?? '';
  return {
    return_against: source.name,
    customer: source.customer,
    customer_name: source.customer_name,
    items,
    payments: [{ mode_of_payment: method, amount, account, reference_no: '', type: refundType(method) }],
  };
}
