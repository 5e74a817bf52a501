/*
 * Draws a settings card with two text inputs, the store name and the receipt footer. Both are
 * controlled: each edit goes out through `set`, and the new text comes back in `form` on the next
 * render. The card holds no state and saves nothing itself; a typed text stays in the form until
 * settingsToSave turns the form into stored values.
 */
import { Field } from './fields';
import type { SettingsForm } from './settings-form';
import type { SetField } from './useSettings';
import { msg } from '../i18n/message';

/** The store name and the receipt footer. */
export function StoreSection({ form, set }: { form: SettingsForm; set: SetField }) {
  return (
    <section className="card office-card office-section" aria-labelledby="set-store">
      <h2 id="set-store" className="office-subtitle">
        {msg('Store Details')}
      </h2>
      <div className="office-fields settings-text-fields">
        <Field label={msg('Store Name')}>
          {(id) => (
            <input
              id={id}
              className="input"
              value={form.store_name}
              onChange={(e) => set('store_name', e.target.value)}
            />
          )}
        </Field>
        <Field label={msg('Receipt Footer')}>
          {(id) => (
            <input
              id={id}
              className="input"
              value={form.receipt_footer}
              onChange={(e) => set('receipt_footer', e.target.value)}
            />
          )}
        </Field>
      </div>
    </section>
  );
}
