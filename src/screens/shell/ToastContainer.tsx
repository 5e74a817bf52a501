import { Icon } from '../components/Icon';
import type { IconName } from '../components/Icon';
import { useUiStore } from '../stores/ui';
import type { ToastType } from '../stores/ui';
import { msg } from '../i18n/message';

const ICONS: Record<ToastType, string> = { success: '✓', error: '✕', warning: '⚠', info: 'ℹ' };
const DRAWN: Record<string, IconName> = { '✓': 'check', '✕': 'close', '⚠': 'warning', ℹ: 'info' };

/** The icon a toast of this type shows. */
export function toastIcon(type: string): string {
  return type in ICONS ? ICONS[type as ToastType] : 'ℹ';
}

/** The stack of toast messages, oldest first; a click removes one at once. */
export function ToastContainer() {
  const toasts = useUiStore((s) => s.toasts);
  const clearToast = useUiStore((s) => s.clearToast);
  // The live region stays in place even when empty so that new messages are announced.
  return (
    <div className="toast-stack" role="status" aria-live="polite" aria-label={msg('Notifications')}>
      {toasts.map((t) => (
        <button
          key={t.id}
          type="button"
          className={`toast toast-${t.type}`}
          data-testid="toast"
          data-type={t.type}
          onClick={() => clearToast(t.id)}
        >
          <span className="toast-icon" aria-hidden="true" data-icon={toastIcon(t.type)}>
            <Icon name={DRAWN[toastIcon(t.type)] ?? 'info'} />
          </span>
          <span>{t.message}</span>
        </button>
      ))}
    </div>
  );
}
