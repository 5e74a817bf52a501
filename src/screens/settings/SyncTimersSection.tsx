/*
 * Draws the card for the sync periods and retry limits, one number input per table row, followed
 * by the two sending fields in the same grid. Values travel as text in both directions: `form`
 * supplies them and `set` takes each edit, with no conversion to a number here. Nothing changes in
 * the running timers while typing; useSettings applies them after every setting has been written
 * without an error.
 */
import { Field } from './fields';
import type { SettingsForm } from './settings-form';
import { SyncSendingFields } from './SyncSendingFields';
import type { SetField } from './useSettings';
import { msg } from '../i18n/message';

/** The flush and catalog periods and the retry limits, saved as typed. */
export function SyncTimersSection({ form, set }: { form: SettingsForm; set: SetField }) {
  // A row holds key, label, min, max, unit and hint, and `as const` keeps the key literal so that
  // it fits `set`. The limits guide the browser's stepper but don't clamp typed text: -4 in the
  // flush interval reaches the form as '-4'.
  return (
    <section className="card office-card office-section" aria-labelledby="set-timers">
      <h2 id="set-timers" className="office-subtitle">
        {msg('Sync Timers')}
      </h2>
      <p className="hint">{msg('Changes take effect immediately after saving — no restart needed.')}</p>
      <div className="office-fields">
        {(
          [
            [
              'sync_flush_interval_min',
              'Queue Flush Interval',
              1,
              120,
              'minutes',
              'How often to attempt syncing pending invoices to Corvano',
            ],
            [
              'catalog_sync_interval_min',
              'Catalog Sync Interval',
              5,
              1440,
              'minutes',
              'How often to pull updated items, prices and customers from Corvano',
            ],
            [
              'sync_max_retries',
              'Max Retry Attempts',
              1,
              20,
              'attempts',
              'After this many failures an invoice is marked Failed and stops retrying',
            ],
            [
              'sync_base_backoff_sec',
              'Base Backoff',
              5,
              300,
              'seconds',
              'Wait time before first retry — doubles each attempt (capped at 30 min)',
            ],
          ] as const
        ).map(([key, label, min, max, unit, hint]) => (
          <Field key={key} label={label} unit={unit} hint={hint}>
            {(id) => (
              <input
                id={id}
                className="input office-qty"
                type="number"
                min={min}
                max={max}
                value={form[key]}
                onChange={(e) => set(key, e.target.value)}
              />
            )}
          </Field>
        ))}
        <SyncSendingFields form={form} set={set} />
      </div>
    </section>
  );
}
