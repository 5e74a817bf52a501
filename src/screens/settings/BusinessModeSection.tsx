/*
 * Renders the business type choice and, for types other than retail, the table list and kitchen
 * printing options. It keeps no state: values are read from form, and edits go back through set
 * under the name of the changed field. The table count and the table names are two views of the
 * same form.tables array, so both inputs write that one field. The kitchen printer's fields are
 * delegated to PrinterEditor, which hands back a whole printer value to store.
 */
import type { DetectedPrinter } from '../../bridge/channels/print';
import { Check, Field } from './fields';
import { PrinterEditor } from './PrinterEditor';
import { MODE_HINT, resizeTables, tableCount } from './settings-form';
import type { BusinessType, SettingsForm } from './settings-form';
import type { SetField } from './useSettings';
import { msg } from '../i18n/message';

/** Retail, cafe or restaurant; for the last two the tables and kitchen printing. */
export function BusinessModeSection({
  form,
  set,
  found,
  onDetect,
}: {
  form: SettingsForm;
  /**
   * Takes one field name and its complete new value. For tables that means a whole array: renaming
   * the second of three tables (i = 1) builds a new array in which only index 1 is a changed copy
   * and the other two entries are passed on as they are.
   */
  set: SetField;
  /**
   * Only passed through to PrinterEditor, as is onDetect, so the detection result is owned by the
   * parent and this section never changes it.
   */
  found: DetectedPrinter[];
  onDetect: () => void;
}) {
  // Tested as "not retail", so a further business type would get the tables and kitchen options by
  // default. Choosing retail hides those inputs, but the radio handler sets business_type alone
  // and sends no change for the tables or the kitchen fields.
  const hospitality = form.business_type !== 'retail';
  return (
    <section className="card office-card office-section" aria-labelledby="set-mode">
      <h2 id="set-mode" className="office-subtitle">
        {msg('Business Mode')}
      </h2>
      <div className="office-bar" role="radiogroup" aria-label={msg('Business mode')}>
        {(['retail', 'cafe', 'restaurant'] as BusinessType[]).map((t) => (
          <label key={t} className="office-check">
            <input
              type="radio"
              name="business_type"
              checked={form.business_type === t}
              onChange={() => set('business_type', t)}
            />
            {t === 'retail' ? msg('Retail') : t === 'cafe' ? msg('Cafe') : msg('Restaurant')}
          </label>
        ))}
      </div>
      <p className="hint">{msg(MODE_HINT[form.business_type])}</p>
      {hospitality && (
        <>
          <Field label={msg('Number of Tables')} unit={msg('tables')}>
            {(id) => (
              <input
                id={id}
                className="input office-qty"
                type="number"
                min={0}
                max={99}
                value={form.tables.length}
                onChange={(e) => set('tables', resizeTables(form.tables, tableCount(e.target.value)))}
              />
            )}
          </Field>
          {form.tables.length > 0 && (
            <div className="office-fields">
              {form.tables.map((t, i) => (
                <input
                  key={t.id}
                  className="input"
                  aria-label={msg('Name of table {n}', { n: i + 1 })}
                  value={t.name}
                  onChange={(e) =>
                    set(
                      'tables',
                      form.tables.map((x, j) => (j === i ? { ...x, name: e.target.value } : x)),
                    )
                  }
                />
              ))}
            </div>
          )}
          <Check
            label={msg('Print kitchen ticket after each sale')}
            checked={form.kitchen_ticket_enabled}
            onChange={(v) => set('kitchen_ticket_enabled', v)}
          />
          <Check
            label={msg('Use separate kitchen printer')}
            checked={form.kitchen_separate}
            onChange={(v) => set('kitchen_separate', v)}
          />
          {form.kitchen_separate && (
            <PrinterEditor
              name={msg('Kitchen printer')}
              value={form.kitchen_printer}
              onChange={(p) => set('kitchen_printer', p)}
              found={found}
              onDetect={onDetect}
            />
          )}
        </>
      )}
    </section>
  );
}
