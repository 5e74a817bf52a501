/*
 * Puts the settings sections on one page and gives those that edit common values the same form and
 * setter from `useSettings`. Edits collect in that form until the button at the bottom saves them
 * together. The label rules, customer display and site rounding sections receive neither, so the
 * page's save does not carry their state.
 */
import { Button } from '../components/Button';
import { msg } from '../i18n/message';
import { PrinterSettingsSection } from '../printing/PrinterSettingsSection';
import { BusinessModeSection } from './BusinessModeSection';
import { InventorySection } from './InventorySection';
import { LanguageSection } from './LanguageSection';
import { PrinterEditor } from './PrinterEditor';
import { SecuritySection } from './SecuritySection';
import { StoreSection } from './StoreSection';
import { SyncTimersSection } from './SyncTimersSection';
import { UpdateInstallSection } from './UpdateInstallSection';
import { CustomerDisplaySection } from './CustomerDisplaySection';
import { SiteRoundingSection } from './SiteRoundingSection';
import { useSettings } from './useSettings';
import { ScaleLabelSettings } from './ScaleLabelSettings';
import '../reports/office.css';

/** The till's set-up, read once on opening and written back in one go. */
export function SettingsPage() {
  // The hook owns the form, the read and save errors and the detected printers; the page itself
  // keeps no state.
  const settings = useSettings();
  const { form, set } = settings;
  // Shared by the receipt printer and the business mode section. Both also get the same `found`
  // list, so one detection serves the two.
  const detect = () => void settings.detect();

  // Saving is blocked while a save runs, which prevents overlapping writes, and until `ready`,
  // which keeps defaults from replacing settings that were not read.
  return (
    <main className="page-body settings-page">
      <h1 className="office-title">{msg('Settings')}</h1>
      {settings.loadError !== null && (
        <p className="error-text" role="alert">
          {msg('The stored settings could not be read: {error}', { error: settings.loadError })}
        </p>
      )}

      <StoreSection form={form} set={set} />
      <LanguageSection form={form} set={set} />

      <section className="card office-card office-section" aria-labelledby="set-printer">
        <h2 id="set-printer" className="office-subtitle">
          {msg('Printer Configuration')}
        </h2>
        <PrinterEditor
          name={msg('Receipt printer')}
          value={form.printer}
          onChange={(p) => set('printer', p)}
          found={settings.found}
          onDetect={detect}
        />
      </section>
      <PrinterSettingsSection />

      <BusinessModeSection form={form} set={set} found={settings.found} onDetect={detect} />
      <InventorySection form={form} set={set} negStock={settings.negStock} stockError={settings.stockError} />
      <ScaleLabelSettings />
      <CustomerDisplaySection />
      <SiteRoundingSection />
      <SyncTimersSection form={form} set={set} />
      <UpdateInstallSection form={form} set={set} />
      <SecuritySection form={form} set={set} />

      {settings.saveError && (
        <p className="error-text" role="alert">
          {settings.saveError}
        </p>
      )}
      <Button
        variant="primary"
        large
        disabled={settings.saving || !settings.ready}
        onClick={() => void settings.save()}
      >
        {settings.saved ? msg('✓ Saved!') : msg('Save Settings')}
      </Button>
    </main>
  );
}
