/*
 * Draws the security card of the settings page. The timeout is bound to the form shared by the
 * page, and `PinChange` gets neither that form nor its setter, so a PIN never passes through the
 * page's save.
 */
import { Field } from './fields';
import { PinChange } from './PinChange';
import type { SettingsForm } from './settings-form';
import type { SetField } from './useSettings';
import { msg } from '../i18n/message';

/** The idle lock's timeout, saved with the rest, and the lock PIN, saved on its own. */
export function SecuritySection({ form, set }: { form: SettingsForm; set: SetField }) {
  // `Field` hands its child an id, which ties label and input together. The timeout goes to `set`
  // as the input's text, not as a number.
  return (
    <section className="card office-card office-section" aria-labelledby="set-security">
      <h2 id="set-security" className="office-subtitle">
        {msg('Security')}
      </h2>
      <Field
        label={msg('Idle Lock Timeout')}
        unit={msg('minutes')}
        hint={msg('Terminal locks after this many minutes of inactivity (0 = never lock)')}
      >
        {(id) => (
          <input
            id={id}
            className="input office-qty"
            type="number"
            min={1}
            max={480}
            value={form.idle_lock_timeout_minutes}
            onChange={(e) => set('idle_lock_timeout_minutes', e.target.value)}
          />
        )}
      </Field>
      <PinChange />
    </section>
  );
}
