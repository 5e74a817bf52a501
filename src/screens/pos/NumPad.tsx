/*
 * Draws the on-screen keypad, one button for each entry of NUMPAD_KEYS, and reports a press
 * through onKey. It holds no text of its own, so the caller applies the key to the amount it has
 * in hand. The buttons cancel the mouse-down default, so a press leaves the focus where it was.
 */
import { Icon } from '../components/Icon';
import { NUMPAD_KEYS } from './numpad';
import type { NumPadKey } from './numpad';
import { msg } from '../i18n/message';

export interface NumPadProps {
  onKey: (key: NumPadKey) => void;
  /** The keypad's accessible name, saying which amount it types into. */
  label?: string;
  /** Shows a close button when given. */
  onClose?: () => void;
}

/** The on-screen keypad typing into the active payment method's amount. */
export function NumPad({ onKey, label = 'Keypad', onClose }: NumPadProps) {
  // Without onClose the head is left out, and the label then only names the group for assistive
  // technology.
  return (
    <div className="pos-numpad-wrap" role="group" aria-label={label}>
      {onClose && (
        <div className="pos-numpad-head">
          <span>{label}</span>
          <button
            type="button"
            className="btn btn-ghost pos-numpad-close"
            aria-label={msg('Close keypad')}
            title={msg('Close keypad')}
            onMouseDown={(e) => e.preventDefault()}
            onClick={onClose}
          >
            <Icon name="close" />
          </button>
        </div>
      )}
      <div className="pos-numpad">
        {NUMPAD_KEYS.map((k) => (
          <button
            key={k}
            type="button"
            className="btn pos-numkey"
            aria-label={k === '⌫' ? msg('Backspace') : k}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onKey(k)}
          >
            {k === '⌫' ? <Icon name="backspace" /> : k}
          </button>
        ))}
      </div>
    </div>
  );
}
