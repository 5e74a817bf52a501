/*
 * Shows the sales screen's keyboard shortcuts in a dialog, one key and description pair per table
 * row. The overlay keeps no state: cancelling the dialog and pressing Close both call onClose, and
 * the parent must then stop rendering it.
 */
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { msg } from '../i18n/message';

/**
 * The table is display text and binds no keys, so a changed key handler needs its row changed by
 * hand. The first entry of a row is also its React key, so it must stay unique.
 */
export const SHORTCUTS: ReadonlyArray<readonly [keys: string, what: string]> = [
  ['F2', 'Search items'],
  ['↑ ↓', 'Move through the results'],
  ['Enter', 'Search now; add the highlighted item or an exact code or barcode'],
  ['Esc', 'Clear the search or close a dialog'],
  ['F4', 'Change the customer (↑ ↓ and Enter to pick)'],
  ['F7', 'Hold or park the order'],
  ['F8', 'Go to payment'],
  ['F9', 'Complete the sale'],
  ['F1', 'Show or hide these shortcuts'],
];

export function HelpOverlay({ onClose }: { onClose: () => void }) {
  return (
    <Dialog title={msg('Keyboard shortcuts')} onCancel={onClose} testId="shortcuts">
      <dl className="pos-shortcuts">
        {SHORTCUTS.map(([k, what]) => (
          <div key={k} className="pos-shortcut">
            <dt>
              <kbd>{k}</kbd>
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
      <div className="dialog-actions">
        <Button onClick={onClose}>{msg('Close')}</Button>
      </div>
    </Dialog>
  );
}
