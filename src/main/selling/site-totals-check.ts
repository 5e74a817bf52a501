/**
 * Each sale the site takes is compared with what the till charged: the site's rounded total (its grand total
 * when it does not round) against the till's. A difference means a setting the till assumed or could not
 * read differs on the site; the warning names it and the next session opening shows it.
 */
import type { Db } from '../database/connection';
import { getSetting, setSetting } from '../database/settings';
import { logger } from '../log';

const log = logger('sync');

const MISMATCH_KEY = 'site_totals_mismatch';
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0)) || 0;
const differs = (a: number, b: number): boolean => Math.abs(a - b) > 0.0049;

/** The warning for a site answer that disagrees with the till's sale, or null when they agree. */
export function totalsMismatch(
  local: { grand_total: number; paid_amount: number; change_amount: number; is_return: number },
  site: Record<string, unknown>,
): string | null {
  const siteGrand = num(site.grand_total);
  const name = typeof site.name === 'string' ? site.name : 'a sale';
  if (differs(siteGrand, local.grand_total)) {
    return `The site's grand total of ${name} is ${siteGrand}, the till's ${local.grand_total}: check the site's Rounding Method and Currency Precision (System Settings) and Round Tax Amount Row-wise (Accounts Settings).`;
  }
  if (local.is_return) return null;
  const siteDue = num(site.rounded_total) || siteGrand;
  const charged = local.paid_amount - local.change_amount;
  if (differs(siteDue, charged) && differs(siteDue, local.grand_total)) {
    return `The site rounds ${name} to ${siteDue} where the till charged ${charged}: check Disable Rounded Total (Global Defaults) and the currency's Smallest Currency Fraction Value.`;
  }
  return null;
}

/** Compares a submitted sale with its local record; a difference is logged and kept for the session screen. */
export function checkSiteTotals(db: Db, localId: string, site: Record<string, unknown>): void {
  const local = db
    .prepare('SELECT grand_total, paid_amount, change_amount, is_return FROM pos_invoices WHERE id = ?')
    .get(localId) as
    { grand_total: number; paid_amount: number; change_amount: number; is_return: number } | undefined;
  if (!local) return;
  const warning = totalsMismatch(local, site);
  if (warning === null) return;
  log.warn(`${warning}`);
  setSetting(db, MISMATCH_KEY, warning);
}

/** The last difference the site showed, once: the session screen says it, then it is forgotten. */
export function takeTotalsMismatch(db: Db): string | null {
  const warning = getSetting(db, MISMATCH_KEY);
  if (warning === null || warning === '') return null;
  setSetting(db, MISMATCH_KEY, '');
  return warning;
}
