import { create } from 'zustand';
import { isRtl, localeOf } from '../../i18n/catalog';
import type { Lang } from '../../i18n/catalog';

interface LanguageState {
  lang: Lang;
  setLang: (lang: Lang) => void;
}

/** Marks the page with the language and its writing direction, so the browser lays it out and reads it aloud right. */
export function markDocument(lang: Lang, doc: Document = document): void {
  doc.documentElement.lang = lang;
  doc.documentElement.dir = isRtl(lang) ? 'rtl' : 'ltr';
}

/** The language the screens speak; English until the signed-in user's or the till's own choice is known. */
export const useLanguageStore = create<LanguageState>()((set) => ({
  lang: 'en',
  setLang: (lang) => {
    if (typeof document !== 'undefined') markDocument(lang);
    set({ lang });
  },
}));

export const currentLang = (): Lang => useLanguageStore.getState().lang;

/** The current language; a component using it draws again when the language changes. */
export const useLang = (): Lang => useLanguageStore((s) => s.lang);

/** The locale Intl formats dates, times and numbers in for the current language. */
export const currentLocale = (): string => localeOf(currentLang());
