/*
 * Collects a four-digit PIN twice, and the current PIN as well when one is set already, then sends
 * it to the backend and moves on to opening a session. Each keystroke is cleaned to digits, clears
 * the last error and, on the fourth digit of the current or new PIN, moves the focus to the next
 * field. The button and the Enter key both end in save, which repeats the checks because Enter can
 * reach it while the button is disabled. A refusal about the current PIN turns that field on, so
 * the page can recover even when the lock status was never answered.
 */
import { Icon } from '../components/Icon';
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { Button } from '../components/Button';
import { api } from '../api';
import { cleanPin, currentPinRefusal, pinPairError } from './pin-rules';
import { useNeedsCurrentPin } from './useNeedsCurrentPin';
import { msg } from '../i18n/message';

/**
 * Shows progress without the digits: a count of 2 fills the dots at index 0 and 1. It is hidden
 * from screen readers, which have the input itself.
 */
function Dots({ count }: { count: number }) {
  return (
    <div className="pin-dots" aria-hidden="true">
      {Array.from({ length: 4 }, (_, i) => (
        <span key={i} className={`pin-dot${i < count ? ' is-filled' : ''}`} />
      ))}
    </div>
  );
}

/** Asks a newly signed-in cashier for the four-digit PIN that unlocks the till. */
export function PinSetupPage() {
  const navigate = useNavigate();
  const [needsCurrent, requireCurrent] = useNeedsCurrentPin();
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const currentRef = useRef<HTMLInputElement>(null);
  const newRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const currentId = useId();
  const newId = useId();
  const confirmId = useId();
  const errorId = useId();

  // Runs on mount. The effect after it takes the focus over once the current PIN is needed, and
  // wins if both run in the same pass because effects run in the order they are declared.
  useEffect(() => newRef.current?.focus(), []);
  // A PIN is set already (this page was reached again): it cannot be replaced without it.
  useEffect(() => {
    if (needsCurrent) currentRef.current?.focus();
  }, [needsCurrent]);

  // Checks the pair, then the current PIN, then asks the backend. Nothing is sent until both
  // checks pass, and a second call while a save is running returns at once.
  const save = async () => {
    if (saving) return;
    const refusal = pinPairError(pin, confirm);
    if (refusal) {
      setError(refusal);
      return;
    }
    // The pair check knows nothing of the current PIN, so Enter in a new PIN field could otherwise
    // send a change without it.
    if (needsCurrent && current.length !== 4) {
      setError(msg('Enter your current PIN.'));
      return;
    }
    setSaving(true);
    let ok = false;
    let refused: string | undefined;
    try {
      // The current_pin key is left out altogether when no PIN is known to be set, rather than
      // sent empty.
      const answer = await api.invoke('auth:set-pin', needsCurrent ? { pin, current_pin: current } : { pin });
      // Success takes both a data part and no error. A thrown request leaves refused undefined,
      // which ends in the general failure message below.
      ok = 'data' in answer && answer.error === undefined;
      refused = answer.error;
    } catch {
      ok = false;
    }
    setSaving(false);
    if (ok) {
      void navigate('/session/open', { replace: true });
      return;
    }
    // Null means the failure had nothing to do with the current PIN, so the typed values stay as
    // they are for another try.
    const why = currentPinRefusal(refused);
    if (why) {
      // Brings the field up if it was not shown yet. Its effect focuses it the first time only,
      // since a later refusal does not change needsCurrent.
      requireCurrent();
      setCurrent('');
    }
    setError(why ?? msg('Failed to save PIN. Please try again.'));
  };

  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Stops the browser from submitting the form for the same key press, which would call save a
    // second time.
    e.preventDefault();
    // An Enter on a half-typed pair does nothing, so no error shows while the cashier is still
    // typing.
    if (pin.length === 4 && confirm.length === 4) void save();
  };

  // The match line gives way to an error, so a refused pair is not reported twice. It comes back
  // with the next edit if the confirmation still has four digits.
  const showMatch = error === null && confirm.length === 4;
  const matches = pin === confirm;
  // With 1234 in both fields the button is enabled, unless a save is running or a needed current
  // PIN has fewer than four digits.
  const canSave =
    pin.length === 4 && confirm.length === 4 && matches && !saving && (!needsCurrent || current.length === 4);

  return (
    <main className="page-center pin-setup">
      <div className="page-stack">
        <div className="card">
          <div className="pin-setup-icon" aria-hidden="true">
            <Icon name="lock" size="2.5rem" />
          </div>
          <h1>{msg('Set Your Lock PIN')}</h1>
          <p className="muted">{msg('Required before accessing the POS')}</p>
          <p>{msg('Create a 4-digit PIN to lock and unlock this terminal when you step away.')}</p>
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void save();
            }}
          >
            {needsCurrent && (
              <div className="field">
                <label className="field-label" htmlFor={currentId}>
                  {msg('Current PIN')}
                </label>
                <input
                  ref={currentRef}
                  id={currentId}
                  className="input"
                  type="password"
                  inputMode="numeric"
                  autoComplete="off"
                  placeholder="••••"
                  value={current}
                  aria-describedby={error ? errorId : undefined}
                  onChange={(e) => {
                    const next = cleanPin(e.target.value);
                    setCurrent(next);
                    setError(null);
                    // Completing the current PIN leads to the new one, whose own fourth digit
                    // leads to the confirmation.
                    if (next.length === 4) newRef.current?.focus();
                  }}
                />
                <Dots count={current.length} />
              </div>
            )}
            <div className="field">
              <label className="field-label" htmlFor={newId}>
                {msg('New PIN')}
              </label>
              <input
                ref={newRef}
                id={newId}
                className="input"
                type="password"
                inputMode="numeric"
                autoComplete="off"
                placeholder="••••"
                value={pin}
                aria-describedby={error ? errorId : undefined}
                onKeyDown={onEnter}
                onChange={(e) => {
                  const next = cleanPin(e.target.value);
                  setPin(next);
                  setError(null);
                  if (next.length === 4) confirmRef.current?.focus();
                }}
              />
              <Dots count={pin.length} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={confirmId}>
                {msg('Confirm PIN')}
              </label>
              <input
                ref={confirmRef}
                id={confirmId}
                className={`input${showMatch && matches ? ' input-valid' : ''}`}
                type="password"
                inputMode="numeric"
                autoComplete="off"
                placeholder="••••"
                value={confirm}
                aria-invalid={showMatch && !matches ? true : undefined}
                aria-describedby={error ? errorId : undefined}
                onKeyDown={onEnter}
                onChange={(e) => {
                  setConfirm(cleanPin(e.target.value));
                  setError(null);
                }}
              />
              <Dots count={confirm.length} />
            </div>
            <div role="alert" id={errorId}>
              {error && <p className="error-text">{error}</p>}
            </div>
            {showMatch && (
              <p className={`match-line ${matches ? 'is-match' : 'is-mismatch'}`} aria-live="polite">
                {matches ? msg('✓ PINs match') : msg('✗ PINs do not match')}
              </p>
            )}
            <Button type="submit" variant="primary" block large disabled={!canSave}>
              {saving ? msg('Saving…') : msg('Set PIN & Continue →')}
            </Button>
          </form>
        </div>
        <p className="hint below-card">{msg('You can change your PIN later in Settings')}</p>
      </div>
    </main>
  );
}
