import { Button } from './Button';
import { Dialog } from './Dialog';
import { msg } from '../i18n/message';

export interface ConfirmDialogProps {
  /** The question, also the dialog's name. */
  question: string;
  confirmLabel: string;
  /** A destructive action is drawn in the danger colour. */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A yes-or-no question in the app's own dialog, in place of the browser's confirm box. */
export function ConfirmDialog({ question, confirmLabel, danger, onConfirm, onCancel }: ConfirmDialogProps) {
  return (
    <Dialog title={question} onCancel={onCancel} testId="confirm-dialog">
      <div className="dialog-actions">
        <Button variant={danger ? 'danger' : 'primary'} onClick={onConfirm}>
          {confirmLabel}
        </Button>
        <Button onClick={onCancel}>{msg('Cancel')}</Button>
      </div>
    </Dialog>
  );
}
