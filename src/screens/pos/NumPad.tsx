import { NUMPAD_KEYS } from './numpad';
import type { NumPadKey } from './numpad';

/** The on-screen keypad typing into the active payment method's amount. */
export function NumPad({ onKey }: { onKey: (key: NumPadKey) => void }) {
  return (
    <div className="pos-numpad" role="group" aria-label="Keypad">
      {NUMPAD_KEYS.map((k) => (
        <button
          key={k}
          type="button"
          className="btn pos-numkey"
          aria-label={k === '⌫' ? 'Backspace' : k}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onKey(k)}
        >
          {k}
        </button>
      ))}
    </div>
  );
}
