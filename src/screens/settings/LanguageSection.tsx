/*
 * Offers the languages in LANGS plus a choice that follows the site user, and writes the selection
 * to form.ui_language through set.
 */
import { LANGS, LANGUAGE_NAMES, isLang } from '../../i18n/catalog';
import { msg } from '../i18n/message';
import { Field } from './fields';
import type { SettingsForm } from './settings-form';
import type { SetField } from './useSettings';

/** The till's language: the signed-in user's on the site, or one chosen here. */
export function LanguageSection({ form, set }: { form: SettingsForm; set: SetField }) {
  // The select yields a plain string, so isLang checks it before it is stored as a language. Names
  // come from LANGUAGE_NAMES instead of msg, and the lang attribute lets a screen reader pronounce
  // each in its own language.
  return (
    <section className="card office-card office-section" aria-labelledby="set-language">
      <h2 id="set-language" className="office-subtitle">
        {msg('Language')}
      </h2>
      <Field label={msg('Language')}>
        {(id) => (
          <select
            id={id}
            className="select"
            value={form.ui_language}
            onChange={(e) => set('ui_language', isLang(e.target.value) ? e.target.value : '')}
          >
            <option value="">{msg('Follow the site user')}</option>
            {LANGS.map((l) => (
              <option key={l} value={l} lang={l}>
                {LANGUAGE_NAMES[l]}
              </option>
            ))}
          </select>
        )}
      </Field>
    </section>
  );
}
