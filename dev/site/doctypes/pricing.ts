/*
 * Rewrites the rates on a document's item lines in place, using the pricing rules held in the site
 * store. Each line is tested against every stored rule, and of those that match, only the one with
 * the highest priority is applied. The winning rule overwrites the line's discount fields and
 * `rate`, so a rate already on the line is lost; a line with no match is left as it was.
 */
import type { SiteState } from '../state';
import { text, type Doc } from '../store';
import { flt } from './rounding';

/**
 * Item pricing rules, as ERPNext applies them to an invoice whose `ignore_pricing_rule` is off
 * (erpnext-totals.md §0 "Pricing rules"). Only price rules on items and item groups: a till that forgets
 * `ignore_pricing_rule`, or whose user may not set it, sees its rates replaced as on a real site.
 */

const num = (v: unknown): number => Number(v ?? 0) || 0;
const rows = (d: Doc | undefined, field: string): Doc[] => (d?.[field] as Doc[] | undefined) ?? [];

/**
 * Collects the group and its ancestors, so a rule on a parent group also covers items in its
 * subgroups. The set doubles as a cycle guard, and an unknown group gives an empty set.
 */
function groupChain(state: SiteState, group: string): Set<string> {
  const out = new Set<string>();
  let cur = state.store.get('Item Group', group);
  while (cur && !out.has(cur.name)) {
    out.add(cur.name);
    cur = cur.parent_item_group ? state.store.get('Item Group', text(cur.parent_item_group)) : undefined;
  }
  return out;
}

function matches(state: SiteState, rule: Doc, doc: Doc, line: Doc): boolean {
  if (num(rule.disable) || !num(rule.selling) || rule.price_or_product_discount !== 'Price') return false;
  if (rule.company && rule.company !== doc.company) return false;
  if (rule.currency && rule.currency !== doc.currency) return false;
  if (rule.for_price_list && rule.for_price_list !== doc.selling_price_list) return false;
  const date = text(doc.posting_date);
  // Dates compare as text, which needs year-first, zero-padded values. Both bounds are inclusive.
  if (rule.valid_from && text(rule.valid_from) > date) return false;
  if (rule.valid_upto && text(rule.valid_upto) < date) return false;
  const qty = Math.abs(num(line.stock_qty) || num(line.qty));
  // A zero or missing bound means no limit: with `min_qty` 10 and `max_qty` 0, quantities of 10
  // and 500 both pass.
  if (num(rule.min_qty) && qty < num(rule.min_qty)) return false;
  if (num(rule.max_qty) && qty > num(rule.max_qty)) return false;
  const customer = state.store.get('Customer', text(doc.customer));
  if (rule.applicable_for === 'Customer' && rule.customer !== doc.customer) return false;
  if (rule.applicable_for === 'Customer Group' && rule.customer_group !== customer?.customer_group)
    return false;
  if (rule.applicable_for && !['Customer', 'Customer Group'].includes(text(rule.applicable_for)))
    return false;
  if (rule.apply_on === 'Item Code') return rows(rule, 'items').some((r) => r.item_code === line.item_code);
  if (rule.apply_on === 'Item Group') {
    const chain = groupChain(state, text(line.item_group));
    return rows(rule, 'item_groups').some((r) => chain.has(text(r.item_group)));
  }
  return false;
}

export function applyPricingRules(state: SiteState, doc: Doc, precision: number): void {
  if (num(doc.ignore_pricing_rule) || num(doc.is_return)) return;
  const rules = state.store.all('Pricing Rule');
  if (!rules.length) return;
  for (const line of rows(doc, 'items')) {
    const hits = rules.filter((r) => matches(state, r, doc, line));
    if (!hits.length) continue;
    // The sort is stable, so rules of equal priority keep the store's order; a missing priority
    // counts as 0.
    hits.sort((a, b) => num(b.priority) - num(a.priority));
    const rule = hits[0]!;
    line.pricing_rules = JSON.stringify([rule.name], null, 1);
    const plr = num(line.price_list_rate);
    if (rule.rate_or_discount === 'Rate') {
      // With a rule rate of 5 and a conversion factor of 12, the line's price becomes 60.
      line.price_list_rate = num(rule.rate) * (num(line.conversion_factor) || 1);
      line.discount_percentage = 0;
      line.discount_amount = 0;
    } else if (rule.rate_or_discount === 'Discount Amount') {
      line.discount_percentage = 0;
      line.discount_amount = num(rule.discount_amount);
      line.rate = plr - num(rule.discount_amount);
      // Skips the final formula, which would reset `rate` to the undiscounted list price because
      // the percentage is 0 here.
      continue;
    } else {
      line.discount_percentage = num(rule.discount_percentage);
      line.discount_amount = 0;
    }
    line.rate = flt(num(line.price_list_rate) * (1 - num(line.discount_percentage) / 100), precision);
  }
}
