import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** A labelled settings field; the label's id is handed to the control drawn inside. */
export function Field({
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

/** A check box with its label and an optional note after it. */
export function Check({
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

/** How long a confirmation stays on a button. */
const CONFIRM_MS = 2000;

/** A confirmation shown for a moment after a success (a button's "✓ Saved!"). */
export function useConfirmation(): [shown: boolean, show: () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = () => {
    if (timer.current) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => setShown(false), CONFIRM_MS);
  };
  return [shown, show];
}
