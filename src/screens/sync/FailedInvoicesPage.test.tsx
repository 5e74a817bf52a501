import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FailedInvoiceEntry } from '../../bridge/channels/sync';
import { installFakeBridge } from '../shell/test-bridge';
import { FailedInvoicesPage } from './FailedInvoicesPage';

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
    await user.type(editor, '{{"remarks": "fixed"}');
    await user.click(screen.getByRole('button', { name: 'Save & Retry' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Queue row 4 is not failed');
    expect(screen.getByRole('button', { name: 'Save & Retry' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Save & Retry' }));
    expect(await screen.findByText('Payload saved and queued for retry.')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Payload' })).not.toBeInTheDocument();
    expect(fake.callsTo('sync:update-failed-payload')).toEqual([
      { queue_id: 4, patch: { remarks: 'fixed' } },
      { queue_id: 4, patch: { remarks: 'fixed' } },
    ]);
  });

  it('says all synced when nothing failed, and an unreadable list reads as empty', async () => {
    installFakeBridge({ 'sync:failed-invoices': () => ({ error: 'database is locked' }) });
    render(<FailedInvoicesPage />);
    expect(await screen.findByText('No failed invoices — all synced successfully.')).toBeInTheDocument();
  });
});
