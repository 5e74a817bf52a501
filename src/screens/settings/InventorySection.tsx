/*
 * Renders the two item list switches, together with hints that explain their effect under the
 * current stock rule. The switches read form and write through set, whereas negStock and
 * stockError come in read-only and shape what is displayed. There is no local state, so a hint
 * changes as soon as the parent passes new values.
 */
import { msg } from '../i18n/message';
import { Check } from './fields';
import type { SettingsForm } from './settings-form';
import type { SetField } from './useSettings';

/** What the item list shows; the negative-stock flag is the back office's and only shown here. */
export function InventorySection({
  form,
  set,
  negStock,
  stockError,
}: {
  form: SettingsForm;
  set: SetField;
  /**
   * When true, the zero-stock switch is disabled and its hint left out, since zero-stock items are
   * then shown regardless. The switch still displays form.show_zero_stock, and nothing here
   * rewrites that choice, so it applies again once the flag is false.
   */
  negStock: boolean;
  /**
   * Null means there is no error to report; other text is placed inside the message about the
   * failed read.
   */
  stockError: string | null;
}) {
  return (
    <section className="card office-card office-section" aria-labelledby="set-inventory">
      <h2 id="set-inventory" className="office-subtitle">
        {msg('Inventory')}
      </h2>
      <p className="hint">
        {msg('Allow negative stock is controlled from Corvano Stock Settings.')}{' '}
        {negStock
          ? msg('Currently: negative stock is allowed — all items can always be added to cart.')
          : msg('Currently: negative stock is not allowed — items with zero stock cannot be added to cart.')}
      </p>
      {stockError !== null && (
        <p className="error-text">
          {msg('The stock settings could not be read: {error}', { error: stockError })}
        </p>
      )}
      <Check
        label={msg('Show zero-stock items in item list')}
        checked={form.show_zero_stock}
        disabled={negStock}
        onChange={(v) => set('show_zero_stock', v)}
        after={negStock ? ' (all items always shown when negative stock is allowed)' : undefined}
      />
      {!negStock && (
        <p className="hint">
          {form.show_zero_stock
            ? msg('Zero-stock items are shown but cannot be added to the cart.')
            : msg('Zero-stock items are hidden from the item list.')}
        </p>
      )}
      <Check
        label={msg('Show Item Groups')}
        checked={form.show_item_groups}
        onChange={(v) => set('show_item_groups', v)}
      />
      <p className="hint">
        {msg('Display item category navigation on the POS screen. Groups are synced from Corvano.')}
      </p>
    </section>
  );
}
