/**
 * What a return hands back, computed the same way by the returns screen (to show it) and by the backend (to
 * book it). A sale's cart discount is spread by the site over its lines in proportion to what they cost, so
 * units coming back are refunded their share of what was paid: their price with tax, scaled by the sale's
 * grand total over its total before the discount. The return that takes back the last units refunds what is
 * left of the amount paid, so the refunds of a sale always add up to exactly what the customer paid.
 * Pure.
 */
import {
  CART_ROUNDING,
  computeTotals,
  roundToCurrencyFraction,
  siteRound,
  type ItemTaxEntry,
  type SiteRounding,
} from './cart-totals';

/** A sale as its refunds are measured against it. Amounts positive. */
export interface RefundBasis {
  /** The site's rounding when the till knows it. */
  rounding: SiteRounding | null;
  /** The sale's total before its cart discount, tax included. */
  gross: number;
  /** Its grand total after the cart discount. */
  grand_total: number;
  /** What was due for it: its rounded total on a site that rounds, else its grand total. */
  due: number;
  /** What its earlier returns took back: the sum of their grand totals and of their refunds. */
  returned_grand: number;
  returned_due: number;
}

/** A line coming back: the quantity (either sign), the rate charged per unit before tax, its taxes. */
export interface RefundLine {
  qty: number;
  rate: number;
  taxes: ItemTaxEntry[];
}

/** A return's figures, negative as the return document carries them. */
export interface Refund {
  /** The returned units' total before their share of the cart discount. */
  gross: number;
  grandTotal: number;
  /** Their share of the cart discount: what the return document carries as its discount amount. */
  discount: number;
  /** What is handed back and booked: the rounded total on a site that rounds, else the grand total. */
  refund: number;
}

/** The share of each unit's price the customer paid: grand total over the total before the discount. */
export function paidShare(basis: Pick<RefundBasis, 'gross' | 'grand_total'>): number {
  return basis.gross > 0 && basis.gross !== basis.grand_total ? basis.grand_total / basis.gross : 1;
}

/**
 * The refund for `lines`. `completes` says these are the last units of the sale still returnable; such a
 * return refunds what is left of the amount paid instead of its share.
 */
export function returnRefund(basis: RefundBasis, lines: readonly RefundLine[], completes: boolean): Refund {
  const r = basis.rounding ?? CART_ROUNDING;
  const f = (x: number): number => siteRound(x, r.precision, r.method);
  const plain = computeTotals(
    lines.map((l) => ({ qty: -Math.abs(l.qty), rate: l.rate, discount_percentage: 0, taxes: l.taxes })),
    0,
    0,
    basis.rounding,
  );
  // What the site takes the return's discount off.
  const gross = plain.grossForDiscount ?? plain.grandTotal;
  const share = paidShare(basis);
  let grandTotal = completes
    ? f(-(basis.grand_total - basis.returned_grand))
    : share === 1
      ? plain.grandTotal
      : f(gross * share);
  const rounds = basis.rounding?.roundedTotal === true;
  let refund = rounds ? roundToCurrencyFraction(grandTotal, r) : grandTotal;
  if (completes && rounds) {
    // The site books the return's rounded total; the last refund must be exactly what is left of the paid.
    const left = f(-(basis.due - basis.returned_due));
    if (refund !== left) {
      grandTotal = left;
      refund = left;
    }
  }
  const discount = grandTotal === plain.grandTotal ? 0 : f(gross - grandTotal);
  return { gross: plain.grandTotal, grandTotal, discount, refund };
}
