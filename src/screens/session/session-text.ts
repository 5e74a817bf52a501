import { msg } from '../i18n/message';
/** The denominations counted at closing, largest first. */
export const DENOMINATIONS = [100, 50, 20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05] as const;

export interface PullResult {
  items_synced?: number;
  item_groups_synced?: number;
  prices_synced?: number;
  customers_synced?: number;
  tax_templates_synced?: number;
  completed_at?: string;
}

/** The counts of a finished catalog pull, as "12 items · 3 customers · 40 prices". */
export function countsText(result: PullResult | null | undefined): string {
  const parts = [
    msg('{count} items', { count: result?.items_synced ?? 0 }),
    msg('{count} customers', { count: result?.customers_synced ?? 0 }),
    msg('{count} prices', { count: result?.prices_synced ?? 0 }),
  ];
  const groups = result?.item_groups_synced ?? 0;
  if (groups > 0) parts.push(msg('{count} groups', { count: groups }));
  return parts.join(' · ');
}

/** The status line after a finished catalog pull. */
export function syncedText(result: PullResult | null | undefined): string {
  return msg('✓ Synced {counts}', { counts: countsText(result) });
}

/** The status line after a pull that left sections as they were: the pull's own reasons, in its order. */
export function partlyUpdatedText(errors: readonly string[]): string {
  return msg('The catalog was only partly updated. Not updated: {errors}', { errors: errors.join(' · ') });
}

/** A typed number, or 0 when it does not parse. */
export function parseAmount(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** A count typed in the cash table: negative counts are not counts, so they read as 0. */
export function parseCount(text: string): number {
  const n = parseAmount(text);
  return n > 0 ? n : 0;
}

export function money(n: number): string {
  return n.toFixed(2);
}

/** The drawer total over the typed counts, unrounded. */
export function cashTotal(counts: Record<string, string>): number {
  return DENOMINATIONS.reduce((sum, d) => sum + d * parseCount(counts[String(d)] ?? ''), 0);
}
