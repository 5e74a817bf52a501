import { IntlMessageFormat } from 'intl-messageformat';
import arPrint from './messages/ar/print.json';
import arScreens from './messages/ar/screens.json';
import dePrint from './messages/de/print.json';
import deScreens from './messages/de/screens.json';
import enPrint from './messages/en/print.json';
import enScreens from './messages/en/screens.json';
import esPrint from './messages/es/print.json';
import esScreens from './messages/es/screens.json';
import frPrint from './messages/fr/print.json';
import frScreens from './messages/fr/screens.json';
import ptPrint from './messages/pt/print.json';
import ptScreens from './messages/pt/screens.json';

/** The languages the till speaks, English first: it is the catalog's source. */
export const LANGS = ['en', 'de', 'fr', 'es', 'pt', 'ar'] as const;
export type Lang = (typeof LANGS)[number];

/** Values put into a message's "{name}" places. */
export type MessageValues = Record<string, string | number>;

/** The key every area file carries for the texts a native speaker has not yet reviewed. */
export const UNREVIEWED_KEY = '@unreviewed';

/** One area file as read: texts by English key, plus the list of unreviewed keys. */
export type AreaFile = Record<string, string | string[]>;

/** Every area of each language; an area is one file per language, owned by the part of the till it serves. */
export const AREAS: Readonly<Record<Lang, Readonly<Record<string, AreaFile>>>> = {
  en: { screens: enScreens, print: enPrint },
  de: { screens: deScreens, print: dePrint },
  fr: { screens: frScreens, print: frPrint },
  es: { screens: esScreens, print: esPrint },
  pt: { screens: ptScreens, print: ptPrint },
  ar: { screens: arScreens, print: arPrint },
};

/** A language's texts from all its areas, without the review list. */
function textsOf(lang: Lang): ReadonlyMap<string, string> {
  const texts = new Map<string, string>();
  for (const file of Object.values(AREAS[lang]))
    for (const [key, text] of Object.entries(file))
      if (key !== UNREVIEWED_KEY && typeof text === 'string') texts.set(key, text);
  return texts;
}

const TEXTS: Readonly<Record<Lang, ReadonlyMap<string, string>>> = {
  en: textsOf('en'),
  de: textsOf('de'),
  fr: textsOf('fr'),
  es: textsOf('es'),
  pt: textsOf('pt'),
  ar: textsOf('ar'),
};

/** The locale Intl formats in for each language. Arabic keeps Western digits, as the till's codes and the
 * printed receipt use them. */
const LOCALES: Readonly<Record<Lang, string>> = {
  en: 'en',
  de: 'de',
  fr: 'fr',
  es: 'es',
  pt: 'pt',
  ar: 'ar-u-nu-latn',
};

export const localeOf = (lang: Lang): string => LOCALES[lang];

/** Each language by its own name, as a speaker of it looks for it in a list. */
export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  pt: 'Português',
  ar: 'العربية',
};

export const isLang = (value: unknown): value is Lang =>
  typeof value === 'string' && (LANGS as readonly string[]).includes(value);

export const isRtl = (lang: Lang): boolean => lang === 'ar';

/**
 * The supported language nearest to a site's language code ("de", "de-AT", "pt_BR", "AR"); English for
 * anything else, an empty code included.
 */
export function resolveLang(siteLanguage: string | undefined): Lang {
  const base = (siteLanguage ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return isLang(base) ? base : 'en';
}

/** The till's language: its own setting when one is chosen, else the nearest to the site user's. */
export function chooseLang(
  uiLanguage: string | null | undefined,
  userLanguage: string | null | undefined,
): Lang {
  return isLang(uiLanguage) ? uiLanguage : resolveLang(userLanguage ?? undefined);
}

/** Fills "{name}" places by hand; the fallback when a text cannot be formatted as ICU. */
function fillPlaces(text: string, values: MessageValues): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}

/**
 * `key` (an English source text) in `lang`, its places filled from `values`. A text the language lacks
 * falls back to English, one English lacks to the key itself; a place without a value stays as written,
 * so a missing value shows rather than vanishing.
 */
export function translate(lang: Lang, key: string, values?: MessageValues): string {
  const text = TEXTS[lang].get(key) ?? TEXTS.en.get(key) ?? key;
  if (!text.includes('{')) return text;
  const given = values ?? {};
  try {
    const out = new IntlMessageFormat(text, LOCALES[lang], undefined, { ignoreTag: true }).format(given);
    return typeof out === 'string' ? out : fillPlaces(text, given);
  } catch {
    return fillPlaces(text, given);
  }
}
