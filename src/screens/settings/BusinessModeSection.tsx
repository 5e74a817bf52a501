import type { DetectedPrinter } from '../../bridge/channels/print';
import { Check, Field } from './fields';
import { PrinterEditor } from './PrinterEditor';
import { MODE_HINT, resizeTables, tableCount } from './settings-form';
import type { BusinessType, SettingsForm } from './settings-form';
import type { SetField } from './useSettings';

/** Retail, cafe or restaurant; for the last two the tables and kitchen printing. */
export function BusinessModeSection({
  form,
  set,
  found,
  onDetect,
}: {
  form: SettingsForm;
  set: SetField;
  found: DetectedPrinter[];
  onDetect: () => void;
}) {
  const hospitality = form.business_type !== 'retail';
  return (
    <section className="card office-card office-section" aria-labelledby="set-mode">
      <h2 id="set-mode" className="office-subtitle">
        Business Mode
      </h2>
      <div className="office-bar" role="radiogroup" aria-label="Business mode">
        {(['retail', 'cafe', 'restaurant'] as BusinessType[]).map((t) => (
          <label key={t} className="office-check">
            <input
              type="radio"
              name="business_type"
              checked={form.business_type === t}
              onChange={() => set('business_type', t)}
            />
            {t === 'retail' ? 'Retail' : t === 'cafe' ? 'Cafe' : 'Restaurant'}
          </label>
        ))}
      </div>
      <p className="hint">{MODE_HINT[form.business_type]}</p>
      {hospitality && (
        <>
          <Field label="Number of Tables" unit="tables">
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
                  aria-label={`Name of table ${i + 1}`}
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
            label="Print kitchen ticket after each sale"
            checked={form.kitchen_ticket_enabled}
            onChange={(v) => set('kitchen_ticket_enabled', v)}
          />
          <Check
            label="Use separate kitchen printer"
            checked={form.kitchen_separate}
            onChange={(v) => set('kitchen_separate', v)}
          />
          {form.kitchen_separate && (
            <PrinterEditor
              name="Kitchen printer"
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
