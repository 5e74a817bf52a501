/*
 * Lets the user pick when an update is installed, using one stored text for both the mode and the
 * time. whenOf derives the mode from that text on each render, and `choose` writes a text that
 * maps back to the chosen mode, so no separate mode state can drift from the form.
 */
import { msg } from '../i18n/message';
import { Field } from './fields';
import type { SettingsForm } from './settings-form';
import type { SetField } from './useSettings';

type When = 'quit' | 'now' | 'closing' | 'time';

const TIME = /^\d\d:\d\d$/;
/**
 * Any other text, the empty one included, counts as 'quit', so the select always has a matching
 * option.
 */
const whenOf = (stored: string): When =>
  stored === 'now' || stored === 'closing' ? stored : TIME.test(stored) ? 'time' : 'quit';

/** When a downloaded update is installed; whichever is chosen, it still waits until no sale is left unsent. */
export function UpdateInstallSection({ form, set }: { form: SettingsForm; set: SetField }) {
  const when = whenOf(form.update_install_at);
  // Storing the word 'time' would read back as 'quit', so a real time is written to start from.
  const choose = (w: When) => set('update_install_at', w === 'time' ? '22:00' : w);
  return (
    <section className="card office-card office-section" aria-labelledby="set-updates">
      <h2 id="set-updates" className="office-subtitle">
        {msg('Updates')}
      </h2>
      <div className="office-fields">
        <Field
          label={msg('Install a ready update')}
          hint={msg(
            'An update never installs while a sale is waiting to reach the site or an order is in progress.',
          )}
        >
          {(id) => (
            <select id={id} className="input" value={when} onChange={(e) => choose(e.target.value as When)}>
              <option value="quit">{msg('When the app is closed')}</option>
              <option value="now">{msg('As soon as it is ready')}</option>
              <option value="closing">{msg('After the session is closed')}</option>
              <option value="time">{msg('At a time of day')}</option>
            </select>
          )}
        </Field>
        {when === 'time' && (
          <Field label={msg('Install at')}>
            {(id) => (
              <input
                id={id}
                className="input office-qty"
                type="time"
                value={form.update_install_at}
                onChange={(e) => {
                  // A cleared time input reports an empty text; storing it would switch the mode
                  // to 'quit' and remove this field while it is being edited.
                  if (TIME.test(e.target.value)) set('update_install_at', e.target.value);
                }}
              />
            )}
          </Field>
        )}
      </div>
    </section>
  );
}
