/*
 * Mounts the whole monitor page on a fake bridge and works it as a cashier would, by role, name
 * and visible text. A handler that returns data is a good answer, one that returns an error is a
 * refusal, and one that throws is a request that failed. Tests share one answer with a single
 * failed row and spread their changes over it. The calls recorded by the bridge then show what was
 * sent, and just as often that nothing was.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MonitorItem, SyncMonitor } from '../../bridge/channels/sync';
import { installFakeBridge } from '../shell/test-bridge';
import { SyncMonitorPage } from './SyncMonitorPage';

/**
 * The base row for these tests. Its status allows retry, edit and delete, and its ids 7 and "L7"
 * are the ones expected in the calls sent.
 */
const failedItem: MonitorItem = {
  queue_id: 7,
  local_id: 'L7',
  erpnext_name: null,
  customer_name: 'Ada',
  grand_total: 12,
  posting_date: '2026-03-16',
  created_at: '2026-03-16T10:00:00.000Z',
  sync_status: 'failed',
  error_message: 'Customer Ada does not exist',
  retry_count: 1,
  next_retry_at: null,
  synced_at: null,
  waiting_on: null,
  waiting_reason: null,
};

/**
 * The counts are written by hand to agree with the items; a test that changes one has to change
 * the other, because the filter buttons and Retry All Failed read the counts.
 */
const monitor: SyncMonitor = {
  online: true,
  latency_ms: 12,
  http_status: 200,
  connectivity_error: null,
  server_url: 'http://127.0.0.1:8000',
  counts: { pending: 0, syncing: 0, failed: 1, synced: 0, total: 1 },
  items: [failedItem],
  recent_logs: [],
};

/**
 * Brings the page to an open editor for row 7, with `update` as the backend's answer to saving.
 * The failed filter has to be chosen first, because Edit JSON is offered only there.
 */
async function openEditor(update: (arg: unknown) => unknown) {
  const fake = installFakeBridge({
    'sync:monitor': () => ({ data: monitor }),
    'sync:get-queue-item': () => ({ data: { queue_id: 7, payload: { customer: 'Ada' }, status: 'failed' } }),
    'sync:update-failed-payload': update,
  });
  const user = userEvent.setup();
  render(<SyncMonitorPage />);
  const filters = await screen.findByRole('group', { name: 'Status filter' });
  // The filters are drawn before the first read; its count says the rows are in.
  await user.click(await within(filters).findByRole('button', { name: 'Failed (1)' }));
  await user.click(await screen.findByRole('button', { name: 'Edit JSON' }));
  // The payload arrives from the backend after the click; a loaded machine may take a moment.
  const editor = await screen.findByLabelText('Edit JSON Payload');
  // The payload object is shown as JSON indented by two spaces. Waiting for the full text keeps a
  // test from typing before the payload has landed.
  await waitFor(() => expect(editor).toHaveValue('{\n  "customer": "Ada"\n}'));
  return { fake, user, editor, filters };
}

describe('SyncMonitorPage editor', () => {
  it('sends nothing for unparseable text and closes when the filter leaves "failed"', async () => {
    // The update would succeed if it were called, so an empty call list below can only come from
    // the page holding the text back.
    const { fake, user, editor, filters } = await openEditor(() => ({ data: { ok: true } }));
    await user.clear(editor);
    // In user-event a doubled brace types one literal brace, so the editor ends up with
    // {"customer": and no value, which does not parse.
    await user.type(editor, '{{"customer": ');
    await user.click(screen.getByRole('button', { name: 'Save & Retry' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid JSON — fix the syntax before saving.');
    expect(fake.callsTo('sync:update-failed-payload')).toEqual([]);
    // The "All" button carries no count, so its name matches exactly; the other filters need
    // theirs, as in "Failed (1)".
    await user.click(within(filters).getByRole('button', { name: 'All' }));
    expect(screen.queryByLabelText('Edit JSON Payload')).not.toBeInTheDocument();
  });

  // A refusal and a thrown error take different routes through the page but must end alike:
  // message shown, text kept, saving possible again.
  it.each([
    ['an error answer', () => ({ error: 'Queue row 7 is not failed' }), 'Queue row 7 is not failed'],
    [
      'a failed request',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])('keeps the edit open with %s', async (_case, update, shown) => {
    const { fake, user } = await openEditor(update);
    await user.click(screen.getByRole('button', { name: 'Save & Retry' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // The text was not touched, so the patch is the whole parsed payload. The single entry also
    // shows that one click sent one request.
    expect(fake.callsTo('sync:update-failed-payload')).toEqual([{ queue_id: 7, patch: { customer: 'Ada' } }]);
    expect(screen.getByLabelText('Edit JSON Payload')).toBeInTheDocument();
    // The busy state has to end after a failure too, or the cashier could not try again.
    expect(screen.getByRole('button', { name: 'Save & Retry' })).toBeEnabled();
  });

  it('shows a cut error whole in the details dialog', async () => {
    // The 60 characters are more than the cell shows, so the cut label and the full text can be
    // told apart.
    installFakeBridge({
      'sync:monitor': () => ({
        data: { ...monitor, items: [{ ...failedItem, error_message: 'x'.repeat(60) }] },
      }),
    });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    // The label is the first 55 characters plus an ellipsis.
    await user.click(await screen.findByRole('button', { name: `${'x'.repeat(55)}…` }));
    // All 60 in a row are found only if the dialog got the uncut text.
    expect(screen.getByRole('dialog', { name: 'Error Details' })).toHaveTextContent('x'.repeat(60));
  });
});

describe('SyncMonitorPage header and rows', () => {
  // Each case gives the monitor answer, the button text and the popup rows in order. The offline
  // case has no latency, so that row is absent and an error row takes its place.
  it.each([
    [
      'online',
      monitor,
      'Online · 12ms',
      [
        ['Server', 'http://127.0.0.1:8000'],
        ['Status', 'HTTP 200 — Connected'],
        ['Latency', '12 ms'],
      ],
    ],
    [
      'offline',
      { ...monitor, online: false, latency_ms: null, server_url: null, connectivity_error: 'ECONNREFUSED' },
      'Offline',
      [
        ['Server', '—'],
        ['Status', 'Unreachable'],
        ['Error', 'ECONNREFUSED'],
      ],
    ],
  ])('the connection button reads %s and its popup lists the rows', async (_case, answer, label, rows) => {
    installFakeBridge({ 'sync:monitor': () => ({ data: answer }) });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    const conn = screen.getByTestId('sync-connection');
    // Checked before anything is awaited, while the page has no data yet.
    expect(conn).toHaveTextContent('…');
    await within(conn).findByText(label);
    await user.click(conn);
    const popup = screen.getByRole('region', { name: 'Connection' });
    const terms = within(popup).getAllByRole('term');
    // Each dt is paired with the dd right after it, so a missing, extra or misplaced row fails the
    // comparison.
    expect(terms.map((t) => [t.textContent, t.nextElementSibling?.textContent])).toEqual(rows);
    // The same button closes the popup again.
    await user.click(conn);
    expect(screen.queryByRole('region', { name: 'Connection' })).not.toBeInTheDocument();
  });

  it('filters by a counter tile and resets the failed items with Retry All Failed', async () => {
    // A second row needs its own queue and local ids, since the table builds its row keys from
    // both.
    const synced: MonitorItem = { ...failedItem, queue_id: 8, local_id: 'L8', sync_status: 'synced' };
    const fake = installFakeBridge({
      'sync:monitor': () => ({
        data: { ...monitor, items: [failedItem, synced], counts: { ...monitor.counts, synced: 1, total: 2 } },
      }),
      'sync:retry-failed': () => ({ data: { retried: 1 } }),
    });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    await user.click(await screen.findByTestId('counter-synced'));
    // Text matching is exact and case-sensitive, so this finds the status badge in the row and not
    // longer labels around it.
    expect(screen.getAllByText('synced')).toHaveLength(1);
    // The filter button reads "Failed (1)" and does not match, so only a failed row still on
    // screen could break this.
    expect(screen.queryByText('failed')).not.toBeInTheDocument();
    // The total tile goes back to showing all rows.
    await user.click(screen.getByTestId('counter-total'));
    expect(screen.getByText('failed')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '↻ Retry All Failed' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Reset 1 failed item to pending.');
    expect(fake.callsTo('sync:retry-failed')).toHaveLength(1);
  });

  // The last value is the exact list of delete calls expected, empty when the question is
  // declined.
  it.each([
    ['declined', false, []],
    ['confirmed', true, [{ queue_id: 7, local_id: 'L7' }]],
  ])('deletes a failed row only when the question is %s', async (_case, answer, sent) => {
    const fake = installFakeBridge({
      'sync:monitor': () => ({ data: monitor }),
      'sync:delete-failed-invoice': () => ({ data: { ok: true } }),
    });
    // The app's own dialog asks, never the browser's confirm box.
    const browserBox = vi.spyOn(window, 'confirm');
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    // The dialog takes its accessible name from the question, so this finds it and checks the
    // wording together.
    const dialog = screen.getByRole('dialog', { name: 'Delete this invoice? This cannot be undone.' });
    // Looked up inside the dialog because the row behind it has a Delete button of the same name.
    await user.click(within(dialog).getByRole('button', { name: answer ? 'Delete' : 'Cancel' }));
    // The dialog closes on either answer, without waiting for the backend.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(browserBox).not.toHaveBeenCalled();
    expect(fake.callsTo('sync:delete-failed-invoice')).toEqual(sent);
    if (answer) expect(await screen.findByRole('status')).toHaveTextContent('Invoice deleted.');
    // Puts the real window.confirm back, so the spy does not reach the next case.
    browserBox.mockRestore();
  });

  // A refusal and a thrown error both end as an alert with the reason, and success as a status.
  // The const assertion keeps the roles as literal types.
  it.each([
    ['answers', () => ({ data: { ok: true } }), 'status', 'Flush triggered.'],
    ['is refused', () => ({ error: 'Not signed in' }), 'alert', 'Flush failed: Not signed in'],
    [
      'fails',
      () => {
        throw new Error('The till is not reachable');
      },
      'alert',
      'Flush failed: The till is not reachable',
    ],
  ] as const)('says what became of a flush that %s', async (_case, answer, role, text) => {
    installFakeBridge({ 'sync:monitor': () => ({ data: monitor }), 'sync:flush': answer });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    // A pattern is used because the button's label starts with a symbol before the word.
    await user.click(await screen.findByRole('button', { name: /Flush/ }));
    expect(await screen.findByRole(role)).toHaveTextContent(text);
  });

  // Each case names the channel that is refused, how to reach its button, and the message
  // expected.
  it.each([
    [
      'Retry All Failed',
      'sync:retry-failed',
      () => screen.findByRole('button', { name: '↻ Retry All Failed' }),
      'Retry failed: database is locked',
    ],
    [
      'a row’s ↻',
      'sync:retry-single',
      () => screen.findByRole('button', { name: 'Retry' }),
      'Retry failed: database is locked',
    ],
    [
      'Edit JSON',
      'sync:get-queue-item',
      async () => {
        const filters = await screen.findByRole('group', { name: 'Status filter' });
        // These functions belong to the case table, outside the test body, so they use userEvent
        // directly instead of the test's own `user`.
        await userEvent.click(await within(filters).findByRole('button', { name: 'Failed (1)' }));
        return screen.getByRole('button', { name: 'Edit JSON' });
      },
      'The payload could not be read: database is locked',
    ],
  ])('shows the error of %s instead of a confirmation', async (_case, channel, button, text) => {
    const fake = installFakeBridge({
      'sync:monitor': () => ({ data: monitor }),
      'sync:flush': () => ({ data: { ok: true } }),
      // Only this channel is refused. The monitor read still succeeds, so the alert found below
      // comes from the action and not from loading.
      [channel]: () => ({ error: 'database is locked' }),
    });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    // The button lookup runs after the render, because the case holds a function and not an
    // element.
    await user.click(await button());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('status')).toBeNull();
    // A row the backend would not reset is not followed by a flush.
    expect(fake.callsTo('sync:flush')).toEqual([]);
  });

  it('shows a refused delete and a poll that fails, keeping the rows last read', async () => {
    // Every read from the refused delete on fails, so a poll landing before the check cannot clear the error.
    let reachable = true;
    installFakeBridge({
      'sync:monitor': () => {
        // The first reads succeed, so there are rows on screen to keep when later ones fail.
        if (reachable) return { data: monitor };
        throw new Error('The till is not reachable');
      },
      'sync:delete-failed-invoice': () => {
        // Flipped inside the delete handler, so reads start failing at the moment the delete is
        // refused and not before.
        reachable = false;
        return { error: 'Queue row 7 is syncing' };
      },
    });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete this invoice? This cannot be undone.' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // Two separate messages have to stand together: the failed read and the refused delete.
    // Comparing the full list fixes their order on the page and allows no third alert.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
        'The sync monitor could not be read: The till is not reachable',
        'Delete failed: Queue row 7 is syncing',
      ]),
    );
    // A failed read must not empty the table; the row from the last good answer stays.
    expect(screen.getByTestId('monitor-row')).toHaveTextContent('Ada');
    expect(screen.queryByText('Invoice deleted.')).toBeNull();
  });

  it('shows what a held-back row waits for and why, whole in the details dialog', async () => {
    // Long enough, behind the "Waiting for" text, to show the difference between a shortened cell
    // and the full note.
    const reason = 'the site refused it: Cashier is not allowed on this profile';
    installFakeBridge({
      'sync:monitor': () => ({
        data: {
          ...monitor,
          items: [
            {
              ...failedItem,
              sync_status: 'pending',
              error_message: null,
              waiting_on: 'POS Opening Entry session-open-s1',
              waiting_reason: reason,
            },
          ],
        },
      }),
    });
    const user = userEvent.setup();
    render(<SyncMonitorPage />);
    const row = await screen.findByTestId('monitor-row');
    // Only the beginning is checked here, because the cell may shorten the rest.
    expect(row).toHaveTextContent('Waiting for POS Opening Entry session-open-s1: the site');
    // With no error message on the item, the button in this cell exists because of the waiting
    // text alone.
    await user.click(within(row).getByRole('button', { name: /^Waiting for/ }));
    // The dialog shows the document waited for and the complete reason, joined by a colon.
    expect(screen.getByRole('dialog', { name: 'Error Details' })).toHaveTextContent(
      `Waiting for POS Opening Entry session-open-s1: ${reason}`,
    );
  });

  it('shows when a pending row is retried next, and its ↻ sends it and flushes', async () => {
    // The countdown needs a fixed clock, while the awaited lookups need time to pass;
    // shouldAdvanceTime lets the fake clock run along with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const now = Date.parse('2026-03-16T12:00:00.000Z');
      vi.setSystemTime(now);
      // The next retry lies 75,000 ms ahead of the fixed time, which is 1 minute and 15 seconds
      // and reads "1m 15s".
      const pending: MonitorItem = {
        ...failedItem,
        sync_status: 'pending',
        error_message: null,
        next_retry_at: new Date(now + 75_000).toISOString(),
      };
      const fake = installFakeBridge({
        'sync:monitor': () => ({
          data: { ...monitor, items: [pending], counts: { ...monitor.counts, failed: 0, pending: 1 } },
        }),
        'sync:retry-single': () => ({ data: { ok: true } }),
        'sync:flush': () => ({ data: { ok: true } }),
      });
      // user-event waits on timers between its steps, so it has to move the fake clock itself or a
      // click could hang.
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      render(<SyncMonitorPage />);
      const row = await screen.findByTestId('monitor-row');
      expect(row).toHaveTextContent('1m 15s');
      // A pending row offers Retry but no editor, since editing is kept for failed rows.
      expect(within(row).queryByRole('button', { name: 'Edit JSON' })).not.toBeInTheDocument();
      await user.click(within(row).getByRole('button', { name: 'Retry' }));
      expect(await screen.findByRole('status')).toHaveTextContent('Retrying…');
      // Monitor reads are left out because their number depends on timing. What remains must be in
      // this order: the row is reset first, then the flush sends it.
      expect(fake.calls.map((c) => c.channel).filter((c) => c !== 'sync:monitor')).toEqual([
        'sync:retry-single',
        'sync:flush',
      ]);
      expect(fake.callsTo('sync:retry-single')).toEqual([{ queue_id: 7 }]);
      // The row stays busy for a moment after the confirmation, which keeps a second click from
      // sending it again.
      expect(within(row).getByRole('button', { name: 'Retry' })).toBeDisabled();
      // Moves the clock 800 ms on, inside act so that React applies the state changes the timers
      // cause before the next check.
      await act(() => vi.advanceTimersByTimeAsync(800));
      // The row is looked up afresh, so the check does not depend on the earlier element still
      // being on the page.
      expect(within(screen.getByTestId('monitor-row')).getByRole('button', { name: 'Retry' })).toBeEnabled();
    } finally {
      // In the finally block so that a failed check above cannot leave later tests running on the
      // fake clock.
      vi.useRealTimers();
    }
  });
});
