/*
 * Drives the opening and closing pages through a fake bridge inside a memory router. Each test
 * seeds the stores if it needs to, calls show with the channel answers that matter to it, and then
 * checks the screen, the stores and the recorded bridge calls. Both pages are mounted as real
 * routes, so a test can follow a close through to the opening form, while the other screens are
 * plain text markers. The stores are shared between tests and the clock is faked, so both are put
 * back around each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { deferred, installFakeBridge } from '../shell/test-bridge';
import type { FakeBridge, FakeHandler } from '../shell/test-bridge';
import { useSessionStore } from '../stores/session';
import type { ActiveSession } from '../stores/session';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { CloseSessionPage } from './CloseSessionPage';
import { OpenSessionPage } from './OpenSessionPage';

/**
 * The open session used by both groups; its id is what the summary request is expected to carry.
 */
const SESSION: ActiveSession = {
  id: 's-1',
  erpnext_name: 'POS-OPE-1',
  pos_profile: 'Front',
  cashier: 'ada',
  opening_date: '2026-01-01',
  opening_time: '09:00:00',
  status: 'open',
  opening_balance: 50,
};

/**
 * Replaced by each show call. Tests use it to inspect calls, emit events and swap a handler while
 * the page is on screen.
 */
let bridge: FakeBridge;

/**
 * Installs the bridge before rendering, because the pages call their channels as soon as they
 * mount. The defaults describe a till with no open session, two profiles and no held orders;
 * handlers given by a test are spread last and override them.
 */
function show(path: string, handlers: Record<string, FakeHandler>) {
  bridge = installFakeBridge({
    'session:get-active': () => ({ data: null }),
    'catalog:get-pos-profiles': () => ({ data: [{ name: 'Front' }, { name: 'Bar' }] }),
    'hold:list': () => ({ data: { orders: [] } }),
    ...handlers,
  });
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/session/open" element={<OpenSessionPage />} />
        <Route path="/session/close" element={<CloseSessionPage />} />
        <Route path="/pos" element={<p>sale screen</p>} />
        <Route path="/login" element={<p>sign-in</p>} />
        <Route path="/failed-invoices" element={<p>failed invoices</p>} />
      </Routes>
    </MemoryRouter>,
  );
  // The user's built-in delays run on timers, which are faked here, so the fake clock has to be
  // advanced for them or the interactions would hang.
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}

beforeEach(() => {
  // The fake clock also moves along with real time, which lets the polling of findBy and waitFor
  // proceed, while a test can still jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // A session or profile list left by an earlier test would change what the pages do on mount,
  // such as skipping the profile request.
  useSessionStore.getState().reset();
  useUiStore.getState().reset();
  useSyncStore.getState().reset();
});
afterEach(() => vi.useRealTimers());

describe('OpenSessionPage', () => {
  it('goes straight on to the sale screen when a session is open', async () => {
    // Overrides the default answer of no session, so the jump comes from the read on arrival and
    // no form is submitted.
    show('/session/open', { 'session:get-active': () => ({ data: SESSION }) });
    expect(await screen.findByText('sale screen')).toBeInTheDocument();
    expect(useSessionStore.getState().session).toEqual(SESSION);
  });

  it('uses the stored profile list without asking the site', async () => {
    // Must come before show, since the page looks at the stored list when it first loads its
    // profiles.
    useSessionStore.getState().setPosProfiles(['Stored A', 'Stored B']);
    show('/session/open', {});
    expect(await screen.findByRole('combobox', { name: 'POS Profile' })).toHaveValue('Stored A');
    // No call at all, not merely an ignored answer: the stored list returns before the request is
    // made.
    expect(bridge.callsTo('catalog:get-pos-profiles')).toEqual([]);
  });

  it.each([
    ['an empty list', () => ({ data: [] }), 'Could not fetch profiles'],
    ['an error answer', () => ({ error: 'Not signed in' }), 'Could not fetch profilesNot signed in'],
    ['a failed request', () => Promise.reject(new Error('gone')), 'Could not fetch profilesgone'],
  ])('offers Retry when the profiles come as %s, and says why', async (_, answer, shown) => {
    // Makes the first request give the failing answer of the row and later ones a working list, so
    // that Retry has something to succeed with.
    let first = true;
    const user = show('/session/open', {
      'catalog:get-pos-profiles': () => {
        if (!first) return { data: [{ name: 'Front' }] };
        first = false;
        return answer();
      },
    });
    const failure = await screen.findByText('Could not fetch profiles');
    // The title and the reason sit in neighbouring spans, and text content joins them without a
    // space; that is why the expected strings read "profilesNot signed in" and "profilesgone".
    expect(failure.closest('[role="alert"]')).toHaveTextContent(shown);
    expect(screen.getByRole('button', { name: 'Open Session' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('combobox', { name: 'POS Profile' })).toHaveValue('Front');
    // The list from the successful retry has been stored, so a later visit can use it without
    // asking.
    expect(useSessionStore.getState().posProfiles).toEqual(['Front']);
  });

  it('opens with an empty float as 0, shows the pull progress and the synced counts, then waits 1.2 s', async () => {
    // Held open so the test can look at the page in the middle of the pull; it is resolved further
    // down.
    const pull = deferred<unknown>();
    const user = show('/session/open', {
      'session:open': () => ({ data: { session_id: 's-1', erpnext_name: null } }),
      'catalog:sync': () => pull.promise,
    });
    await user.selectOptions(await screen.findByRole('combobox', { name: 'POS Profile' }), 'Bar');
    // An emptied field, not the initial 0, is what has to end up as an opening balance of 0.
    await user.clear(screen.getByLabelText('Opening Cash Balance'));
    // Swapped only after the form is on screen. Had the session been there on arrival, the page
    // would have gone to the sale screen at once; now only the read after the opening finds it.
    bridge.handlers['session:get-active'] = () => ({ data: SESSION });
    await user.click(screen.getByRole('button', { name: 'Open Session' }));
    expect(await screen.findByTestId('sync-status')).toHaveTextContent(
      'Syncing items and customers from Corvano…',
    );
    expect(bridge.callsTo('session:open')).toEqual([{ pos_profile: 'Bar', opening_balance: 0 }]);
    expect(bridge.callsTo('catalog:sync')).toEqual([{ force_full: true }]);
    // The session is stored while the pull is still pending, so it does not depend on the catalog
    // arriving.
    expect(useSessionStore.getState().session).toEqual(SESSION);

    // The event changes React state from outside a user action, hence the act. 25 of 100 rows must
    // give a bar value of 25 and the caption with the total.
    act(() => bridge.emit('catalog:sync-progress', { section: 'items', rows: 25, total: 100 }));
    const bar = screen.getByRole('progressbar', { name: 'Catalog download' });
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    expect(screen.getByText('items: 25 of 100')).toBeInTheDocument();

    // Resolves the pull inside act so the state changes that follow the awaited answer are applied
    // before the next check.
    await act(async () => {
      pull.resolve({
        data: { items_synced: 12, customers_synced: 3, prices_synced: 40, item_groups_synced: 0 },
      });
      await pull.promise;
    });
    // The answer has 0 item groups, and the expected text names only items, customers and prices.
    expect(screen.getByTestId('sync-status')).toHaveTextContent(
      '✓ Synced 12 items · 3 customers · 40 prices',
    );
    // The bar goes as soon as the result replaces the syncing text, although the page is still
    // waiting to move on.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // 1100 ms is short of the 1200 ms wait, so the result must still be showing; the next 100 ms
    // complete it.
    void act(() => {
      vi.advanceTimersByTime(1100);
    });
    expect(screen.queryByText('sale screen')).not.toBeInTheDocument();
    void act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(await screen.findByText('sale screen')).toBeInTheDocument();
  });

  it('says it is offline, not "✓ Synced 0 items", when the site could not be reached', async () => {
    // The pull itself answers without an error and with zero counts. Only the explicit online:
    // false from the status call separates this from a real sync that found nothing.
    const user = show('/session/open', {
      'session:open': () => ({ data: { session_id: 's-1', erpnext_name: null } }),
      'catalog:sync': () => ({
        data: { items_synced: 0, customers_synced: 0, prices_synced: 0, item_groups_synced: 0 },
      }),
      'sync:status': () => ({ data: { pending: 0, failed: 0, last_sync_at: null, online: false } }),
    });
    await screen.findByRole('combobox', { name: 'POS Profile' });
    await user.click(screen.getByRole('button', { name: 'Open Session' }));
    await waitFor(() =>
      expect(screen.getByTestId('sync-status')).toHaveTextContent(
        'Offline — selling from the catalog already on this till',
      ),
    );
    // Guards against the zero counts being presented as a success; the warning class is checked as
    // well because the pull reported no error.
    expect(screen.getByTestId('sync-status')).not.toHaveTextContent('Synced');
    expect(screen.getByTestId('sync-status')).toHaveClass('is-warning');
  });

  it.each([
    ['an error answer', () => ({ error: 'site down' }), 'Sync warning: site down'],
    ['a failed request', () => Promise.reject(new Error('socket closed')), 'Sync failed: socket closed'],
    [
      'a partial answer',
      () => ({
        data: {
          items_synced: 12,
          customers_synced: 0,
          prices_synced: 40,
          item_groups_synced: 2,
          status: 'partial',
          errors: ['customers: Customer: HTTP 502', 'taxes: Item Tax Template: Insufficient Permission'],
        },
      }),
      'The catalog was only partly updated. Not updated: customers: Customer: HTTP 502 · taxes: Item Tax Template: Insufficient Permission',
      'The catalog was only partly updated',
    ],
  ])(
    'goes on to the sale screen after a pull with %s, saying what went wrong',
    async (_, answer, text, button = text) => {
      // The session opens normally in each row and only the pull goes wrong, so the page has to
      // warn and still move on.
      const user = show('/session/open', {
        'session:open': () => ({ data: { session_id: 's-1', erpnext_name: 'X' } }),
        'catalog:sync': answer,
      });
      await screen.findByRole('combobox', { name: 'POS Profile' });
      await user.click(screen.getByRole('button', { name: 'Open Session' }));
      const status = await screen.findByTestId('sync-status');
      // The status line first shows the syncing text, so the same element is watched until the
      // outcome appears in it.
      await waitFor(() => expect(status).toHaveTextContent(text));
      expect(status).not.toHaveTextContent('Synced');
      expect(status).toHaveClass('is-warning');
      // The button repeats the status for the first two rows, where the fourth column is missing
      // and defaults to the text. The partial row names the shorter label used in place of the
      // long list of errors.
      expect(screen.getByRole('button', { name: button })).toBeDisabled();
      // The full wait in one step: a failed pull delays the sale screen no longer than a good one
      // does.
      void act(() => {
        vi.advanceTimersByTime(1200);
      });
      expect(await screen.findByText('sale screen')).toBeInTheDocument();
    },
  );

  it('shows a refused opening in the form and stays', async () => {
    const user = show('/session/open', { 'session:open': () => ({ error: 'Profile is disabled' }) });
    await screen.findByRole('combobox', { name: 'POS Profile' });
    await user.click(screen.getByRole('button', { name: 'Open Session' }));
    expect(await screen.findByText('Profile is disabled')).toBeInTheDocument();
    // Enabled again after the refusal, so the cashier can correct the choice and submit once more.
    expect(screen.getByRole('button', { name: 'Open Session' })).toBeEnabled();
    // A refused opening must end before the catalog is pulled.
    expect(bridge.callsTo('catalog:sync')).toEqual([]);
  });
});

describe('CloseSessionPage', () => {
  it('leads to the opening screen without an open session', async () => {
    // The default handlers report no session and the store is empty, so the page has nothing to
    // close. The profile list is the sign that the opening page is showing.
    show('/session/close', {});
    expect(await screen.findByRole('combobox', { name: 'POS Profile' })).toBeInTheDocument();
  });

  it('says a failed read of the open session instead of leading to the opening screen, and asks again on Retry', async () => {
    const user = show('/session/close', { 'session:get-active': () => ({ error: 'database is locked' }) });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not read the open session: database is locked',
    );
    // An error must not be read as "no session": leaving for the opening page would hide a session
    // that may still be open.
    expect(screen.queryByRole('combobox', { name: 'POS Profile' })).not.toBeInTheDocument();
    // From here the till answers properly that there is no session, so Retry should now lead to
    // the opening page.
    bridge.handlers['session:get-active'] = () => ({ data: null });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('combobox', { name: 'POS Profile' })).toBeInTheDocument();
  });

  it('says a failed read of the held orders, and lists them on Retry', async () => {
    // With the session already in the store the page needs no read of the active one and can ask
    // for the held orders directly.
    useSessionStore.getState().setSession(SESSION);
    const user = show('/session/close', {
      'reports:session-summary': () => ({ error: 'not now' }),
      'hold:list': () => ({ error: 'database is locked' }),
    });
    expect(await screen.findByText('Could not read the held orders: database is locked')).toBeInTheDocument();
    bridge.handlers['hold:list'] = () => ({
      data: { orders: [{ id: 'h1', label: 'Table 3', customer: '', items: [] }] },
    });
    // Limits the search for Retry to the block of this message, so the button pressed is the one
    // that repeats the held-orders read.
    const retry = screen.getByText('Could not read the held orders: database is locked').parentElement!;
    await user.click(within(retry).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('status', { name: 'Held orders' })).toHaveTextContent('Table 3');
  });

  it('shows the summary, totals the count and closes with the unrounded sum', async () => {
    useSessionStore.getState().setSession(SESSION);
    const user = show('/session/close', {
      'reports:session-summary': () => ({
        data: {
          total_sales: 120,
          total_returns: 7.5,
          net_revenue: 112.5,
          payment_breakdown: { Cash: 80, Card: 32.5 },
          invoice_count: 3,
          return_count: 1,
        },
      }),
      'session:close': () => ({ data: { closing_entry_name: null, payment_summary: {} } }),
    });
    // Returns come as a positive 7.5 and are shown with a minus sign set in front by the page.
    expect(await screen.findByText('−7.50')).toBeInTheDocument();
    // In the breakdown the mode is the term and its amount the element right after it.
    expect(screen.getByText('Card').nextSibling).toHaveTextContent('32.50');
    // Asked once, and for the session in the store.
    expect(bridge.callsTo('reports:session-summary')).toEqual([{ session_id: 's-1' }]);
    await user.type(screen.getByLabelText('Count of 100.00'), '2');
    await user.type(screen.getByLabelText('Count of 0.10'), '3');
    expect(screen.getByTestId('row-total-100')).toHaveTextContent('200.00');
    // 3 pieces of 0.10 make 0.30. The fraction also checks that the key '0.1' is the same for the
    // input and for the row's total.
    expect(screen.getByTestId('row-total-0.1')).toHaveTextContent('0.30');
    expect(screen.getByTestId('cash-total')).toHaveTextContent('200.30');
    await user.click(screen.getByRole('button', { name: 'Confirm & Close Session' }));
    // The opening form shows that the page has moved on, so the close request has been answered by
    // the time its arguments are examined.
    expect(await screen.findByRole('combobox', { name: 'POS Profile' })).toBeInTheDocument();
    const [arg] = bridge.callsTo('session:close') as {
      closing_balance: number;
      denomination_data: unknown[];
    }[];
    // Compared exactly, with the expected value built from the same products, so a balance rounded
    // or formatted before sending could be noticed.
    expect(arg?.closing_balance).toBe(100 * 2 + 0.1 * 3);
    // Ten entries although only two were typed: untouched denominations are sent as well.
    expect(arg?.denomination_data).toHaveLength(10);
    expect(arg?.denomination_data[0]).toEqual({ denomination: 100, count: 2 });
    // The session is dropped from the store only because the close was accepted; the refusal test
    // below expects it to remain.
    expect(useSessionStore.getState().session).toBeNull();
    expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual([
      ['Session closed successfully', 'success'],
    ]);
  });

  it('keeps the session and shows an error toast when closing is refused', async () => {
    useSessionStore.getState().setSession(SESSION);
    // Both channels fail here, which also shows that a missing summary does not prevent an attempt
    // to close.
    const user = show('/session/close', {
      'reports:session-summary': () => ({ error: 'no such session' }),
      'session:close': () => ({ error: 'Session not found' }),
    });
    await user.click(screen.getByRole('button', { name: 'Confirm & Close Session' }));
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual([
        ['Session not found', 'error'],
      ]),
    );
    // The session must survive the refusal, because a second attempt needs its id.
    expect(useSessionStore.getState().session).toEqual(SESSION);
    expect(screen.queryByText('Session Summary')).not.toBeInTheDocument();
    expect(screen.getByText('The session summary could not be read: no such session')).toBeInTheDocument();
    // The closing state has been reset on the failure path, so the button can be pressed again.
    expect(screen.getByRole('button', { name: 'Confirm & Close Session' })).toBeEnabled();
  });

  it.each([
    [0, null],
    [1, '1 sale has not reached Corvano'],
    [3, '3 sales have not reached Corvano'],
  ])('with %d failed sales warns that their cash will not match, and leads to them', async (failed, text) => {
    useSessionStore.getState().setSession(SESSION);
    // Sets only the failed count. The summary fails in this test, so the warning has to come from
    // this number and not from a named list.
    useSyncStore.getState().setSyncStatus({ failed });
    const user = show('/session/close', { 'reports:session-summary': () => ({ error: 'offline' }) });
    await screen.findByRole('button', { name: 'Confirm & Close Session' });
    // With no failed sales there must be no alert, even though the summary could not be read; that
    // error is a plain paragraph without the alert role.
    if (text === null) {
      expect(screen.queryByRole('alert')).toBeNull();
      return;
    }
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    await user.click(screen.getByRole('button', { name: 'Review failed sales' }));
    expect(screen.getByText('failed invoices')).toBeInTheDocument();
  });

  it('names the sales the closing entry will leave out and the cash that will show as a difference', async () => {
    useSessionStore.getState().setSession(SESSION);
    // Deliberately different from the single sale in the summary, so the text tells which source
    // is in use: 5 from the store at first, then 1 from the list.
    useSyncStore.getState().setSyncStatus({ failed: 5 });
    show('/session/close', {
      'reports:session-summary': () => ({
        data: {
          total_sales: 16.41,
          total_returns: 0,
          net_revenue: 16.41,
          payment_breakdown: { Cash: 16.41 },
          invoice_count: 2,
          return_count: 0,
          not_in_closing: {
            invoices: [
              { id: 'loc-1', invoice: 'loc-1', customer_name: 'Ada', grand_total: 4.41, cash: 4.41 },
            ],
            cash: 4.41,
          },
        },
      }),
    });
    // The sync count shows at once; the summary's named list replaces it when it arrives.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('1 sale has not reached Corvano'),
    );
    const alert = screen.getByRole('alert');
    // The amount is the cash of the sales left out, not the session's takings of 16.41.
    expect(alert).toHaveTextContent('4.41 in cash');
    expect(alert).toHaveTextContent('loc-1 · Ada · 4.41');
  });

  it.each([
    ['keeps the held orders for the next session', false],
    ['discards the held orders once the cashier confirms', true],
  ])('%s', async (_label, discard) => {
    useSessionStore.getState().setSession(SESSION);
    // One order has a label and the other an empty one, which the page shows as "Hold".
    const user = show('/session/close', {
      'reports:session-summary': () => ({ error: 'offline' }),
      'hold:list': () => ({
        data: {
          orders: [
            { id: 'h1', label: 'Table 4' },
            { id: 'h2', label: '' },
          ],
        },
      }),
      'session:close': () => ({ data: { closing_entry_name: null, payment_summary: {} } }),
    });
    const status = await screen.findByRole('status', { name: 'Held orders' });
    expect(status).toHaveTextContent('2 held orders are still parked: Table 4, Hold.');
    expect(status).toHaveTextContent('They will be kept for the next session.');
    // Only the second row goes through the dialog; the first closes directly and so checks the
    // default of keeping the orders.
    if (discard) {
      await user.click(screen.getByRole('button', { name: 'Discard them…' }));
      const dialog = screen.getByRole('dialog', { name: 'Discard 2 held orders?' });
      await user.click(within(dialog).getByRole('button', { name: 'Discard' }));
      // The element found earlier is still the one on screen; confirming changes its text and does
      // not close the session yet.
      expect(status).toHaveTextContent('They will be discarded when the session closes.');
    }
    await user.click(screen.getByRole('button', { name: 'Confirm & Close Session' }));
    await waitFor(() => expect(bridge.callsTo('session:close')).toHaveLength(1));
    // The choice reaches the till only with the close request, so this argument is what finally
    // decides about the held orders.
    expect(bridge.callsTo('session:close')[0]).toMatchObject({ discard_held_orders: discard });
  });

  it('shows the sales of earlier sessions this closing lists, apart from the drawer', async () => {
    useSessionStore.getState().setSession(SESSION);
    // The earlier sale of 4.41 is separate from this session's 12 in sales, so the page has to
    // show it in a block of its own.
    show('/session/close', {
      'reports:session-summary': () => ({
        data: {
          total_sales: 12,
          total_returns: 0,
          net_revenue: 12,
          payment_breakdown: { Cash: 12 },
          invoice_count: 1,
          return_count: 0,
          from_earlier_sessions: {
            invoices: [{ id: 'l1', invoice: 'ACC-PSINV-7', customer_name: 'Ada', grand_total: 4.41 }],
            total: 4.41,
          },
        },
      }),
    });
    const block = await screen.findByLabelText('From earlier sessions');
    // The term and the amount are neighbouring elements, so their text joins without a space.
    expect(block).toHaveTextContent('From earlier sessions4.41');
    expect(block).toHaveTextContent('ACC-PSINV-7: in this closing entry, not in this drawer.');
  });
});
