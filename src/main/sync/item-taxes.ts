/**
 * The `taxes` column of an item: the JSON list of its tax entries once the pull has learnt them, or, until
 * then, a JSON object saying they are not known (with the item tax template when that much is known). An
 * item whose taxes are not known must not be sold: its line would go out at 0%.
 */
import type { ItemTaxEntry } from '../../shared/cart-totals';

/** What a new item's column holds until its taxes are read. */
export const TAXES_NOT_KNOWN = '{"not_known":true}';

/** The column for an item whose template is known but whose template's rates are not. */
export function taxesNotKnown(template: string | null): string {
  return template === null ? TAXES_NOT_KNOWN : JSON.stringify({ not_known: true, template });
}

export type StoredTaxes = { known: true; taxes: ItemTaxEntry[] } | { known: false; template: string | null };

/** The column read back; `what` names it in the error when it is neither a list nor the mark. */
export function readStoredTaxes(text: string | null, what = 'taxes'): StoredTaxes {
  const value: unknown = JSON.parse(text ?? '[]');
  if (Array.isArray(value)) return { known: true, taxes: value as ItemTaxEntry[] };
  if (typeof value === 'object' && value !== null && 'not_known' in value && value.not_known === true) {
    const template = 'template' in value && typeof value.template === 'string' ? value.template : null;
    return { known: false, template };
  }
  throw new Error(`${what} is not a list`);
}
