/*
 * Tests the badge against a fake bridge and the real stores, with a memory router in place of the
 * browser's address. A status answer flows through the sync store into the badge text, while the
 * result of a retry shows up as a toast in the ui store. The tests read both ends and the path the
 * router ends on.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { installFakeBridge } from '../shell/test-bridge';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { SyncBadge } from './SyncBadge';

/**
 * Prints the current path, so a test can tell whether a click navigated.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

// The stores are shared by the whole module, so counts or toasts left by one test would show up in
// the next.
beforeEach(() => {
  useSyncStore.getState().reset();
  useUiStore.getState().reset();
});

describe('SyncBadge', () => {
  it('shows the failed count with Retry, which resets them without leaving the screen', async () => {
    const fake = installFakeBridge({
      'sync:status': () => ({ data: { pending: 0, failed: 2, last_sync_at: null, online: true } }),
      'sync:retry-failed': () => ({ data: { retried: 2 } }),
    });
    const user = userEvent.setup();
    render(
      <MemoryRouter initialEntries={['/pos']}>
        <SyncBadge />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    // Waits for the status request made on mount; until it answers, the badge shows the reset
    // store.
    expect(await screen.findByTestId('sync-badge')).toHaveTextContent('2 failed');
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(fake.callsTo('sync:retry-failed')).toHaveLength(1);
    // Still on the starting screen: Retry sits beside the badge and does not trigger its
    // navigation.
    expect(screen.getByTestId('where')).toHaveTextContent('/pos');
    expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual([
      ['Retrying 2 failed items', 'info'],
    ]);
    // The badge itself does navigate, which also shows that the path check above can change.
    await user.click(screen.getByTestId('sync-badge'));
    expect(screen.getByTestId('where')).toHaveTextContent('/sync-monitor');
  });

  it('shows the rows held back beside the others, and leads to the monitor', async () => {
    installFakeBridge({
      'sync:status': () => ({
        data: { pending: 3, failed: 0, blocked: 2, last_sync_at: null, online: true },
      }),
    });
    const user = userEvent.setup();
    render(
      <MemoryRouter initialEntries={['/pos']}>
        <SyncBadge />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(await screen.findByTestId('sync-badge-blocked')).toHaveTextContent('Blocked 2');
    // The pending count includes the blocked rows, so 3 pending with 2 blocked leaves 1 syncing.
    expect(screen.getByTestId('sync-badge')).toHaveTextContent('Syncing 1…');
    await user.click(screen.getByTestId('sync-badge-blocked'));
    expect(screen.getByTestId('where')).toHaveTextContent('/sync-monitor');
  });

  it('says why a Retry that fails reset nothing', async () => {
    installFakeBridge({
      'sync:status': () => ({ data: { pending: 0, failed: 2, last_sync_at: null, online: true } }),
      'sync:retry-failed': () => ({ error: 'database is locked' }),
    });
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <SyncBadge />
      </MemoryRouter>,
    );
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    // The toast is pushed only after the bridge has answered, hence the wait. Comparing the whole
    // list also rules out an extra "Retrying" toast.
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual([
        ['Retry failed: database is locked', 'error'],
      ]),
    );
  });

  it('keeps what it showed when the status request fails', async () => {
    installFakeBridge({ 'sync:status': () => ({ error: 'database is locked' }) });
    // Stands for the count left by an earlier poll. An error answer carries no data, so the
    // refresh on mount leaves these 3 in the store.
    useSyncStore.getState().setSyncStatus({ pending: 3 });
    render(
      <MemoryRouter>
        <SyncBadge />
      </MemoryRouter>,
    );
    expect(await screen.findByTestId('sync-badge')).toHaveTextContent('Syncing 3…');
  });
});
