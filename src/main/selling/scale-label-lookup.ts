import type { Db } from '../database/connection';
import { getSetting } from '../database/settings';
import {
  SCALE_LABEL_RULES_KEY,
  scaleLabelRules,
  type LabelReading,
  type ScaleLabelRule,
} from '../../bridge/channels/labels';
import { itemRecordByCode, searchItems } from './catalog';
import { parseScaleLabel, quantityForPrice, quantityForWeight } from './scale-labels';

/** The stored rules; none when the setting is absent or unreadable (a label then reads as a barcode). */
export function storedScaleLabelRules(db: Db): ScaleLabelRule[] {
  const text = getSetting(db, SCALE_LABEL_RULES_KEY);
  if (!text) return [];
  try {
    const parsed = scaleLabelRules.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

/** The item a label names: its code as an item barcode first, then as an item code. */
function labelledItem(db: Db, code: string, priceList: string) {
  return searchItems(db, { barcode: code, limit: 1 }, priceList)[0] ?? itemRecordByCode(db, code, priceList);
}

/** How a scanned code reads: an ordinary barcode, a refused label, or the line a label sells. */
export function readLabel(
  db: Db,
  code: string,
  rules: readonly ScaleLabelRule[],
  priceList: string,
): LabelReading {
  const parsed = parseScaleLabel(code, rules);
  if (parsed.kind === 'none') return { kind: 'none' };
  if (parsed.kind === 'bad_check_digit') {
    return { kind: 'refused', message: `Label ${code} has a wrong check digit: scan it again` };
  }
  const { rule, itemCode, value } = parsed;
  const item = labelledItem(db, itemCode, priceList);
  if (!item) return { kind: 'refused', message: `No item with code ${itemCode} (label ${code})` };
  if (value <= 0) return { kind: 'refused', message: `Label ${code} reads zero` };
  const base = { kind: 'item' as const, label_code: itemCode, value, item };
  if (rule.kind === 'weight') {
    const qty = quantityForWeight(value, item.stock_uom);
    return { ...base, measure: 'weight', qty, rate: item.price, amount: qty * item.price };
  }
  if (item.price <= 0) {
    return { kind: 'refused', message: `${item.item_name} has no price: the label's price buys no quantity` };
  }
  const fit = quantityForPrice(value, item.price);
  return { ...base, measure: 'price', qty: fit.qty, rate: fit.rate, amount: value };
}
