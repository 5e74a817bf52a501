/*
 * Drives the log-out button through a fake bridge and a small router, to pin the order in which a
 * log-out is held up: an open session first, then a cart with items, then unsynced documents. Each
 * test describes its starting point as a World, lets show install the bridge and render, then acts
 * as a user and reads the screen, the stores or the recorded bridge calls. The stores outlive a
 * single test, so they are reset before each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeBridge } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { unsyncedText } from './LogoutDialogs';
import { LogoutButton } from './LogoutButton';

/**
 * A field left out means nothing in the way: no session, an empty cart, nothing waiting and a
 * log-out that succeeds.
 */
interface World {
  session?: 'open' | 'closed' | 'none' | 'error';
  cart?: boolean;
  pending?: number;
  failed?: number;
  logout?: 'ok' | 'error';
}

/**
 * Replaced by each call of show, so a test must call show before it reads the recorded calls.
 */
let bridge: FakeBridge;

function show(world: World) {
  const session = world.session ?? 'none';
  bridge = installFakeBridge({
    'session:get-active': () =>
      session === 'error'
        ? { error: 'db closed' }
        : { data: session === 'none' ? null : { id: 's1', status: session, pos_profile: 'P' } },
    'sync:status': () => ({ data: { pending: world.pending ?? 0, failed: world.failed ?? 0, online: true } }),
    'auth:logout': () => (world.logout === 'error' ? { error: 'disk full' } : { data: { success: true } }),
  });
  // One line is enough to make a cart in progress; the cast lets two fields pass as a whole
  // CartLine.
  if (world.cart) useCartStore.setState({ items: [{ item_code: 'TEA', qty: 1 } as CartLine] });
  // The other two routes hold only a short text, so a navigation can be seen as that text
  // appearing.
  render(
    <MemoryRouter initialEntries={['/pos']}>
      <Routes>
        <Route path="/pos" element={<LogoutButton />} />
        <Route path="/login" element={<p>sign-in screen</p>} />
        <Route path="/session/close" element={<p>closing screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/**
 * Looks the button up afresh on each call, by the accessible name that stays "Log Out" even while
 * the visible text differs.
 */
const logOut = () => screen.getByRole('button', { name: 'Log Out' });

beforeEach(() => {
  useCartStore.getState().reset();
  useSessionStore.getState().reset();
  useSyncStore.getState().reset();
  useUiStore.getState().reset();
});

describe('logout guard', () => {
  it('shows only the "Session still open" card for an open session with a full cart', async () => {
    // The cart and the three pending documents would each raise a warning of their own, so the
    // lone card shows that the session check comes first and stops the run before the queue is
    // asked.
    const user = show({ session: 'open', cart: true, pending: 3 });
    await user.click(logOut());
    const card = await screen.findByRole('alertdialog', { name: 'Session still open' });
    expect(card).toHaveTextContent('You must close your session before logging out.');
    expect(screen.queryByText(/Discard cart/)).not.toBeInTheDocument();
    expect(bridge.callsTo('sync:status')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Close Session' }));
    expect(await screen.findByText('closing screen')).toBeInTheDocument();
  });

  it.each([
    ['Cancel', { name: 'Cancel' }],
    ['the close button', { name: 'Close' }],
  ])('closes the card with %s and leaves everything as it was', async (_, target) => {
    const user = show({ session: 'open' });
    await user.click(logOut());
    await user.click(await screen.findByRole('button', target));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(bridge.callsTo('auth:logout')).toEqual([]);
  });

  // Pending and failed documents are added up, so 2 and 1 warn of three. A session check that
  // answers with an error does not block the log-out: the guard goes on to the queue.
  it.each<[string, World, string]>([
    ['2 pending and 1 failed', { pending: 2, failed: 1 }, unsyncedText(3)],
    ['1 pending, after a session check that failed', { session: 'error', pending: 1 }, unsyncedText(1)],
  ])('warns of unsynced documents with %s', async (_, world, text) => {
    const user = show(world);
    await user.click(logOut());
    const dialog = await screen.findByRole('dialog', { name: 'Unsynced transactions' });
    expect(dialog).toHaveAccessibleDescription(text);
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The focus starts on the choice that changes nothing, so a stray Enter does not sign the
    // cashier out.
    expect(screen.getByRole('button', { name: 'Stay Logged In' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Log Out Anyway' }));
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
  });

  it('texts one and several transactions', () => {
    expect(unsyncedText(1)).toMatch(/^1 transaction has not synced to Corvano yet\. They stay saved/);
    expect(unsyncedText(3)).toMatch(/^3 transactions have not synced to Corvano yet\./);
  });

  it('signs out at once with nothing in the way and empties every store', async () => {
    useSessionStore.getState().setUser('ada', 'http://site', 'Ada');
    // Set to false so that the true expected at the end is a change and not merely the starting
    // value.
    useSyncStore.getState().setSyncStatus({ pending: 0, failed: 0, online: false });
    // A session that exists but is closed holds nothing up, just like having none.
    const user = show({ session: 'closed' });
    await user.click(logOut());
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    expect(useSessionStore.getState().user).toBeNull();
    expect(useSyncStore.getState().online).toBe(true);
  });

  it('asks before discarding a cart, then checks the queue afresh and signs out', async () => {
    const user = show({ cart: true });
    await user.click(logOut());
    const dialog = await screen.findByRole('dialog', { name: 'Discard cart and log out?' });
    expect(dialog).toHaveAccessibleDescription(
      'The items in your current cart will be discarded. Held orders are kept and will not be affected.',
    );
    expect(screen.getByRole('button', { name: 'Keep Working' })).toHaveFocus();
    // Counted once the dialog is up, so the one extra call expected below belongs to the confirmed
    // discard, however many came before.
    const queueChecksBefore = bridge.callsTo('sync:status').length;
    await user.click(screen.getByRole('button', { name: 'Discard Cart & Log Out' }));
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    expect(bridge.callsTo('sync:status').length).toBe(queueChecksBefore + 1);
    // The confirmed discard goes on from the queue check; the session is not asked about a second
    // time.
    expect(bridge.callsTo('session:get-active')).toHaveLength(1);
    expect(useCartStore.getState().items).toEqual([]);
  });

  it('keeps the cart and the sign-in when the unsynced warning after a discard is declined', async () => {
    const user = show({ cart: true, pending: 1 });
    await user.click(logOut());
    await user.click(await screen.findByRole('button', { name: 'Discard Cart & Log Out' }));
    await screen.findByRole('dialog', { name: 'Unsynced transactions' });
    await user.click(screen.getByRole('button', { name: 'Stay Logged In' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Confirming the discard does not empty the cart by itself. The items go only when the
    // sign-out is carried through, so declining at this later step loses nothing.
    expect(useCartStore.getState().items).toHaveLength(1);
    expect(bridge.callsTo('auth:logout')).toEqual([]);
    // The second dialog hands the focus back to the button that began it all, not to the first
    // dialog, which is gone.
    expect(logOut()).toHaveFocus();
  });

  it.each([
    ['Escape', async (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
    [
      'a click on the background',
      async (u: ReturnType<typeof userEvent.setup>) =>
        u.click(screen.getByTestId('logout-cart-warning-backdrop')),
    ],
  ])('cancels the cart dialog with %s', async (_, act) => {
    const user = show({ cart: true });
    await user.click(logOut());
    await screen.findByRole('dialog');
    await act(user);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(useCartStore.getState().items).toHaveLength(1);
  });

  it('keeps focus inside a modal dialog', async () => {
    const user = show({ cart: true });
    await user.click(logOut());
    await screen.findByRole('dialog');
    // The focus starts on "Keep Working", the last button, so Tab wraps round to the first one and
    // Shift+Tab wraps back.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Discard Cart & Log Out' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Keep Working' })).toHaveFocus();
  });

  it('reports a failed sign-out and becomes usable again with the cart still there', async () => {
    const user = show({ cart: true, logout: 'error' });
    await user.click(logOut());
    await user.click(await screen.findByRole('button', { name: 'Discard Cart & Log Out' }));
    // The message comes only after several awaited calls, hence the polling. Comparing the whole
    // list also proves that a single toast was raised.
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual(['Logout failed: disk full']),
    );
    expect(useUiStore.getState().toasts[0]?.type).toBe('error');
    // An enabled button shows that the guard has left its logging_out state, so the cashier can
    // try again.
    expect(logOut()).toBeEnabled();
    expect(logOut()).toHaveTextContent('Log Out');
    expect(useCartStore.getState().items).toHaveLength(1);
  });

  it('does nothing while a synchronisation runs', async () => {
    // Set before the render, and show leaves the sync store alone, so the button is disabled from
    // its first drawing.
    useSyncStore.getState().setSyncing(true);
    const user = show({});
    expect(logOut()).toHaveTextContent('Syncing…');
    expect(logOut()).toBeDisabled();
    await user.click(logOut());
    // The list covers every channel, so not even the session check was sent.
    expect(bridge.calls).toEqual([]);
  });
});
