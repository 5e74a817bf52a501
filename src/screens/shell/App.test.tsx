/*
 * Renders the whole app, or just its error boundary, against a fake bridge whose handlers stand in
 * for the backend. A test installs its answers and sets the address hash before rendering, because
 * the start-up reads begin with the render. It then drives the shared stores or clicks, and checks
 * what is on screen or which channels were called. The stores outlive a single test, so they are
 * reset between tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from '../App';
import { subscribeConnectivity, unsubscribeConnectivityForTests, useSyncStore } from '../stores/sync';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { ErrorBoundary } from './ErrorBoundary';
import { installFakeBridge } from './test-bridge';

/**
 * Baseline answers for a till that is online, unlocked and has nobody signed in. The returned
 * bridge lets a test replace single handlers before it renders.
 */
const signedOut = () =>
  installFakeBridge({
    'settings:get': () => ({ data: { values: { idle_lock_timeout_minutes: '15' } } }),
    'auth:status': () => ({ data: { authenticated: false, online: true, user: null, erpnext_url: null } }),
    'auth:get-lock-status': () => ({ data: { pin_configured: true, locked: false, retry_in_ms: 0 } }),
    'update:status': () => ({ state: 'idle' }),
  });

// Stores and the connectivity subscription live outside the components, so unmounting the app
// doesn't clear them.
beforeEach(() => {
  useUiStore.getState().reset();
  useSyncStore.getState().reset();
  unsubscribeConnectivityForTests();
});

describe('App shell', () => {
  it('leads from "/" to the sign-in screen', async () => {
    signedOut();
    window.location.hash = '#/';
    render(<App />);
    expect(await screen.findByLabelText('Pairing Code')).toHaveFocus();
    expect(window.location.hash).toBe('#/login');
  });

  it('shows only the frame for an address no screen serves, with the lock over it when locked', async () => {
    signedOut();
    window.location.hash = '#/nowhere';
    // Pushed before the render, so the app must also draw toasts that were already waiting in the
    // store.
    act(() => useUiStore.getState().pushToast('still here', 'warning'));
    render(<App />);
    // Lets answers already on their way settle inside act, so that their state updates are drawn
    // before the checks.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    const toast = screen.getByRole('button', { name: /still here/ });
    // The icon is drawn, not a character of the text; it stands for the kind's sign.
    expect(toast).toHaveTextContent('still here');
    expect(toast.querySelector('[data-icon]')).toHaveAttribute('data-icon', '⚠');
    act(() => useUiStore.getState().lockScreen());
    expect(screen.getByRole('dialog', { name: 'Terminal Locked' })).toBeInTheDocument();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'asks the backend at start whether the till is locked (%s), so a reload of a locked till stays locked',
    async (locked, shown) => {
      const bridge = signedOut();
      // Replaced before the render, since the lock state is asked for at start.
      bridge.handlers['auth:get-lock-status'] = () => ({
        data: { pin_configured: true, locked, retry_in_ms: 0 },
      });
      window.location.hash = '#/nowhere';
      render(<App />);
      // The unlocked row expects no dialog, so there is no element to wait for; pending answers
      // are flushed by hand before counting.
      await act(() => Promise.resolve());
      await act(() => Promise.resolve());
      expect(screen.queryAllByRole('dialog', { name: 'Terminal Locked' })).toHaveLength(shown);
    },
  );

  it.each([
    ['auth:get-lock-status', 'Could not read whether the till is locked: lock file unreadable'],
    ['auth:status', 'Could not read who is signed in: lock file unreadable'],
    [
      'settings:get',
      'Could not read the idle lock time: lock file unreadable. The screen locks after 15 minutes without use.',
    ],
  ])('says a failed start-up read of %s and asks again on Retry', async (channel, shown) => {
    const bridge = signedOut();
    // Kept so that the same channel can recover before Retry is clicked.
    const good = bridge.handlers[channel]!;
    bridge.handlers[channel] = () => ({ error: 'lock file unreadable' });
    window.location.hash = '#/nowhere';
    render(<App />);
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    bridge.handlers[channel] = good;
    // Other start-up reads may use the same channel (the till's language reads settings too).
    const before = bridge.callsTo(channel).length;
    // The calls were counted just before this click, so the final check shows that Retry asks
    // exactly once more.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    expect(bridge.callsTo(channel)).toHaveLength(before + 1);
  });

  it('removes a toast when it is clicked', async () => {
    signedOut();
    window.location.hash = '#/nowhere';
    render(<App />);
    await act(() => Promise.resolve());
    act(() => useUiStore.getState().pushToast('Saved', 'success'));
    act(() => useUiStore.getState().pushToast('Oops', 'error'));
    // The icon's sign sits in an attribute and not in the text, so the two are joined: '✓' and
    // 'Saved' give '✓Saved'.
    const shown = () =>
      screen
        .getAllByTestId('toast')
        .map((t) => `${t.querySelector('[data-icon]')?.getAttribute('data-icon')}${t.textContent}`);
    expect(shown()).toEqual(['✓Saved', '✕Oops']);
    await userEvent.setup().click(screen.getByRole('button', { name: /Saved/ }));
    expect(shown()).toEqual(['✕Oops']);
  });

  it('follows connectivity pushes whatever the last status said', () => {
    const bridge = installFakeBridge({});
    // Starts online with two pending sends. The push carries only `online`, so the pending count
    // must survive it.
    useSyncStore.getState().setSyncStatus({ online: true, pending: 2 });
    subscribeConnectivity();
    // A second subscription must leave the outcome of a push unchanged.
    subscribeConnectivity();
    bridge.emit('sync:connectivity-changed', { online: false });
    expect(useSyncStore.getState()).toMatchObject({ online: false, pending: 2 });
  });

  it('shows the error screen when drawing fails, and reloads when restart fails', async () => {
    installFakeBridge({
      'app:restart': () => {
        // The failing restart forces the fallback, which is the reload checked at the end.
        throw new Error('no backend');
      },
    });
    const reload = vi.fn();
    // Swaps in a copy of the location with a mock reload, so the call can be observed without
    // reloading the page.
    Object.defineProperty(window, 'location', { value: { ...window.location, reload }, configurable: true });
    const Broken = () => {
      throw new Error('bad record');
    };
    // React logs errors thrown while drawing; silencing the console keeps this expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByText('bad record')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Restart App' }));
    expect(reload).toHaveBeenCalled();
  });
});

describe('App shell after a reload', () => {
  // Unlike the signed-out baseline, the user and site address here depend on `authenticated`, and
  // both are null when it is false.
  const status = (authenticated: boolean) =>
    installFakeBridge({
      'settings:get': () => ({ data: { values: { idle_lock_timeout_minutes: '15' } } }),
      'auth:status': () => ({
        data: {
          authenticated,
          online: true,
          user: authenticated ? 'cashier@shop.example' : null,
          erpnext_url: authenticated ? 'https://erp.shop.example' : null,
        },
      }),
      'auth:get-lock-status': () => ({ data: { pin_configured: true, locked: false, retry_in_ms: 0 } }),
    });

  // Runs after the reset for the whole file, which leaves the session alone. A user left from
  // another test would keep the app from asking who is signed in.
  beforeEach(() => useSessionStore.getState().reset());

  it.each([
    ['a signed-in till names its user on the lock screen', true, 'cashier@shop.example'],
    ['a signed-out till keeps the anonymous name', false, 'User'],
  ])('%s', async (_, authenticated, shown) => {
    status(authenticated);
    window.location.hash = '#/nowhere';
    render(<App />);
    await act(() => Promise.resolve());
    act(() => useUiStore.getState().lockScreen());
    expect(screen.getByRole('dialog', { name: 'Terminal Locked' })).toHaveTextContent(shown);
  });

  it('leaves a user the sign-in already stored, full name included', async () => {
    const bridge = status(true);
    // Stored before the render, as a sign-in would leave it. The status answer holds a different
    // user and no full name, so taking it over would lose the name.
    useSessionStore.getState().setUser('ada@shop.example', 'https://erp.shop.example', 'Ada Lovelace');
    window.location.hash = '#/nowhere';
    render(<App />);
    await act(() => Promise.resolve());
    // An empty call list proves that the status was never asked for, not merely that its answer
    // was ignored.
    expect(bridge.callsTo('auth:status')).toEqual([]);
    expect(useSessionStore.getState().fullName).toBe('Ada Lovelace');
  });
});
