import { useMemo } from 'react';
import { useSessionStore } from '../stores/session';
import { localeOf } from '../../i18n/catalog';
import { useLang } from '../i18n/language';

export type MoneyFormat = (amount: number) => string;

/**
 * A formatter for amounts in `currency` (an ISO code such as "EUR"), in the number format of `locale`
 * (the till's own when absent). An unknown or empty code gives plain amounts with two decimals, so a
 * till whose profile has not been read yet still shows numbers.
 */
export function moneyFormat(currency: string | null | undefined, locale?: string): MoneyFormat {
  const code = (currency ?? '').trim().toUpperCase();
  let fmt: Intl.NumberFormat;
  try {
    fmt = code
      ? new Intl.NumberFormat(locale, { style: 'currency', currency: code })
      : new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  } catch {
    // A code Intl does not know (a site's own currency): the amount with the code after it.
    const plain = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return (n) => `${plain.format(n)} ${code}`;
  }
  // A rounded-away −0.004 must not read as "−€0.00".
  return (n) => fmt.format(Object.is(Math.round(n * 100), -0) ? 0 : n);
}

/** The site's currency as the open session's POS profile gives it; null before the profile is read. */
export const useCurrency = () => useSessionStore((s) => s.posProfile?.currency || null);

/** Formats amounts in the site's currency and the till's number format. */
export function useMoney(): MoneyFormat {
  const currency = useCurrency();
  const lang = useLang();
  return useMemo(() => moneyFormat(currency, localeOf(lang)), [currency, lang]);
}
