/*
 * Walks the login page through its ways in: a till already signed in, a pairing code, and a site
 * address with a password. Each test gives the fake bridge its answers, renders the page in a
 * memory router and then checks three things where they matter: the requests sent, the session
 * store, and the page reached. The next page depends on whether a PIN is configured, so the lock
 * status is part of the set-up even for tests about signing in.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { deferred, installFakeBridge } from '../shell/test-bridge';
import type { FakeBridge, FakeHandler } from '../shell/test-bridge';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { LoginPage } from './LoginPage';
import { PORTAL_HOME_URL } from './pairing-code';

/**
 * The default status: without a signed-in user the page stays on its form, which most of the tests
 * need.
 */
const signedOut = { data: { authenticated: false, online: true, user: null, erpnext_url: null } };
let bridge: FakeBridge;

/**
 * A test's own handlers are spread last and so replace the defaults of the same name. The other
 * two routes hold plain paragraphs, whose text tells where the page went. Returns the user-event
 * session for typing and clicking.
 */
function show(handlers: Record<string, FakeHandler>) {
  bridge = installFakeBridge({
    'auth:status': () => signedOut,
    'auth:get-lock-status': () => ({ data: { pin_configured: true } }),
    ...handlers,
  });
  render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/pin-setup" element={<p>pin set-up</p>} />
        <Route path="/session/open" element={<p>session opening</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

const field = () => screen.getByLabelText('Pairing Code');

// The stores are module-wide, so a user or a lock left by one test would otherwise be there when
// the next one starts.
beforeEach(() => {
  useSessionStore.getState().reset();
  useUiStore.getState().reset();
});

describe('LoginPage', () => {
  it.each([
    [false, 'pin set-up'],
    [true, 'session opening'],
  ])('sends a signed-in till on without input (PIN configured: %s)', async (configured, next) => {
    show({
      'auth:status': () => ({
        data: { authenticated: true, online: false, user: 'ada', erpnext_url: 'http://site' },
      }),
      'auth:get-lock-status': () => ({ data: { pin_configured: configured } }),
    });
    expect(await screen.findByText(next)).toBeInTheDocument();
    // The status answer carries no full name, so the store must hold null for it rather than a
    // copy of the user.
    expect(useSessionStore.getState()).toMatchObject({ user: 'ada', fullName: null });
    expect(useSessionStore.getState().erpnextUrl).toBe('http://site');
  });

  it('locks the screen when the signed-in file was left locked', async () => {
    show({
      'auth:status': () => ({
        data: { authenticated: true, online: false, user: 'ada', erpnext_url: 'http://site' },
      }),
      'auth:get-lock-status': () => ({ data: { pin_configured: true, locked: true, retry_in_ms: 0 } }),
    });
    expect(await screen.findByText('session opening')).toBeInTheDocument();
    // Going on to the next page and locking happen together: the lock lies over the page and does
    // not hold the navigation back.
    expect(useUiStore.getState().isLocked).toBe(true);
  });

  it('refuses a code of 7 characters and sends one of 8 without dashes', async () => {
    const user = show({ 'auth:pair': () => ({ error: 'This pairing code is invalid or has expired' }) });
    // Eight characters are typed, but the dash does not count, which leaves seven and no request.
    await user.type(field(), 'abcd-123{Enter}');
    expect(screen.getByText('Enter the full pairing code')).toBeInTheDocument();
    expect(bridge.callsTo('auth:pair')).toEqual([]);
    // The refused text is still in the field, so one more digit completes it; the code goes out in
    // capitals and without its dash as ABCD1234.
    await user.type(field(), '4{Enter}');
    expect(await screen.findByText('This pairing code is invalid or has expired')).toBeInTheDocument();
    expect(bridge.callsTo('auth:pair')).toEqual([{ code: 'ABCD1234' }]);
  });

  it('does not submit an empty field', async () => {
    const user = show({});
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    expect(bridge.callsTo('auth:pair')).toEqual([]);
    expect(field()).toBeRequired();
  });

  it('is busy while pairing, then stores the profiles and the user and goes on', async () => {
    // Holds the answer back, so the busy state can be looked at for as long as the test needs
    // before it is resolved below.
    const answer = deferred<unknown>();
    const user = show({
      'auth:pair': () => answer.promise,
      'auth:get-lock-status': () => ({ data: { pin_configured: false } }),
    });
    await user.type(field(), 'WXYZ-2345-6789');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    const busy = screen.getByRole('button', { name: 'Connecting…' });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('Connecting…');
    // A second submit while the first is still open must not pair twice, since the request count
    // is checked right after.
    await user.type(field(), '{Enter}');
    expect(bridge.callsTo('auth:pair')).toHaveLength(1);
    answer.resolve({
      data: { user: 'bob', full_name: 'Bob Stone', pos_profiles: ['Front'], erpnext_url: 'http://erp' },
    });
    // Pairing asks the lock status too, and with no PIN configured the way leads to the PIN
    // set-up.
    expect(await screen.findByText('pin set-up')).toBeInTheDocument();
    expect(useSessionStore.getState()).toMatchObject({
      user: 'bob',
      fullName: 'Bob Stone',
      erpnextUrl: 'http://erp',
      posProfiles: ['Front'],
    });
  });

  // The first code has seven characters and is stopped by the page itself; the second is long
  // enough, is sent, and comes back with the bridge's error.
  it.each([
    ['too short', 'ABCD123', 'Enter the full pairing code'],
    ['refused by the portal', 'ABCD1234', 'This pairing code is invalid or has expired'],
  ])('gives the focus back to the field when the code is %s', async (_, typed, message) => {
    const user = show({ 'auth:pair': () => ({ error: 'This pairing code is invalid or has expired' }) });
    await user.type(field(), typed);
    // The click takes the focus to the button, so finding it in the field afterwards shows that
    // the page put it back.
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(field()).toHaveFocus();
  });

  it('shows an error of several lines with its line breaks and a failed request as its message', async () => {
    // Lets one handler give two kinds of failure in turn: an error in the answer first, then a
    // request that throws.
    let calls = 0;
    const user = show({
      'auth:pair': () => {
        calls += 1;
        if (calls === 1) return { error: 'First line\nSecond line' };
        throw new Error('The till is not reachable');
      },
    });
    await user.type(field(), 'ABCD1234{Enter}');
    const error = await screen.findByText(/First line/);
    // Compared exactly, because the text queries fold white space by default and would not notice
    // a lost line break.
    expect(error.textContent).toBe('First line\nSecond line');
    expect(error).toHaveClass('error-text');
    // The code is still in the field after the first failure, so Enter alone sends it again.
    await user.type(field(), '{Enter}');
    expect(await screen.findByText('The till is not reachable')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
  });

  it('opens the welcome links in the system browser', async () => {
    const user = show({});
    await user.click(screen.getByRole('link', { name: 'Corvano' }));
    await user.click(screen.getByRole('link', { name: 'كورفانو' }));
    // The bridge records the addresses it is asked to open; both names, Latin and Arabic, must
    // lead to the same one.
    expect(bridge.opened).toEqual([PORTAL_HOME_URL, PORTAL_HOME_URL]);
    expect(screen.getByText(/نقطة بيع/).closest('p')).toHaveAttribute('dir', 'rtl');
  });

  it('signs in with a site address and password through the collapsed section', async () => {
    const user = show({
      'auth:login': () => ({ data: { user: 'ada', full_name: 'Ada', pos_profiles: [] } }),
    });
    await user.click(screen.getByText('Sign in with site address'));
    // Typed with a slash at the end, which must be gone both from the request and from the stored
    // address.
    await user.type(screen.getByLabelText('Site address'), 'https://erp.shop.example/');
    await user.type(screen.getByLabelText('User', { exact: true }), 'ada');
    await user.type(screen.getByLabelText('Password', { exact: true }), 'secret');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    // The default lock status says a PIN is configured, so this sign-in skips the PIN set-up.
    expect(await screen.findByText('session opening')).toBeInTheDocument();
    expect(bridge.callsTo('auth:login')).toEqual([
      { url: 'https://erp.shop.example', username: 'ada', password: 'secret' },
    ]);
    // The login answer names no site, so the stored address can only come from what was typed.
    expect(useSessionStore.getState().erpnextUrl).toBe('https://erp.shop.example');
  });
});
