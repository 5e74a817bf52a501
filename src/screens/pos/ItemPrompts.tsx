/*
 * Two dialogs that settle an open question about an item before it can be sold: which variant, or
 * which serial or batch number. Both hand the answer to a callback and leave closing to the
 * parent, which has to unmount them after a choice or a cancel. The variant dialog answers on one
 * click, while the number prompt holds a draft until it is confirmed.
 */
import { useRef, useState } from 'react';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { useMoney } from '../format/money';
import type { CatalogItem, VariantRecord } from './types';
import { msg } from '../i18n/message';

export function VariantPicker({
  item,
  variants,
  onChoose,
  onCancel,
}: {
  item: CatalogItem;
  /**
   * Each entry becomes one button, keyed by item_code, so codes must be unique. Its text joins the
   * attributes in object order, for example "Size: Large, Milk: Oat".
   */
  variants: VariantRecord[];
  onChoose: (v: VariantRecord) => void;
  onCancel: () => void;
}) {
  const money = useMoney();
  return (
    <Dialog
      title={msg('Select Variant — {name}', { name: item.item_name })}
      onCancel={onCancel}
      testId="variant-picker"
    >
      <div className="pos-variant-list">
        {variants.map((v) => (
          <button key={v.item_code} type="button" className="pos-variant" onClick={() => onChoose(v)}>
            <span>
              {Object.entries(v.attributes)
                .map(([k, val]) => `${k}: ${val}`)
                .join(', ')}
            </span>
            <span className="pos-price">{money(v.price)}</span>
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <Button onClick={onCancel}>{msg('Cancel')}</Button>
      </div>
    </Dialog>
  );
}

/** Asks for the serial or batch number a tracked unit needs before it goes into the cart. */
export function TrackingPrompt({
  kind,
  item,
  onConfirm,
  onCancel,
}: {
  /**
   * Selects the title, the field's label and the test id; the input and its checks are the same
   * for both kinds.
   */
  kind: 'serial' | 'batch';
  item: CatalogItem;
  onConfirm: (value: string) => void;
  onCancel: () => void;
}) {
  const [value, setValue] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // Shared by the button and Enter. Surrounding spaces are cut, so " A12 " confirms as "A12"; a
  // blank value does nothing and the dialog stays open.
  const confirm = () => {
    const v = value.trim();
    if (v !== '') onConfirm(v);
  };
  return (
    <Dialog
      title={
        kind === 'serial'
          ? msg('Enter Serial Number — {name}', { name: item.item_name })
          : msg('Enter Batch Number — {name}', { name: item.item_name })
      }
      onCancel={onCancel}
      initialFocusRef={inputRef}
      testId={`${kind}-prompt`}
    >
      <input
        ref={inputRef}
        className="input"
        aria-label={kind === 'serial' ? msg('Serial number') : msg('Batch number')}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Cancels the browser's own action for Enter, so the key does nothing beyond this
            // confirm.
            e.preventDefault();
            confirm();
          }
        }}
      />
      <div className="dialog-actions">
        <Button variant="primary" onClick={confirm}>
          {msg('Add to Cart')}
        </Button>
        <Button onClick={onCancel}>{msg('Cancel')}</Button>
      </div>
    </Dialog>
  );
}
