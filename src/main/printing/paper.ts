/**
 * The words and number forms of one printout: the fixed texts through the catalog's `print` area, and
 * numbers, amounts, dates and times in the paper's locale. English paper keeps the plain forms the
 * printouts have always had: amounts in fixed point with two decimals, dates as stored.
 */
import { isRtl, localeOf, translate, type Lang } from '../../i18n/catalog';
import { formatCurrency, plainNumber } from './format';

/** The language a printout is in and the currency its amounts are in ("" when unknown). */
export interface PaperLocale {
  lang: Lang;
  currency: string;
}

export interface PaperText {
  readonly lang: Lang;
  readonly rtl: boolean;
  t: (key: string, values?: Record<string, string | number>) => string;
  /** A text that may or may not be one of the catalog's (an order type, a footer): translated when it is. */
  label: (text: string) => string;
  money: (amount: number) => string;
  /** Quantities, percentages and tax rates. */
  num: (value: number) => string;
  /** A stored date ("2026-03-14") and time ("09:05:07"), as the paper's locale writes them. */
  dateTime: (date: string, time: string) => string;
  time: (time: string) => string;
}

export const ENGLISH_PAPER: PaperLocale = { lang: 'en', currency: '' };

// Intl writes spaces no code page holds (narrow and no-break) and, for Arabic, direction marks.
const clean = (s: string, rtl: boolean): string => {
  const spaced = s.replace(/[\u00a0\u202f\u2009]/g, ' ');
  return rtl ? spaced : spaced.replace(/[\u200e\u200f\u061c]/g, '');
};

function knownCurrency(code: string): boolean {
  if (!/^[A-Z]{3}$/.test(code)) return false;
  try {
    new Intl.NumberFormat('en', { style: 'currency', currency: code });
    return true;
  } catch {
    return false;
  }
}

/** A stored date and time read as wall-clock parts, so no time zone can shift them. */
function wallClock(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!d) return null;
  const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(time.trim());
  const at = new Date(
    Date.UTC(
      Number(d[1]),
      Number(d[2]) - 1,
      Number(d[3]),
      Number(t?.[1] ?? 0),
      Number(t?.[2] ?? 0),
      Number(t?.[3] ?? 0),
    ),
  );
  return Number.isNaN(at.getTime()) ? null : at;
}

export function paperText(locale: PaperLocale): PaperText {
  const { lang } = locale;
  const rtl = isRtl(lang);
  const t = (key: string, values?: Record<string, string | number>): string => translate(lang, key, values);
  // The shop's own texts are never read as message patterns.
  const label = (text: string): string => (/[{}]/.test(text) ? text : translate(lang, text));
  if (lang === 'en') {
    return {
      lang,
      rtl,
      t,
      label,
      money: formatCurrency,
      num: plainNumber,
      dateTime: (date, time) => `${date} ${time}`,
      time: (time) => time,
    };
  }
  const intl = localeOf(lang);
  const amounts = knownCurrency(locale.currency)
    ? new Intl.NumberFormat(intl, { style: 'currency', currency: locale.currency })
    : new Intl.NumberFormat(intl, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const numbers = new Intl.NumberFormat(intl, { maximumFractionDigits: 6 });
  const dates = new Intl.DateTimeFormat(intl, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZone: 'UTC',
  });
  const times = new Intl.DateTimeFormat(intl, { timeStyle: 'medium', timeZone: 'UTC' });
  return {
    lang,
    rtl,
    t,
    label,
    money: (amount) => clean(amounts.format(amount), rtl),
    num: (value) => clean(numbers.format(value), rtl),
    dateTime: (date, time) => {
      const at = wallClock(date, time);
      return at ? clean(dates.format(at), rtl) : `${date} ${time}`;
    },
    time: (time) => {
      const at = wallClock('2000-01-01', time);
      return at && /^\d{1,2}:\d{2}/.test(time.trim()) ? clean(times.format(at), rtl) : time;
    },
  };
}
