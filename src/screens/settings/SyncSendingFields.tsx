/*
 * Draws two number inputs from one small table and adds them to whatever grid the parent provides,
 * hence the fragment instead of a card. Edits go to the form as text, so an empty field stays
 * empty and is saved that way.
 */
import { msg } from '../i18n/message';
import { Field } from './fields';
import { MAX_AT_ONCE, type SettingsForm } from './settings-form';
import type { SetField } from './useSettings';

/** How many sends the flush and the catalog pull keep going at once; empty leaves the till's default. */
export function SyncSendingFields({ form, set }: { form: SettingsForm; set: SetField }) {
  // `as const` keeps each key a literal, so `form[key]` is typed as text and `set` accepts it. The
  // browser's min and max don't stop a typed 0; atOnceProblem refuses it on save.
  return (
    <>
      {(
        [
          [
            'sync_flush_concurrency',
            msg('Invoices Sent at Once'),
            '2',
            msg('Queued invoices a flush sends together over a slow link; empty for the default (2)'),
          ],
          [
            'sync_pull_streams',
            msg('Catalog Requests at Once'),
            '4',
            msg('Pages a catalog pull asks for together; empty for the default (4)'),
          ],
        ] as const
      ).map(([key, label, placeholder, hint]) => (
        <Field key={key} label={label} hint={hint}>
          {(id) => (
            <input
              id={id}
              className="input office-qty"
              type="number"
              min={1}
              max={MAX_AT_ONCE}
              placeholder={placeholder}
              value={form[key]}
              onChange={(e) => set(key, e.target.value)}
            />
          )}
        </Field>
      ))}
    </>
  );
}
