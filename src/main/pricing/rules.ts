/**
 * Evaluates the locally stored pricing rules against a cart. Only reads; the caller decides how to
 * apply what it answers.
 */
import type { Database } from 'better-sqlite3';
import type { ItemDiscountEntry, PricingInput, PricingResult } from '../../bridge/channels/catalog';
import { nowIso } from '../clock';

/**
 * A stored rule as the query below selects it. A 0 in `min_qty`, `max_qty`, `min_amount` or `rate`
 * means not set, and `items` is still unparsed JSON text.
 */
interface RuleRow {
  name: string;
  apply_on: string;
  applicable_for: string;
  customer: string;
  items: string;
  valid_from: string | null;
  valid_upto: string | null;
  priority: number;
  min_qty: number;
  max_qty: number;
  min_amount: number;
  discount_percentage: number;
  discount_amount: number;
  rate: number;
}

/**
 * Throws on text that is not JSON or not a list, and nothing in `applyPricingRules` catches it, so
 * the whole evaluation ends there. Entries become strings, so a stored 123 matches the item code
 * "123".
 */
function ruleItems(rule: RuleRow): string[] {
  const value: unknown = JSON.parse(rule.items);
  if (!Array.isArray(value)) throw new Error(`Pricing rule ${rule.name}: items is not a list`);
  return value.map(String);
}

export function applyPricingRules(db: Database, input: PricingInput): PricingResult {
  // The first ten characters are the YYYY-MM-DD part, a form in which comparing text also compares
  // dates.
  const today = input.date ?? nowIso().slice(0, 10);
  const customer = input.customer ?? '';
  const rows = db
    .prepare<[], RuleRow>(
      `SELECT name, apply_on, applicable_for, customer, items, valid_from, valid_upto, priority, min_qty,
              max_qty, min_amount, discount_percentage, discount_amount, rate
       FROM pricing_rules ORDER BY rowid`,
    )
    .all();

  // An `applicable_for` value other than these three drops the rule.
  const candidates = rows
    .filter(
      (r) =>
        r.applicable_for === '' ||
        r.applicable_for === 'Customer Group' ||
        (r.applicable_for === 'Customer' && customer !== '' && r.customer === customer),
    )
    .filter((r) => !(r.valid_from && r.valid_from > today) && !(r.valid_upto && r.valid_upto < today));
  // Array.prototype.sort is stable: equal priorities keep the stored order.
  candidates.sort((a, b) => b.priority - a.priority);

  const found = new Map<string, ItemDiscountEntry>();
  let cartPct = 0;
  let cartAmount = 0;
  for (const rule of candidates) {
    if (rule.apply_on === 'Item Code') {
      const codes = ruleItems(rule);
      if (codes.length === 0) continue;
      for (const line of input.items) {
        if (!codes.includes(line.item_code)) continue;
        // Quantities are tested line by line and not summed: two lines of 2 for the same item do
        // not reach a `min_qty` of 3.
        if (rule.min_qty > 0 && line.qty < rule.min_qty) continue;
        if (rule.max_qty > 0 && line.qty > rule.max_qty) continue;
        // The first match for an item code wins, which is what gives the sort above its effect.
        // Further lines with the same code share that entry.
        if (found.has(line.item_code)) continue;
        found.set(line.item_code, {
          discount_percentage: rule.discount_percentage,
          discount_amount: rule.discount_amount,
          rate: rule.rate > 0 ? rule.rate : null,
        });
      }
    } else if (rule.apply_on === 'Transaction') {
      // The total uses the rates as given, before any item discount found here: 2 at 4 plus 1 at 3
      // makes 11.
      const total = input.items.reduce((s, l) => s + l.qty * l.rate, 0);
      if (rule.min_amount > 0 && total < rule.min_amount) continue;
      // Each maximum is kept separately, so percentage and amount may come from different rules
      // and priority plays no part.
      cartPct = Math.max(cartPct, rule.discount_percentage);
      cartAmount = Math.max(cartAmount, rule.discount_amount);
    }
  }
  return {
    item_discounts: Object.fromEntries(found),
    cart_discount_percentage: cartPct,
    cart_discount_amount: cartAmount,
  };
}
