/*
 * Opens the cash drawer outside a sale through a small dialog. Pressing the button first asks
 * whether a PIN is configured, then shows a cleared form; submitting sends the reason, plus the
 * PIN where one is needed. Success closes the dialog and shows a toast, while a refusal or a
 * failed call stays visible in the dialog, so the user can correct the entry and try again.
 */
import { useRef, useState } from 'react';
import { api } from '../api';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { useUiStore } from '../stores/ui';
import { msg, msgKey } from '../i18n/message';

/**
 * Maps error codes from the drawer call to readable texts. A code with no entry here is passed to
 * msg as it is.
 */
const REFUSALS: Record<string, string> = {
  invalid_pin: msgKey('Wrong PIN'),
  pin_wait: msgKey('Too many wrong PINs: wait a moment and try again'),
};

/** "Open drawer": opens the cash drawer without a sale, with a reason and, when the till has one, the PIN. */
export function NoSaleButton() {
  const [open, setOpen] = useState(false);
  const [needsPin, setNeedsPin] = useState(false);
  const [reason, setReason] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const reasonRef = useRef<HTMLInputElement>(null);

  const start = async () => {
    // Asked on each opening, so a PIN set or removed since the last time is noticed. A failed call
    // becomes null and the dialog still opens.
    const status = await api.invoke('auth:get-lock-status').catch(() => null);
    setNeedsPin(status?.data?.pin_configured ?? false);
    // Cleared before the dialog is shown, so the last reason, PIN and error do not reappear.
    setReason('');
    setPin('');
    setError('');
    setOpen(true);
  };

  const submit = async () => {
    // Disables the submit button during the call, so a second click cannot send another request.
    // The button also needs a reason that is not blank and, with a PIN, exactly 4 digits.
    setBusy(true);
    try {
      // The pin property is left out altogether when none is needed, rather than sent empty.
      const a = await api.invoke('drawer:no-sale', { reason, ...(needsPin ? { pin } : {}) });
      if (a.data) {
        setOpen(false);
        useUiStore.getState().pushToast(msg('Drawer opened'), 'success');
      } else {
        setError(msg(REFUSALS[a.error] ?? a.error));
      }
    } catch (e) {
      // Reached when the call itself fails, as opposed to answering with an error code; the typed
      // values are kept.
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success, refusal and failure alike, otherwise the button would stay disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <Button variant="ghost" title={msg('Open the drawer without a sale')} onClick={() => void start()}>
        {msg('Open drawer')}
      </Button>
      {open && (
        <Dialog title={msg('Open drawer')} onCancel={() => setOpen(false)} initialFocusRef={reasonRef}>
          <label className="field-label">
            {msg('Reason')}
            <input
              ref={reasonRef}
              className="input"
              value={reason}
              maxLength={200}
              placeholder={msg('e.g. change for the float')}
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          {needsPin && (
            <label className="field-label">
              {msg('PIN')}
              <input
                className="input"
                type="password"
                inputMode="numeric"
                maxLength={4}
                value={pin}
                onChange={(e) => setPin(e.target.value.replace(/\D/g, ''))}
              />
            </label>
          )}
          {error && (
            <p className="error" role="alert">
              {error}
            </p>
          )}
          <div className="office-bar">
            <Button
              variant="warning"
              disabled={busy || reason.trim() === '' || (needsPin && pin.length !== 4)}
              onClick={() => void submit()}
            >
              {msg('Open drawer')}
            </Button>
            <Button onClick={() => setOpen(false)}>{msg('Cancel')}</Button>
          </div>
        </Dialog>
      )}
    </>
  );
}
