import { useRef, useState } from 'react';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { useMoney } from '../format/money';
import type { CatalogItem, VariantRecord } from './types';

export function VariantPicker({
  item,
  variants,
  onChoose,
  onCancel,
}: {
  item: CatalogItem;
  variants: VariantRecord[];
  onChoose: (v: VariantRecord) => void;
  onCancel: () => void;
}) {
  const money = useMoney();
  return (
    <Dialog title={`Select Variant — ${item.item_name}`} onCancel={onCancel} testId="variant-picker">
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
        <Button onClick={onCancel}>Cancel</Button>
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
  kind: 'serial' | 'batch';
  item: CatalogItem;
  onConfirm: (value: string) => void;
  onCancel: () => void;
}) {
  const [value, setValue] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const confirm = () => {
    const v = value.trim();
    if (v !== '') onConfirm(v);
  };
  const what = kind === 'serial' ? 'Serial' : 'Batch';
  return (
    <Dialog
      title={`Enter ${what} Number — ${item.item_name}`}
      onCancel={onCancel}
      initialFocusRef={inputRef}
      testId={`${kind}-prompt`}
    >
      <input
        ref={inputRef}
        className="input"
        aria-label={`${what} number`}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            confirm();
          }
        }}
      />
      <div className="dialog-actions">
        <Button variant="primary" onClick={confirm}>
          Add to Cart
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </div>
    </Dialog>
  );
}
