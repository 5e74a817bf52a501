import { z } from 'zod';
import { envelope } from '../channel';
import type { ItemRecord } from './catalog';

/**
 * One rule for the in-store labels printed by scales (EAN-13 starting 20–29): after the two-digit prefix
 * come the item's code, then (ending just before the check digit) the weight or the price. Digits between
 * the two, such as a price check digit some scales print, are skipped.
 */
export const scaleLabelRule = z
  .object({
    prefix: z.string().regex(/^2\d$/, 'A scale label prefix is 20 to 29'),
    item_digits: z.number().int().min(1).max(10),
    value_digits: z.number().int().min(1).max(10),
    kind: z.enum(['weight', 'price']),
    /** Decimals of the value: 3 turns 01250 into 1.250 kg, 2 turns 00349 into 3.49. */
    decimals: z.number().int().min(0).max(5),
    verify_check_digit: z.boolean(),
  })
  .refine((r) => r.item_digits + r.value_digits <= 10, {
    message: 'Item and value digits together fit in the ten digits between prefix and check digit',
  });
export type ScaleLabelRule = z.output<typeof scaleLabelRule>;
export const scaleLabelRules = z.array(scaleLabelRule);

/** The settings key holding the rules as a JSON list. */
export const SCALE_LABEL_RULES_KEY = 'scale_label_rules';

/** How a scanned code reads against the rules. */
export type LabelReading =
  /** Not a scale label: an ordinary barcode. */
  | { kind: 'none' }
  /** A scale label that must not be sold from: a misread check digit, an unknown or unpriced item. */
  | { kind: 'refused'; message: string }
  | {
      kind: 'item';
      measure: 'weight' | 'price';
      /** The item code as printed on the label. */
      label_code: string;
      /** The weight in kg or the price, as the label says. */
      value: number;
      item: ItemRecord;
      /** The line: quantity in the item's unit, the unit rate charged, and the line amount. */
      qty: number;
      rate: number;
      amount: number;
    };

export const labelsChannels = {
  // `rules` reads the code against rules not yet saved (the settings screen's test field).
  'catalog:read-label': envelope<LabelReading>()(
    z.object({ code: z.string(), rules: scaleLabelRules.optional() }),
  ),
};
