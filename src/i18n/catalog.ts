/**
 * The message catalog: every text a person reads, keyed by its English source text. English maps each
 * key to itself (or its plural form); a key a language lacks falls back to the English text.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import arPrint from './messages/ar/print.json';
import dePrint from './messages/de/print.json';
import enPrint from './messages/en/print.json';
import esPrint from './messages/es/print.json';
import frPrint from './messages/fr/print.json';
import ptPrint from './messages/pt/print.json';

export const LANGS = ['en', 'de', 'fr', 'es', 'pt', 'ar'] as const;
export type Lang = (typeof LANGS)[number];

type Messages = Readonly<Record<string, string | readonly string[]>>;

const CATALOG: Readonly<Record<Lang, readonly Messages[]>> = {
  en: [enPrint],
  de: [dePrint],
  fr: [frPrint],
  es: [esPrint],
  pt: [ptPrint],
  ar: [arPrint],
};

export function isLang(value: string): value is Lang {
  return (LANGS as readonly string[]).includes(value);
}

export const isRtl = (lang: Lang): boolean => lang === 'ar';

/** A site's language code ("de", "de-AT", "pt-BR", "ar") as the nearest language the catalog has, else English. */
export function resolveLang(siteLanguage: string | undefined): Lang {
  const base = (siteLanguage ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return isLang(base) ? base : 'en';
}

function lookup(lang: Lang, key: string): string | undefined {
  for (const area of CATALOG[lang]) {
    const found = area[key];
    if (typeof found === 'string') return found;
  }
  return undefined;
}

/** The text of `key` in `lang` with its placeholders filled; the English text when the language lacks it. */
export function translate(lang: Lang, key: string, values?: Record<string, string | number>): string {
  const source = lookup(lang, key) ?? lookup('en', key) ?? key;
  const usedLang = lookup(lang, key) !== undefined ? lang : 'en';
  if (!values && !source.includes('{')) return source;
  const out = new IntlMessageFormat(source, usedLang, undefined, { ignoreTag: true }).format(values ?? {});
  return typeof out === 'string' ? out : String(out);
}

/** The keys a language file holds, for the completeness checks. */
export function keysOf(lang: Lang): string[] {
  return CATALOG[lang].flatMap((area) => Object.keys(area).filter((k) => k !== '@unreviewed'));
}
