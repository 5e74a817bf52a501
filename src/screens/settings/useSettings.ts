import { useEffect, useState } from 'react';
import type { DetectedPrinter } from '../../bridge/channels/print';
import { msg } from '../i18n/message';
import { useLanguageStore } from '../i18n/language';
import { chooseLang } from '../i18n/till-language';
import { ask, useChannel } from '../shell/useChannel';
import { useConfirmation } from './fields';
import { atOnceProblem, defaultForm, formFromSettings, MAX_AT_ONCE, settingsToSave } from './settings-form';
import type { SettingsForm } from './settings-form';

export type SetField = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => void;

/** The settings read once on opening into a local copy, the printers found, and the save of it all. */
export function useSettings() {
  const stored = useChannel('settings:get-all', undefined);
  const stock = useChannel('catalog:get-stock-settings', undefined);
  const [form, setForm] = useState<SettingsForm>(defaultForm);
  useEffect(() => {
    if (stored.data) setForm(formFromSettings(stored.data));
  }, [stored.data]);
  const [found, setFound] = useState<DetectedPrinter[]>([]);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [saved, confirmSaved] = useConfirmation();

  const set: SetField = (key, value) => setForm((f) => ({ ...f, [key]: value }));

  // No device, or a detection that fails, lists nothing.
  const detect = async () => setFound((await ask('print:detect-printers')).data?.printers ?? []);

  const save = async () => {
    const wrong = atOnceProblem(form);
    if (wrong !== null) {
      // Nothing is written: a half-saved form would restart the timers on the rest.
      setSaveError(
        msg('Settings not saved: {field} must be a whole number from 1 to {max}.', {
          field:
            wrong === 'sync_flush_concurrency'
              ? msg('Invoices Sent at Once')
              : msg('Catalog Requests at Once'),
          max: MAX_AT_ONCE,
        }),
      );
      return;
    }
    const { printer, values } = settingsToSave(form);
    setSaving(true);
    setSaveError('');
    const answers = await Promise.all([
      ask('settings:save-printer', { printer_config: printer }),
      ...values.map(([key, value]) => ask('settings:set', { key, value })),
    ]);
    const failure = answers.find((a) => a.error !== undefined)?.error;
    const applied = failure === undefined ? await ask('sync:apply-timer-settings') : null;
    setSaving(false);
    // What was written stays written; the timers keep their old periods.
    const why = failure ?? applied?.error;
    if (why !== undefined) setSaveError(msg('Settings not saved: {error}', { error: why }));
    else {
      confirmSaved();
      useLanguageStore.getState().setLang(chooseLang(form.ui_language, stored.data?.user_language));
    }
  };

  return {
    form,
    set,
    // Saving before the stored settings are read would write the defaults over them.
    ready: stored.data !== null,
    loadError: stored.error,
    negStock: stock.data?.allow_negative_stock === true,
    stockError: stock.error,
    found,
    detect,
    save,
    saving,
    saved,
    saveError,
  };
}
