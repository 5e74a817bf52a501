import { currentLocale } from '../i18n/language';

/** A number in the till's locale: its digits and separators, with `decimals` places when given. */
export function formatNumber(n: number, decimals?: number): string {
  const places =
    decimals === undefined ? {} : { minimumFractionDigits: decimals, maximumFractionDigits: decimals };
  return new Intl.NumberFormat(currentLocale(), places).format(n);
}
