/*
 * Runs the failed invoices page against a fake bridge and checks both what the cashier sees and
 * what is sent to the backend. Each test gives the channels it needs their answers, opens the card
 * by its customer's name and presses the real buttons. Refusals matter as much as successes here:
 * an error has to appear in place of the confirmation. The retry tests fake the clock because the
 * list is read again only after a delay.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FailedInvoiceEntry } from '../../bridge/channels/sync';
import { installFakeBridge } from '../shell/test-bridge';
import { FailedInvoicesPage } from './FailedInvoicesPage';

/**
 * A sparse row on purpose: the empty error message and the null invoice make the card use its
 * fallbacks, so the customer comes from the payload, the amount shows as a dash and the error
 * reads "Unknown error".
 */
const entry: FailedInvoiceEntry = {
  queue_id: 4,
  local_id: 'L4',
  error_message: '',
  retry_count: 1,
  created_at: '2026-03-14T09:00:00.000Z',
  payload: { customer: 'Walk-in', remarks: 'x' },
  invoice: null,
};

describe('FailedInvoicesPage', () => {
  it('edits a payload: a refusal keeps the edit open, a saved one closes it and says so', async () => {
    // Taken one per save: the first is refused, the second accepted.
    const answers: unknown[] = [{ error: 'Queue row 4 is not failed' }, { data: { ok: true } }];
    const fake = installFakeBridge({
      'sync:failed-invoices': () => ({ data: [entry] }),
      'sync:update-failed-payload': () => answers.shift(),
    });
    const user = userEvent.setup();
    render(<FailedInvoicesPage />);
    const head = await screen.findByRole('button', { name: /Walk-in/ });
    expect(head).toHaveTextContent('2026-03-14');
    expect(head).toHaveTextContent('—');
    expect(screen.getByText('Unknown error')).toBeInTheDocument();
    await user.click(head);
    await user.click(screen.getByRole('button', { name: 'Edit & Retry' }));
    const editor = screen.getByRole('textbox', { name: 'Payload' });
    await user.clear(editor);
    // user-event reads a single { as the start of a key name, so {{ types one literal brace.
    await user.type(editor, '{{"remarks": "fixed"}');
    await user.click(screen.getByRole('button', { name: 'Save & Retry' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Queue row 4 is not failed');
    // Enabled again means that the refusal also ended the busy state; otherwise the second save
    // could not be pressed.
    expect(screen.getByRole('button', { name: 'Save & Retry' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Save & Retry' }));
    expect(await screen.findByText('Payload saved and queued for retry.')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Payload' })).not.toBeInTheDocument();
    // The same patch twice shows that the typed text outlived the refusal. It is sent as a parsed
    // object and holds just what was typed, without the customer of the old payload.
    expect(fake.callsTo('sync:update-failed-payload')).toEqual([
      { queue_id: 4, patch: { remarks: 'fixed' } },
      { queue_id: 4, patch: { remarks: 'fixed' } },
    ]);
  });

  it('says all synced when nothing failed, but an unreadable list shows why instead', async () => {
    installFakeBridge({ 'sync:failed-invoices': () => ({ data: [] }) });
    const { unmount } = render(<FailedInvoicesPage />);
    expect(await screen.findByText('No failed invoices — all synced successfully.')).toBeInTheDocument();
    // The first page has to go before the second bridge is installed, or its text would still be
    // on screen for the last check.
    unmount();
    installFakeBridge({ 'sync:failed-invoices': () => ({ error: 'database is locked' }) });
    render(<FailedInvoicesPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The failed invoices could not be read: database is locked',
    );
    // A failed read also leaves no rows to show, so the page must tell it apart from an empty
    // list.
    expect(screen.queryByText('No failed invoices — all synced successfully.')).toBeNull();
  });

  it('shows a refused retry or delete instead of its confirmation', async () => {
    const fake = installFakeBridge({
      'sync:failed-invoices': () => ({ data: [entry] }),
      'sync:retry-single': () => ({ error: 'Queue row 4 is syncing' }),
      'sync:delete-failed-invoice': () => {
        throw new Error('The till is not reachable');
      },
    });
    // With shouldAdvanceTime the faked clock still moves along with real time, which the waiting
    // findBy queries need.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // user-event pauses between its steps on a timer, so it has to push the faked clock on
      // itself or the clicks would hang.
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      render(<FailedInvoicesPage />);
      await user.click(await screen.findByRole('button', { name: /Walk-in/ }));
      await user.click(screen.getByRole('button', { name: '↻ Retry Now' }));
      // Goes past the delay before the list is reloaded: the error must still be there afterwards.
      await act(() => vi.advanceTimersByTimeAsync(1500));
      expect(await screen.findByRole('alert')).toHaveTextContent('Retry failed: Queue row 4 is syncing');
      await user.click(screen.getByRole('button', { name: /Delete Invoice/ }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
      // A handler that throws is worded like an error answer, behind the same "Delete failed:"
      // start.
      expect(await screen.findByRole('alert')).toHaveTextContent('Delete failed: The till is not reachable');
      expect(screen.queryByRole('status')).toBeNull();
      expect(fake.callsTo('sync:delete-failed-invoice')).toEqual([{ queue_id: 4, local_id: 'L4' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('Retry Now marks the card busy, sends the row and reloads a moment later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // The handlers read this variable at call time, so the retry empties what the next list
      // request returns.
      let listed = [entry];
      const fake = installFakeBridge({
        'sync:failed-invoices': () => ({ data: listed }),
        'sync:retry-single': () => {
          listed = [];
          return { data: { ok: true } };
        },
      });
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      render(<FailedInvoicesPage />);
      await user.click(await screen.findByRole('button', { name: /Walk-in/ }));
      await user.click(screen.getByRole('button', { name: '↻ Retry Now' }));
      // Checked before the clock is moved on: the button stays busy through the wait for the
      // reload.
      expect(screen.getByRole('button', { name: 'Retrying…' })).toBeDisabled();
      expect(fake.callsTo('sync:retry-single')).toEqual([{ queue_id: 4 }]);
      await act(() => vi.advanceTimersByTimeAsync(1500));
      expect(await screen.findByText('No failed invoices — all synced successfully.')).toBeInTheDocument();
      // The card and its button are gone with the reloaded list, so this text is the page's own
      // message about the retry.
      expect(screen.getByText('Retrying…')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  // Both rows ask the same question; the answer picks the dialog button, and sent lists the calls
  // expected from it.
  it.each([
    ['declined', false, []],
    ['confirmed', true, [{ queue_id: 4, local_id: 'L4' }]],
  ])('Delete Invoice sends nothing unless the question is %s', async (_case, answer, sent) => {
    const fake = installFakeBridge({
      'sync:failed-invoices': () => ({ data: [entry] }),
      'sync:delete-failed-invoice': () => ({ data: { ok: true } }),
    });
    // The app's own dialog asks, never the browser's confirm box.
    const browserBox = vi.spyOn(window, 'confirm');
    const user = userEvent.setup();
    render(<FailedInvoicesPage />);
    await user.click(await screen.findByRole('button', { name: /Walk-in/ }));
    const del = screen.getByRole('button', { name: /Delete Invoice/ });
    expect(del).toHaveTextContent('🗑 Delete Invoice');
    await user.click(del);
    const dialog = screen.getByRole('dialog', {
      name: 'Delete this invoice permanently? This cannot be undone.',
    });
    await user.click(within(dialog).getByRole('button', { name: answer ? 'Delete' : 'Cancel' }));
    expect(browserBox).not.toHaveBeenCalled();
    // A decline must leave this list empty. A confirmed delete sends local_id along with queue_id,
    // while a retry sends queue_id alone.
    expect(fake.callsTo('sync:delete-failed-invoice')).toEqual(sent);
    if (answer) expect(await screen.findByText('Invoice deleted.')).toBeInTheDocument();
    browserBox.mockRestore();
  });
});
