/*
 * Draws the lock screen and runs its PIN entry. Keypad clicks and physical keys meet in one press
 * handler, which edits the PIN and sends it to the backend as soon as the fourth digit is in. The
 * answer colours the dots and sets a timer that either unlocks the till through the UI store or
 * empties the row for another try. The PIN and the busy flag are also held in refs, because
 * handlers and timers must see their current values between renders. Logging out stays possible
 * throughout and goes through its own guard and dialogs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button';
import { trapTab } from '../components/focus';
import { LogoutGuardDialogs } from '../logout/LogoutDialogs';
import { useLogoutGuard } from '../logout/useLogoutGuard';
import { api } from '../api';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { displayNameOf, initialsOf } from './initials';
import { Icon } from '../components/Icon';
import { msg, msgKey } from '../i18n/message';
import { currentLocale } from '../i18n/language';
import { formatLongDate } from '../format/dates';

/**
 * The spoken label of the dots has the number 4 written into its text, so a different length needs
 * a new text there too.
 */
const PIN_LENGTH = 4;
/**
 * The order is the order in which the keys are drawn, and each value is both the face of the key
 * and what the press handler receives.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', 'C'] as const;
/**
 * Holds catalog keys, not translated texts: msg() runs on them at each render, so the labels
 * follow the language. Digits have no entry and are labelled by themselves.
 */
const KEY_LABELS: Partial<Record<(typeof KEYS)[number], string>> = {
  '⌫': msgKey('Delete last digit'),
  C: msgKey('Clear'),
};

type DotState = 'normal' | 'wrong' | 'right';

/** How long a refused PIN stays on the dots. */
const WRONG_MS = 600;

/** How long until the backend checks another PIN; a second when it cannot say. */
async function pinWaitMs(): Promise<number> {
  // Gives a number in every case, so the caller needs no error path: a rejected request and an
  // answer without data both end at the one-second guess.
  try {
    const answer = await api.invoke('auth:get-lock-status');
    if ('data' in answer && answer.data) return answer.data.retry_in_ms;
  } catch {
    // Falls through to the guess.
  }
  return 1000;
}

function clockText(date: Date): string {
  // The h23 cycle writes midnight as 00 and keeps a 24-hour clock even in locales that prefer AM
  // and PM.
  return date.toLocaleTimeString(currentLocale(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

function dateText(date: Date): string {
  return formatLongDate(date);
}

/** Covers every screen until the cashier's four-digit PIN is entered. */
export function LockScreen() {
  const user = useSessionStore((s) => s.user);
  const fullName = useSessionStore((s) => s.fullName);
  const guard = useLogoutGuard();

  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [pinNotSet, setPinNotSet] = useState(false);
  const [dots, setDots] = useState<DotState>('normal');
  const [flashKey, setFlashKey] = useState<string | null>(null);
  const [now, setNow] = useState(() => new Date());
  // A ref rather than state, so it blocks the very next key without waiting for a render. It stays
  // set through the delay after a right PIN and through the backend's wait.
  const inFlight = useRef(false);
  // The current PIN for handlers: two keys pressed before a render would both read the same old
  // state and one digit would be lost.
  const pinRef = useRef('');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const rootRef = useRef<HTMLDivElement>(null);
  const logoutRef = useRef<HTMLButtonElement>(null);

  // Remembers each timer so unmounting can cancel it. Ids of timers that have already fired stay
  // in the list, and clearing those does nothing.
  const later = (fn: () => void, ms: number) => {
    timers.current.push(setTimeout(fn, ms));
  };

  useEffect(() => {
    const tick = setInterval(() => setNow(new Date()), 60_000);
    // The cleanup holds this very array, so timers added later are cancelled as well. That works
    // as long as the list is pushed to and never replaced.
    const pending = timers.current;
    // Moves the focus off the page underneath; the Tab trap on the root sees a key only when the
    // focus is inside it.
    rootRef.current?.focus();
    return () => {
      clearInterval(tick);
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  // Ref and state must change together, so every change of the PIN goes through here.
  const writePin = (next: string) => {
    pinRef.current = next;
    setPin(next);
  };

  // The empty dependency list is sound because the helpers it captures from the first render touch
  // nothing but refs and state setters.
  const unlock = useCallback(async (digits: string) => {
    inFlight.current = true;
    let answer: { data?: unknown; error?: string } | null = null;
    try {
      answer = await api.invoke('auth:unlock', { pin: digits });
    } catch {
      answer = null;
    }
    if (answer && answer.error === undefined && 'data' in answer) {
      setDots('right');
      // The 400 ms let the cashier see the filled row before the screen opens. Keys stay blocked
      // until the row has been emptied.
      later(() => {
        useUiStore.getState().unlockScreen();
        writePin('');
        setDots('normal');
        inFlight.current = false;
      }, 400);
      return;
    }
    if (answer?.error === 'pin_wait') {
      // After wrong PINs the backend looks at the next one only once its wait is over: the keypad waits too.
      const wait = await pinWaitMs();
      // Rounded up so the text never promises a shorter wait than the real one: 7,400 ms reads 8
      // s. The number is written once and does not count down.
      setError(msg('Too many wrong PINs. Try again in {s} s.', { s: Math.ceil(wait / 1000) }));
      setDots('wrong');
      // The longer of the two times applies: a wait of 7,400 ms is kept whole, while one of 0
      // would wipe the message at once and is stretched to 600 ms.
      later(
        () => {
          writePin('');
          setError(null);
          setDots('normal');
          inFlight.current = false;
        },
        Math.max(wait, WRONG_MS),
      );
      return;
    }
    inFlight.current = false;
    if (answer?.error === 'pin_not_set') {
      // Swaps the keypad for the card and, through the keyboard effect's dependency on this flag,
      // removes the key listener.
      setPinNotSet(true);
      return;
    }
    setError(answer?.error === 'invalid_pin' ? msg('Incorrect PIN') : msg('Unlock failed'));
    setDots('wrong');
    later(() => {
      writePin('');
      setError(null);
      setDots('normal');
    }, WRONG_MS);
  }, []);

  const press = useCallback(
    (key: string) => {
      if (inFlight.current) return;
      setError(null);
      const current = pinRef.current;
      if (key === '⌫') return writePin(current.slice(0, -1));
      if (key === 'C') return writePin('');
      if (!/^[0-9]$/.test(key) || current.length >= PIN_LENGTH) return;
      const next = current + key;
      writePin(next);
      // Sends the local value, since the state set just above is not readable before the next
      // render.
      if (next.length === PIN_LENGTH) void unlock(next);
    },
    [unlock],
  );

  useEffect(() => {
    if (pinNotSet) return undefined;
    const onKey = (e: KeyboardEvent) => {
      // Leaves before the flash, so a key that is being ignored does not light up as if it had
      // counted.
      if (inFlight.current) return;
      // Keys typed into the log-out dialogs are theirs, not the PIN's.
      if (e.target instanceof HTMLElement && e.target.closest('.dialog, .corner-card')) return;
      let key: string | null = null;
      if (/^[0-9]$/.test(e.key)) key = e.key;
      else if (e.key === 'Backspace') key = '⌫';
      if (key === null) return;
      // Reached only for digits and Backspace, so Tab and Enter keep their normal work on the
      // buttons.
      e.preventDefault();
      press(key);
      setFlashKey(key);
      // Clears the flash only if it is still this key's: with 7 and then 8 inside 150 ms, the
      // timer of 7 leaves the 8 lit.
      later(() => setFlashKey((k) => (k === key ? null : k)), 150);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pinNotSet, press]);

  // The log-out button stands outside the choice between card and keypad, so a till without a PIN
  // still has a way out.
  return (
    <div
      ref={rootRef}
      className="lock-screen"
      role="dialog"
      aria-modal="true"
      aria-label={msg('Terminal Locked')}
      tabIndex={-1}
      data-testid="lock-screen"
      onKeyDown={(e) => {
        // While a log-out dialog is up, it has the keyboard; the page below is inert anyway.
        if (rootRef.current && guard.state === 'idle') trapTab(e, rootRef.current);
      }}
    >
      <div className="lock-inner">
        <div className="lock-clock" aria-hidden="true">
          {clockText(now)}
        </div>
        <div className="lock-date">{dateText(now)}</div>
        <div className="lock-avatar" aria-hidden="true">
          {initialsOf(fullName, user)}
        </div>
        <div className="lock-name">{displayNameOf(fullName, user)}</div>
        <h1 className="lock-label">{msg('Terminal Locked')}</h1>

        {pinNotSet ? (
          <div className="lock-card" role="alert">
            <div className="lock-card-icon" aria-hidden="true">
              <Icon name="warning" />
            </div>
            <h2>{msg('No PIN Configured')}</h2>
            <p>{msg('Please log out and set a PIN on your next login.')}</p>
          </div>
        ) : (
          <div className="lock-pin">
            <div
              className={`pin-dots pin-dots-${dots}`}
              role="img"
              aria-label={msg('{n} of 4 digits entered', { n: pin.length })}
              data-testid="lock-dots"
              data-state={dots}
            >
              {Array.from({ length: PIN_LENGTH }, (_, i) => (
                <span
                  key={i}
                  className={`pin-dot${i < pin.length || dots === 'right' ? ' is-filled' : ''}`}
                />
              ))}
            </div>
            <p className="lock-error" role="alert">
              {error ?? ''}
            </p>
            <div className="keypad">
              {KEYS.map((key) => (
                <button
                  key={key}
                  type="button"
                  className={`keypad-key${flashKey === key ? ' is-flashing' : ''}`}
                  aria-label={msg(KEY_LABELS[key] ?? key)}
                  onClick={() => press(key)}
                >
                  {key}
                </button>
              ))}
            </div>
          </div>
        )}

        <Button
          ref={logoutRef}
          variant="ghost"
          className="lock-logout"
          onClick={() => void guard.startLogout()}
        >
          {msg('Log Out')}
        </Button>
      </div>
      <LogoutGuardDialogs guard={guard} topLayer returnFocusRef={logoutRef} />
    </div>
  );
}
