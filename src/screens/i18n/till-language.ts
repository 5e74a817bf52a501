import { useEffect } from 'react';
import { chooseLang } from '../../i18n/catalog';
import { api } from '../api';
import { useSessionStore } from '../stores/session';
import { useLanguageStore } from './language';

export { chooseLang };

/** Reads the two settings and speaks the language they choose; an unreadable answer keeps the current one. */
export async function applyTillLanguage(): Promise<void> {
  try {
    const answer = await api.invoke('settings:get', { keys: ['ui_language', 'user_language'] });
    if (!('data' in answer) || !answer.data) return;
    const { values } = answer.data;
    useLanguageStore.getState().setLang(chooseLang(values.ui_language, values.user_language));
  } catch {
    // The page without its bridge keeps the language it has.
  }
}

/** Follows the language at start and at every sign-in, when the user and with it the settings change. */
export function useTillLanguage(): void {
  const user = useSessionStore((s) => s.user);
  useEffect(() => {
    void applyTillLanguage();
  }, [user]);
}
