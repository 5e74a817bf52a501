import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { DetectedPrinter } from '../../bridge/channels/print';
import { api } from '../api';
import { Button } from '../components/Button';
import { currentPinRefusal } from '../pin/pin-rules';
import { useNeedsCurrentPin } from '../pin/useNeedsCurrentPin';
import { PrinterSettingsSection } from '../printing/PrinterSettingsSection';
import { messageOf } from '../shell/bridge-call';
import {
  ADDRESS_PLACEHOLDER,
  defaultForm,
  formFromSettings,
  MODE_HINT,
  pinDigits,
  pinProblem,
  printerRecord,
  resizeTables,
  settingsToSave,
  tableCount,
} from './settings-form';
import type { BusinessType, PrinterFields, SettingsForm } from './settings-form';
import { ScaleLabelSettings } from './ScaleLabelSettings';
import '../reports/office.css';

/** How long a confirmation stays on a button. */
const CONFIRM_MS = 2000;

function Field({
  label,
  children,
  unit,
  hint,
}: {
  label: string;
  children: (id: string) => ReactNode;
  unit?: string;
  hint?: string;
}) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="office-bar">
        {children(id)}
        {unit && <span>{unit}</span>}
      </div>
      {hint && <p className="hint">{hint}</p>}
    </div>
  );
}

function Check({
  label,
  checked,
  onChange,
  disabled,
  after,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
  after?: string;
}) {
  return (
    <label className="office-check">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      {label}
      {after && <span className="muted">{after}</span>}
    </label>
  );
}

function PrinterEditor({
  name,
  value,
  onChange,
  found,
  onDetect,
}: {
  name: string;
  value: PrinterFields;
  onChange: (p: PrinterFields) => void;
  found: DetectedPrinter[];
  onDetect: () => void;
}) {
  const [testMsg, setTestMsg] = useState('');
  const test = async () => {
    setTestMsg('');
    try {
      const a = await api.invoke('print:test-receipt', { printer_config: printerRecord(value) });
      setTestMsg(a.error !== undefined ? a.error : 'Test receipt sent.');
    } catch (err) {
      setTestMsg(messageOf(err));
    }
  };
  return (
    <>
      <div className="office-fields">
        <Field label="Connection Type">
          {(id) => (
            <select
              id={id}
              className="select"
              aria-label={`${name} connection type`}
              value={value.connection}
              onChange={(e) => onChange({ ...value, connection: e.target.value })}
            >
              <option value="usb">USB</option>
              <option value="network">Network (TCP/IP)</option>
              <option value="serial">Serial Port</option>
            </select>
          )}
        </Field>
        <Field label="Address">
          {(id) => (
            <input
              id={id}
              className="input"
              aria-label={`${name} address`}
              placeholder={ADDRESS_PLACEHOLDER[value.connection] ?? ''}
              value={value.address}
              onChange={(e) => onChange({ ...value, address: e.target.value })}
            />
          )}
        </Field>
        {value.connection === 'network' && (
          <Field label="Port">
            {(id) => (
              <input
                id={id}
                className="input"
                type="number"
                aria-label={`${name} port`}
                value={value.port}
                onChange={(e) => onChange({ ...value, port: e.target.value })}
              />
            )}
          </Field>
        )}
      </div>
      <div className="office-bar">
        <Button onClick={onDetect}>Detect USB Printers</Button>
        <Button disabled={value.address === ''} onClick={() => void test()}>
          Print test receipt
        </Button>
        {testMsg && <span role="status">{testMsg}</span>}
      </div>
      {found.length > 0 && (
        <ul className="office-list" aria-label={`Printers found for ${name}`}>
          {found.map((p) => (
            <li key={p.address}>
              <Button
                variant="ghost"
                onClick={() => onChange({ ...value, connection: p.connection, address: p.address })}
              >
                {p.name} — {p.address}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The till's set-up, read once on opening and written back in one go. */
export function SettingsPage() {
  const [form, setForm] = useState<SettingsForm>(defaultForm);
  const [negStock, setNegStock] = useState(false);
  const [found, setFound] = useState<DetectedPrinter[]>([]);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [needsCurrent, requireCurrent] = useNeedsCurrentPin();
  const [currentPin, setCurrentPin] = useState('');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [pinError, setPinError] = useState('');
  const [pinDone, setPinDone] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    let live = true;
    api
      .invoke('settings:get-all')
      .then((a) => {
        if (live) setForm(formFromSettings(a.data));
      })
      .catch(() => undefined);
    api
      .invoke('catalog:get-stock-settings')
      .then((a) => {
        if (live) setNegStock(a.data?.allow_negative_stock === true);
      })
      .catch(() => undefined);
    const pending = timers.current;
    return () => {
      live = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  const later = (fn: () => void) => timers.current.push(setTimeout(fn, CONFIRM_MS));
  const set = <K extends keyof SettingsForm>(k: K, v: SettingsForm[K]) => setForm((f) => ({ ...f, [k]: v }));

  const detect = async () => {
    try {
      const a = await api.invoke('print:detect-printers');
      setFound(a.data?.printers ?? []);
    } catch {
      setFound([]);
    }
  };

  const save = async () => {
    const { printer, values } = settingsToSave(form);
    setSaving(true);
    setSaveError('');
    try {
      await Promise.all([
        api.invoke('settings:save-printer', { printer_config: printer }),
        ...values.map(([key, value]) => api.invoke('settings:set', { key, value })),
      ]);
      await api.invoke('sync:apply-timer-settings');
      setSaved(true);
      later(() => setSaved(false));
    } catch (err) {
      // What was written stays written; the timers keep their old periods.
      setSaveError(`Settings not saved: ${messageOf(err)}`);
    }
    setSaving(false);
  };

  const updatePin = async () => {
    const problem = pinProblem(pin, confirm);
    if (problem) {
      setPinError(problem);
      return;
    }
    if (needsCurrent && currentPin.length !== 4) {
      setPinError('Enter your current PIN.');
      return;
    }
    let refused: string | undefined;
    try {
      const a = await api.invoke('auth:set-pin', needsCurrent ? { pin, current_pin: currentPin } : { pin });
      if (a.data) {
        setCurrentPin('');
        setPin('');
        setConfirm('');
        setPinError('');
        setPinDone(true);
        later(() => setPinDone(false));
        return;
      }
      refused = a.error;
    } catch {
      // Reported below like a refusal.
    }
    const why = currentPinRefusal(refused);
    if (why) {
      requireCurrent();
      setCurrentPin('');
    }
    setPinError(why ?? 'Failed to update PIN.');
  };

  const hospitality = form.business_type !== 'retail';

  return (
    <main className="page-body settings-page">
      <h1 className="office-title">Settings</h1>

      <section className="card office-card office-section" aria-labelledby="set-store">
        <h2 id="set-store" className="office-subtitle">
          Store Details
        </h2>
        <div className="office-fields settings-text-fields">
          <Field label="Store Name">
            {(id) => (
              <input
                id={id}
                className="input"
                value={form.store_name}
                onChange={(e) => set('store_name', e.target.value)}
              />
            )}
          </Field>
          <Field label="Receipt Footer">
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

      <section className="card office-card office-section" aria-labelledby="set-printer">
        <h2 id="set-printer" className="office-subtitle">
          Printer Configuration
        </h2>
        <PrinterEditor
          name="Receipt printer"
          value={form.printer}
          onChange={(p) => set('printer', p)}
          found={found}
          onDetect={() => void detect()}
        />
      </section>
      <PrinterSettingsSection />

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
                onDetect={() => void detect()}
              />
            )}
          </>
        )}
      </section>

      <section className="card office-card office-section" aria-labelledby="set-inventory">
        <h2 id="set-inventory" className="office-subtitle">
          Inventory
        </h2>
        <p className="hint">
          Allow negative stock is controlled from Corvano Stock Settings.
          {negStock
            ? ' Currently: negative stock is allowed — all items can always be added to cart.'
            : ' Currently: negative stock is not allowed — items with zero stock cannot be added to cart.'}
        </p>
        <Check
          label="Show zero-stock items in item list"
          checked={form.show_zero_stock}
          disabled={negStock}
          onChange={(v) => set('show_zero_stock', v)}
          after={negStock ? ' (all items always shown when negative stock is allowed)' : undefined}
        />
        {!negStock && (
          <p className="hint">
            {form.show_zero_stock
              ? 'Zero-stock items are shown but cannot be added to the cart.'
              : 'Zero-stock items are hidden from the item list.'}
          </p>
        )}
        <Check
          label="Show Item Groups"
          checked={form.show_item_groups}
          onChange={(v) => set('show_item_groups', v)}
        />
        <p className="hint">
          Display item category navigation on the POS screen. Groups are synced from Corvano.
        </p>
      </section>

      <ScaleLabelSettings />

      <section className="card office-card office-section" aria-labelledby="set-timers">
        <h2 id="set-timers" className="office-subtitle">
          Sync Timers
        </h2>
        <p className="hint">Changes take effect immediately after saving — no restart needed.</p>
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
        </div>
      </section>

      <section className="card office-card office-section" aria-labelledby="set-security">
        <h2 id="set-security" className="office-subtitle">
          Security
        </h2>
        <Field
          label="Idle Lock Timeout"
          unit="minutes"
          hint="Terminal locks after this many minutes of inactivity (0 = never lock)"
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
        <h3>Change PIN</h3>
        <div className="office-fields">
          {(
            [
              ...(needsCurrent ? ([['Current PIN', currentPin, setCurrentPin]] as const) : []),
              ['New 4-digit PIN', pin, setPin],
              ['Confirm PIN', confirm, setConfirm],
            ] as const
          ).map(([label, value, setValue]) => (
            <Field key={label} label={label}>
              {(id) => (
                <input
                  id={id}
                  className="input"
                  type="password"
                  inputMode="numeric"
                  maxLength={4}
                  autoComplete="off"
                  placeholder="••••"
                  value={value}
                  onChange={(e) => {
                    setValue(pinDigits(e.target.value));
                    setPinError('');
                  }}
                />
              )}
            </Field>
          ))}
        </div>
        {pinError && (
          <p className="error-text" role="alert">
            {pinError}
          </p>
        )}
        <Button
          disabled={!(pin.length === 4 && confirm.length === 4 && (!needsCurrent || currentPin.length === 4))}
          onClick={() => void updatePin()}
        >
          {pinDone ? '✓ PIN Updated!' : 'Update PIN'}
        </Button>
      </section>

      {saveError && (
        <p className="error-text" role="alert">
          {saveError}
        </p>
      )}
      <Button variant="primary" large disabled={saving} onClick={() => void save()}>
        {saved ? '✓ Saved!' : 'Save Settings'}
      </Button>
    </main>
  );
}
