import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent, MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../api';
import { Button } from '../components/Button';
import { messageOf } from '../shell/bridge-call';
import { useChannel } from '../shell/useChannel';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { formatPairingCode, pairingCodeToSend, PORTAL_HOME_URL } from './pairing-code';
import { SiteLoginSection } from './SiteLoginSection';
import { msg } from '../i18n/message';
import { useLang } from '../i18n/language';

/** After any sign-in: remember the user, then PIN set-up or session opening. */
export function useAfterSignIn() {
  const navigate = useNavigate();
  return async (user: string | null, erpnextUrl: string | null, fullName: string | null) => {
    useSessionStore.getState().setUser(user, erpnextUrl, fullName);
    let pinConfigured = true;
    try {
      const answer = await api.invoke('auth:get-lock-status');
      if ('data' in answer && answer.data?.pin_configured === false) pinConfigured = false;
      // A user's file can be left locked (its credentials went while it was): it opens to its PIN only.
      if ('data' in answer && answer.data?.locked === true) useUiStore.getState().lockScreen();
    } catch {
      pinConfigured = true;
    }
    void navigate(pinConfigured ? '/session/open' : '/pin-setup', { replace: true });
  };
}

function WelcomeLink({ children }: { children: string }) {
  const open = (e: MouseEvent) => {
    // Never inside the till's window: the system browser opens it.
    e.preventDefault();
    api.openExternal(PORTAL_HOME_URL);
  };
  return (
    <a href={PORTAL_HOME_URL} onClick={open}>
      {children}
    </a>
  );
}

/** The first screen: sends a signed-in till on, otherwise pairs it with a portal code. */
export function LoginPage() {
  const afterSignIn = useAfterSignIn();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const hintId = useId();
  const errorId = useId();

  useEffect(() => fieldRef.current?.focus(), []);
  // A till still signed in goes on at once; without an answer the sign-in form stays.
  const status = useChannel('auth:status', undefined);
  useEffect(() => {
    if (status.data?.authenticated) void afterSignIn(status.data.user, status.data.erpnext_url, null);
  }, [status.data]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busyRef.current || code === '') return;
    const toSend = pairingCodeToSend(code);
    // After a refusal the cashier goes straight on typing or correcting the code.
    const refuse = (message: string) => {
      setError(message);
      fieldRef.current?.focus();
    };
    if (toSend.length < 8) {
      refuse('Enter the full pairing code');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await api.invoke('auth:pair', { code: toSend });
      if ('error' in answer && answer.error !== undefined) {
        refuse(answer.error);
      } else if (answer.data) {
        useSessionStore.getState().setPosProfiles(answer.data.pos_profiles ?? []);
        await afterSignIn(answer.data.user, answer.data.erpnext_url, answer.data.full_name);
      }
    } catch (err) {
      refuse(messageOf(err));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const lang = useLang();
  // The link sits where the language puts the product's name.
  const [welcomeBefore, welcomeAfter = ''] = msg('Welcome to {brand} — offline-first point of sale').split(
    '{brand}',
  );
  return (
    <main className="page-center login-page">
      <div className="page-stack login-stack">
        <div className="card">
          <h1 className="login-title">Corvano POS</h1>
          <p className="login-welcome">
            {welcomeBefore}
            <WelcomeLink>Corvano</WelcomeLink>
            {welcomeAfter}
          </p>
          {/* The second welcome is always the Arabic one, written as it is, unless the first already is. */}
          {lang !== 'ar' && (
            <p className="login-welcome" dir="rtl" lang="ar">
              مرحباً بك في <WelcomeLink>كورفانو</WelcomeLink> — نقطة بيع تعمل بدون إنترنت
            </p>
          )}
          <form onSubmit={(e) => void submit(e)}>
            <div className="field">
              <label className="field-label" htmlFor={fieldId}>
                {msg('Pairing Code')}
              </label>
              <input
                ref={fieldRef}
                id={fieldId}
                className="input pairing-input"
                placeholder={msg('XXXX-XXXX-XXXX')}
                required
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                value={code}
                aria-describedby={error ? `${hintId} ${errorId}` : hintId}
                aria-invalid={error ? true : undefined}
                onChange={(e) => setCode(formatPairingCode(e.target.value))}
              />
              <span id={hintId} className="hint">
                {msg('Get a code from your Corvano dashboard → POS → Connect device')}
              </span>
            </div>
            {busy && (
              <p className="status-text" role="status">
                {msg('Connecting…')}
              </p>
            )}
            <div id={errorId} role="alert">
              {error && <p className="error-text">{error}</p>}
            </div>
            <Button type="submit" variant="primary" block large disabled={busy}>
              {busy ? msg('Connecting…') : msg('Connect')}
            </Button>
          </form>
          <SiteLoginSection onSignedIn={afterSignIn} />
        </div>
      </div>
    </main>
  );
}
