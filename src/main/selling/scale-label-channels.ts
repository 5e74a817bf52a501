import { handle } from '../channels/registry';
import { getSetting } from '../database/settings';
import { DEFAULT_PRICE_LIST } from './catalog';
import { readLabel, storedScaleLabelRules } from './scale-label-lookup';

/** `catalog:read-label`: a scanned code read against the stored rules, or against rules being edited. */
export function registerLabelIpc(): void {
  handle('catalog:read-label', (arg, { db }) =>
    readLabel(
      db,
      arg.code.trim(),
      arg.rules ?? storedScaleLabelRules(db),
      getSetting(db, 'current_price_list') ?? DEFAULT_PRICE_LIST,
    ),
  );
}
