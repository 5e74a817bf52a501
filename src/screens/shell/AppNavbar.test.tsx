/*
 * Draws the navigation bar inside a memory router, beside a probe that prints the current path,
 * and checks its buttons, where they lead and how a catalog sync ends. Each test installs a fake
 * bridge and fills the stores it needs, and only then calls `show`, because the bar reads both
 * once it is drawn. The stores and the `reload` mock live outside the tests, so the setup before
 * each test clears them. The sync tests follow one request through its busy state, its toast and
 * the button's return to use.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { AppNavbar } from './AppNavbar';
import { deferred, installFakeBridge } from './test-bridge';

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The catch-all route keeps the probe mounted at whatever address a click leads to. The returned
 * user drives the clicks.
 */
function show(path = '/pos') {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppNavbar />
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

const reload = vi.fn();

const bagel: CartLine = {
  item_code: 'BAGEL',
  item_name: 'Bagel',
  qty: 1,
  uom: 'Nos',
  price_list_rate: 3,
  rate: 3,
  discount_percentage: 0,
  amount: 3,
  tax_amount: 0,
  net_amount: 3,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 9999,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [],
};

beforeEach(() => {
  useSyncStore.getState().reset();
  useCartStore.getState().reset();
  useUiStore.getState().reset();
  reload.mockReset();
  // The location is swapped for a copy that carries the mock, so a reload would be counted rather
  // than carried out. `configurable` lets the setup of the next test define the property again.
  Object.defineProperty(window, 'location', { value: { ...window.location, reload }, configurable: true });
});

describe('AppNavbar', () => {
  it('has no "Failed" button while nothing failed', () => {
    installFakeBridge({});
    show();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw before the
    // absence could be checked.
    expect(screen.queryByRole('button', { name: /Failed/ })).not.toBeInTheDocument();
  });

  it('shows "Failed" with the count, leading to the failed invoices, never active', async () => {
    installFakeBridge({});
    useSyncStore.getState().setSyncStatus({ failed: 3 });
    const user = show('/failed-invoices');
    const failed = screen.getByRole('button', { name: 'Failed 3' });
    expect(failed).toHaveTextContent('Failed 3');
    // The address already is this button's own target, so a link marked by address would be active
    // here.
    expect(failed).not.toHaveClass('is-active');
    // Moving to Reports first makes the click on the failed button change the address. Without
    // this step the last check would pass even if that click did nothing.
    await user.click(screen.getByRole('button', { name: 'Reports' }));
    await user.click(failed);
    expect(screen.getByTestId('where')).toHaveTextContent('/failed-invoices');
  });

  it('lists the buttons in order, the sync badge before sign-out, and marks the current address', async () => {
    // The answer carries the same failed count as the store, so a status read does not alter the
    // expected buttons.
    installFakeBridge({ 'sync:status': () => ({ data: { pending: 0, failed: 1, last_sync_at: null } }) });
    useSyncStore.getState().setSyncStatus({ failed: 1 });
    show('/held');
    await screen.findByTestId('sync-badge');
    // Compares drawn text, not accessible names: the catalog button is named "Sync catalog" but
    // reads "Sync", which is why that word appears twice in the list.
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual([
      'Corvano POS',
      'Held Orders',
      'Returns',
      'Reports',
      'Sync',
      'Failed 1',
      'Close Session',
      // The gear and the arrows are drawn icons now, not characters of the text.
      'Settings',
      'Sync',
      '1 failed',
      'Retry',
      'Log Out',
    ]);
    expect(screen.getByRole('button', { name: 'Held Orders' })).toHaveAttribute('aria-current', 'page');
  });

  // Each row gives the words for the title, the answer of the request and the one toast expected.
  // Both answers resolve, so an error envelope ends as a warning and not as a failed request.
  it.each([
    [
      'data',
      () => ({ data: { items_synced: 12, customers_synced: 3, prices_synced: 40 } }),
      'success: Catalog synced: 12 items · 3 customers · 40 prices',
    ],
    ['an error', () => ({ error: 'site down' }), 'warning: Sync warning: site down'],
  ])(
    'a full catalog sync that answers %s keeps the page and the cart, says how it went and reads the status afresh',
    async (_, answer, toast) => {
      // Holds the request open so the disabled button and its busy text can be checked before the
      // answer exists.
      const pending = deferred<unknown>();
      const bridge = installFakeBridge({
        'catalog:sync': () => pending.promise,
        'sync:status': () => ({
          data: { pending: 0, failed: 0, last_sync_at: '2026-12-24T10:00:00Z', online: true },
        }),
      });
      useCartStore.getState().addItem(bagel);
      const user = show();
      await user.click(screen.getByRole('button', { name: 'Sync catalog' }));
      const busy = screen.getByRole('button', { name: 'Syncing catalog' });
      expect(busy).toBeDisabled();
      expect(busy).toHaveTextContent('Syncing…');
      expect(bridge.callsTo('catalog:sync')).toEqual([{ force_full: true }]);
      // Waiting for the same promise inside `act` lets React apply the updates that follow the
      // answer before the checks go on.
      await act(() => {
        pending.resolve(answer());
        return pending.promise;
      });
      expect(await screen.findByRole('button', { name: 'Sync catalog' })).toBeEnabled();
      expect(reload).not.toHaveBeenCalled();
      expect(useCartStore.getState().items).toHaveLength(1);
      expect(useUiStore.getState().toasts.map((t) => `${t.type}: ${t.message}`)).toEqual([toast]);
      await waitFor(() => expect(useSyncStore.getState().last_sync_at).toBe('2026-12-24T10:00:00Z'));
    },
  );

  it('becomes usable again without reloading when the sync request itself fails', async () => {
    installFakeBridge({
      'catalog:sync': () => {
        // A handler that throws makes the fake bridge reject the request, which leads to the "Sync
        // failed" toast instead of the warning.
        throw new Error('The till is not reachable');
      },
    });
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Sync catalog' }));
    expect(await screen.findByRole('button', { name: 'Sync catalog' })).toBeEnabled();
    expect(reload).not.toHaveBeenCalled();
    expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual([
      'Sync failed: The till is not reachable',
    ]);
  });
});
