/**
 * Which language a printout is in. Receipts, kitchen tickets and reports follow `receipt_language`, or
 * the till's language when that is empty (`ui_language`, else the signed-in user's language on the
 * site); a customer's own language, when the site gave one the catalog has, wins for their receipt.
 */
import type { Database } from 'better-sqlite3';
import { isLang, resolveLang, type Lang } from '../../i18n/catalog';
import { getSetting } from '../database/settings';
import type { PaperLocale } from './paper';

/** The language a site or setting code names, or null when it names none the catalog has. */
function supported(code: string | null | undefined): Lang | null {
  const trimmed = (code ?? '').trim();
  if (trimmed === '') return null;
  const lang = resolveLang(trimmed);
  return lang !== 'en' || isLang(trimmed.toLowerCase().split(/[-_]/)[0] ?? '') ? lang : null;
}

/** The till's own language: the setting, else the signed-in user's language on the site, else English. */
export function tillLanguage(db: Database): Lang {
  return supported(getSetting(db, 'ui_language')) ?? supported(getSetting(db, 'user_language')) ?? 'en';
}

function customerLanguage(db: Database, customer: string): Lang | null {
  const row = db
    .prepare<[string], { language: string }>('SELECT language FROM customers WHERE name = ?')
    .get(customer);
  return supported(row?.language);
}

/** The language and currency of a printout; `customer` only for a receipt. */
export function paperLocale(db: Database, customer?: string | null): PaperLocale {
  const lang =
    (customer ? customerLanguage(db, customer) : null) ??
    supported(getSetting(db, 'receipt_language')) ??
    tillLanguage(db);
  return { lang, currency: (getSetting(db, 'current_currency') ?? '').trim() };
}

/** The language and currency of a stored sale's receipt. */
export function receiptLocale(db: Database, invoiceId: string): PaperLocale {
  const row = db
    .prepare<[string], { customer: string }>('SELECT customer FROM pos_invoices WHERE id = ?')
    .get(invoiceId);
  return paperLocale(db, row?.customer ?? null);
}
