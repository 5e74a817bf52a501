/**
 * Sales the site would refuse whatever happens, refused before anything is stored: a sale the till books
 * and the site never takes leaves money in the drawer that no closing can claim. The texts are the site's
 * own where it has one.
 */
import type { Database } from 'better-sqlite3';
import type { ChannelArg } from '../../bridge/contract';
import {
  amountDue,
  siteRound,
  CART_ROUNDING,
  type CartTotals,
  type SiteRounding,
} from '../../shared/cart-totals';
import { prepared } from '../database/statements';
import { profileMethods } from '../sync/records';

type SaleArg = ChannelArg<'invoice:create'>;

/** Paid with the customer's points, which the site takes as a redemption rather than a profile mode. */
const LOYALTY_MODE = 'Loyalty Points';

export function saleRefusal(
  db: Database,
  arg: SaleArg,
  profile: string,
  totals: CartTotals,
  rounding: SiteRounding | null,
): string | null {
  const session = prepared<[string], { status: string }>(
    db,
    'SELECT status FROM pos_sessions WHERE id = ?',
  ).get(arg.session_id);
  if (!session) return 'Session not found';
  if (session.status !== 'open') return 'This session is closed; open a new session to sell';

  for (const [i, line] of arg.items.entries()) {
    if (line.rate < 0 || line.price_list_rate < 0) {
      return `Row #${i + 1}: Rate of ${line.item_code} cannot be negative`;
    }
    if (line.discount_percentage < 0 || line.discount_percentage > 100) {
      return `Row #${i + 1}: Discount on ${line.item_code} must be between 0 and 100%`;
    }
  }
  if (arg.discount_amount < 0 || arg.additional_discount_percentage < 0) {
    return 'The cart discount cannot be negative';
  }
  const r = rounding ?? CART_ROUNDING;
  const f = (v: number): number => siteRound(v, r.precision, r.method);
  const discount = f(arg.discount_amount + (totals.subtotal * arg.additional_discount_percentage) / 100);
  if (
    discount > 0 &&
    (discount > f(totals.grandTotal + discount) || arg.additional_discount_percentage > 100)
  ) {
    return `Additional Discount Amount (${discount}) cannot exceed the total before such discount`;
  }
  if (totals.grandTotal < 0) return 'Grand Total (Company Currency) must be >= 0';

  const known = new Set(profileMethods(db, profile).map((m) => m.mode_of_payment));
  for (const [i, p] of arg.payments.entries()) {
    if (p.amount < 0) return `Row #${i + 1} (Payment Table): Amount must be positive`;
    if (known.size > 0 && !known.has(p.mode_of_payment) && p.mode_of_payment !== LOYALTY_MODE) {
      return `Could not find Row #${i + 1}: Mode of Payment: ${p.mode_of_payment}`;
    }
  }
  const due = amountDue(totals);
  if (arg.payments.length === 0 && due > 0)
    return 'At least one mode of payment is required for POS invoice.';
  const paid = f(arg.payments.reduce((s, p) => s + p.amount, 0));
  if (paid < f(due)) return 'Partial Payment in POS Invoice is not allowed.';
  return null;
}
