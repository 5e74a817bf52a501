import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import type { LogoutGuard } from './useLogoutGuard';
import { Icon } from '../components/Icon';
import { msg } from '../i18n/message';

interface DialogBaseProps {
  guard: LogoutGuard;
  /** Above the lock screen, for the lock screen's own guard. */
  topLayer?: boolean;
  /** The log-out button, which gets the focus back when a dialog closes. */
  returnFocusRef?: RefObject<HTMLElement | null>;
}

/** The corner card that refuses a log-out while a cashier session is open. Not modal. */
export function LogoutBlockedDialog({ guard, topLayer }: DialogBaseProps) {
  const navigate = useNavigate();
  const titleId = useId();
  const textId = useId();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // Put on screen first, then slide in, so the transition has a start state.
    const t = setTimeout(() => setVisible(true), 10);
    return () => clearTimeout(t);
  }, []);
  return (
    <section
      className={`corner-card${visible ? ' is-visible' : ''}${topLayer ? ' dialog-layer-top' : ''}`}
      role="alertdialog"
      aria-modal="false"
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-testid="logout-blocked"
    >
      <div className="corner-card-stripe" />
      <div className="corner-card-body">
        <div className="corner-card-head">
          <span aria-hidden="true">
            <Icon name="warning" size="1.5em" />
          </span>
          <div>
            <h2 id={titleId} className="corner-card-title">
              {msg('Session still open')}
            </h2>
            <p id={textId} className="muted">
              {msg('You must close your session before logging out.')}
            </p>
          </div>
        </div>
        <Button
          variant="ghost"
          className="corner-card-close"
          aria-label={msg('Close')}
          onClick={guard.cancel}
        >
          ×
        </Button>
        <div className="corner-card-actions">
          <Button
            variant="primary"
            onClick={() => {
              guard.cancel();
              void navigate('/session/close');
            }}
          >
            {msg('Close Session')}
          </Button>
          <Button onClick={guard.cancel}>{msg('Cancel')}</Button>
        </div>
      </div>
    </section>
  );
}

/** Asks before a cart in progress is thrown away by signing out. */
export function CartDiscardWarningDialog({ guard, topLayer, returnFocusRef }: DialogBaseProps) {
  const keepRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      title={msg('Discard cart and log out?')}
      icon={<Icon name="warning" />}
      iconTone="danger"
      description={msg(
        'The items in your current cart will be discarded. Held orders are kept and will not be affected.',
      )}
      onCancel={guard.cancel}
      initialFocusRef={keepRef}
      returnFocusRef={returnFocusRef}
      topLayer={topLayer}
      testId="logout-cart-warning"
    >
      <div className="dialog-actions">
        <Button variant="danger" onClick={() => void guard.confirmCartDiscard()}>
          {msg('Discard Cart & Log Out')}
        </Button>
        <Button ref={keepRef} onClick={guard.cancel}>
          {msg('Keep Working')}
        </Button>
      </div>
    </Dialog>
  );
}

/** The unsynced dialog's text for a count of waiting documents. */
export function unsyncedText(count: number): string {
  const lead = count === 1 ? '1 transaction has' : `${count} transactions have`;
  return `${lead} not synced to Corvano yet. They stay saved on this device and will sync on your next login.`;
}

/** Warns that documents are still waiting to reach the back office. */
export function UnsyncedWarningDialog({ guard, topLayer, returnFocusRef }: DialogBaseProps) {
  const stayRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      title={msg('Unsynced transactions')}
      icon="⇅"
      iconTone="warning"
      description={unsyncedText(guard.pendingCount)}
      onCancel={guard.cancel}
      initialFocusRef={stayRef}
      returnFocusRef={returnFocusRef}
      topLayer={topLayer}
      testId="logout-unsynced-warning"
    >
      <div className="dialog-actions">
        <Button variant="warning" onClick={() => void guard.confirmQueueLogout()}>
          {msg('Log Out Anyway')}
        </Button>
        <Button ref={stayRef} onClick={guard.cancel}>
          {msg('Stay Logged In')}
        </Button>
      </div>
    </Dialog>
  );
}

/** Whichever dialog the guard's state calls for. */
export function LogoutGuardDialogs(props: DialogBaseProps) {
  const { guard } = props;
  let dialog: ReactNode = null;
  if (guard.state === 'blocked_session') dialog = <LogoutBlockedDialog {...props} />;
  else if (guard.state === 'warn_cart') dialog = <CartDiscardWarningDialog {...props} />;
  else if (guard.state === 'warn_queue') dialog = <UnsyncedWarningDialog {...props} />;
  // Drawn at the top of the page so that the bar or screen holding the button does not style them.
  return dialog ? createPortal(dialog, document.body) : null;
}
