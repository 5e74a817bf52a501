/*
 * Renders a collapsible form that signs the till in to a site by its address, with either a
 * password or an API key pair. Submitting passes the raw field values through buildSiteLogin,
 * which answers either a message to show or the argument for the auth:login call. A successful
 * answer puts the POS profiles in the session store and then hands over to onSignedIn. One error
 * text and one busy flag serve both modes, and a refused attempt leaves the fields filled in for
 * another try.
 */
import { useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Button } from '../components/Button';
import { api } from '../api';
import { messageOf } from '../shell/bridge-call';
import { useSessionStore } from '../stores/session';
import { buildSiteLogin } from './site-login';
import type { SiteLoginMode } from './site-login';
import { msg } from '../i18n/message';

interface Props {
  /**
   * Awaited before the form is released, so the button stays disabled until the caller has
   * finished its own work.
   */
  onSignedIn: (user: string | null, erpnextUrl: string | null, fullName: string | null) => Promise<void>;
}

/** For a shop without a portal code: signs in to its own site with a user and a password or a key pair. */
export function SiteLoginSection({ onSignedIn }: Props) {
  const [url, setUrl] = useState('');
  const [username, setUsername] = useState('');
  // Switching the mode only swaps the fields drawn: what was typed for the other mode stays in
  // state, and buildSiteLogin leaves it out of the request.
  const [mode, setMode] = useState<SiteLoginMode>('password');
  const [password, setPassword] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [apiSecret, setApiSecret] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy shows only in the next render; a second submit fired in
  // between still sees true here and is dropped.
  const busyRef = useRef(false);
  // Hooks must run in the same order on every render, so all six ids are made here although only
  // one mode's fields are drawn.
  const ids = { url: useId(), user: useId(), pwd: useId(), key: useId(), secret: useId(), err: useId() };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busyRef.current) return;
    const built = buildSiteLogin({ url, username, mode, password, apiKey, apiSecret });
    // A local refusal returns before the busy flag is set, so nothing is sent and the button stays
    // enabled.
    if ('error' in built) {
      setError(built.error);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await api.invoke('auth:login', built.arg);
      // A refusal can come back as an ordinary answer holding an error text; a rejected call, or a
      // throw from onSignedIn, lands in the catch instead.
      if ('error' in answer && answer.error !== undefined) {
        setError(answer.error);
      } else if (answer.data) {
        // Stored before onSignedIn, so the profiles are in place when it moves on to another
        // screen; a missing list becomes an empty one.
        useSessionStore.getState().setPosProfiles(answer.data.pos_profiles ?? []);
        // The password is not kept once it has been sent.
        setPassword('');
        // Hands over the address as it was sent, trimmed and without trailing slashes, not the
        // text still in the field.
        await onSignedIn(answer.data.user, built.arg.url, answer.data.full_name);
      }
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after success, refusal and exception alike. Both must be reset: a ref left true would
      // make submit return silently under an enabled button.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // noValidate leaves the checking to buildSiteLogin, so its messages appear in the alert area in
  // place of the browser's own. That area stays mounted while empty, so that screen readers notice
  // a text put into it later.
  return (
    <details className="site-login">
      <summary className="site-login-summary">{msg('Sign in with site address')}</summary>
      <form onSubmit={(e) => void submit(e)} noValidate>
        <div className="field-row">
          <div className="field">
            <label className="field-label" htmlFor={ids.url}>
              {msg('Site address')}
            </label>
            <input
              id={ids.url}
              className="input"
              type="url"
              inputMode="url"
              placeholder={msg('https://shop.example.com')}
              autoComplete="url"
              spellCheck={false}
              value={url}
              onChange={(e) => setUrl(e.target.value)}
            />
          </div>
          <div className="field">
            <label className="field-label" htmlFor={ids.user}>
              {msg('User')}
            </label>
            <input
              id={ids.user}
              className="input"
              autoComplete="username"
              spellCheck={false}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
          </div>
        </div>
        <fieldset className="segmented">
          <legend className="field-label">{msg('Sign in with')}</legend>
          <label className={`segmented-option${mode === 'password' ? ' is-selected' : ''}`}>
            <input
              type="radio"
              name="site-login-mode"
              value="password"
              checked={mode === 'password'}
              onChange={() => setMode('password')}
            />
            {msg('User and password')}
          </label>
          <label className={`segmented-option${mode === 'keys' ? ' is-selected' : ''}`}>
            <input
              type="radio"
              name="site-login-mode"
              value="keys"
              checked={mode === 'keys'}
              onChange={() => setMode('keys')}
            />
            {msg('API key and secret')}
          </label>
        </fieldset>
        {mode === 'password' ? (
          <div className="field">
            <label className="field-label" htmlFor={ids.pwd}>
              {msg('Password')}
            </label>
            <input
              id={ids.pwd}
              className="input"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            {/* The site never shows a secret again, so a password sign-in always has new keys generated. */}
            <p className="hint" role="note" data-testid="password-keys-warning">
              {msg(
                'Signing in with a password makes the site generate a new API secret for this user, which signs out every other till using the same user. A pairing code is the recommended way.',
              )}
            </p>
          </div>
        ) : (
          <div className="field-row">
            <div className="field">
              <label className="field-label" htmlFor={ids.key}>
                {msg('API Key')}
              </label>
              <input
                id={ids.key}
                className="input"
                autoComplete="off"
                spellCheck={false}
                value={apiKey}
                onChange={(e) => setApiKey(e.target.value)}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={ids.secret}>
                {msg('API Secret')}
              </label>
              <input
                id={ids.secret}
                className="input"
                type="password"
                autoComplete="off"
                value={apiSecret}
                onChange={(e) => setApiSecret(e.target.value)}
              />
            </div>
          </div>
        )}
        {busy && (
          <p className="status-text" role="status">
            {msg('Signing in…')}
          </p>
        )}
        <div id={ids.err} role="alert">
          {error && <p className="error-text">{error}</p>}
        </div>
        <Button type="submit" variant="primary" block disabled={busy}>
          {busy ? msg('Signing in…') : msg('Sign In')}
        </Button>
      </form>
    </details>
  );
}
