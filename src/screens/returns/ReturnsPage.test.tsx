/*
 * Drives the returns page through a fake bridge, from finding a sale to recording its return. The
 * cases cover failed lookups, the quantity cap, the busy state, clearing of errors and a missing
 * session. The session store outlives a single render, so it is reset and given a session before
 * each case. What the page sends is checked through the calls the fake bridge recorded.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import type { ReturnSource } from '../../bridge/channels/invoice';
import { deferred, installFakeBridge } from '../shell/test-bridge';
import type { ActiveSession } from '../stores/session';
import { useSessionStore } from '../stores/session';
import { ReturnsPage } from './ReturnsPage';

/**
 * Of 3 sold, 1 has come back, which leaves 2. The refund per unit is 4.40, a third of the 13.20
 * paid, and differs from the rate of 4 so that a mix-up of the two would show. There is no
 * `refund` block, so the page total is plain quantity times refund rate.
 */
const source: ReturnSource = {
  name: 'ACC-PSINV-1',
  customer: 'CUST-1',
  customer_name: 'Ada',
  items: [
    {
      item_code: 'A',
      item_name: 'Apple Tart',
      qty: 3,
      rate: 4,
      warehouse: 'Stores',
      uom: 'Nos',
      serial_no: '',
      batch_no: '',
      refund_rate: 4.4,
      returned_qty: 1,
      returnable_qty: 2,
    },
  ],
  payments: [{ mode_of_payment: 'Cash', account: 'Cash - C', amount: 13.2 }],
  grand_total: 13.2,
  source: 'local',
};

beforeEach(() => {
  useSessionStore.getState().reset();
  // The page reads nothing but the session's `id`, so a cast object with that one field is enough.
  useSessionStore.getState().setSession({ id: 'sess-1' } as ActiveSession);
});

describe('ReturnsPage', () => {
  it('keeps a found sale on an error, caps the quantity at what is left and refunds what was paid', async () => {
    // Consumed one per lookup: the sale is found, then the site reports an error, then the answer
    // carries no data. The order has to match the three searches below.
    const answers: unknown[] = [{ data: source }, { error: 'Site timed out' }, { data: null }];
    const fake = installFakeBridge({
      'invoice:get-return-source': () => answers.shift(),
      'invoice:create-return': () => ({
        data: { invoice_id: 'r1', sync_status: 'pending', grand_total: -8.8 },
      }),
    });
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <ReturnsPage />
      </MemoryRouter>,
    );
    const box = screen.getByPlaceholderText('Enter invoice number (e.g. POS-INV-2026-03-16-001)');
    // Enter submits the form, which runs the same search as the button clicked later.
    await user.type(box, 'ACC-PSINV-1{Enter}');
    expect(await screen.findByRole('heading', { name: 'Invoice: ACC-PSINV-1 — Ada' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Find Invoice' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Site timed out');
    // A failed lookup sets the error without touching the sale, so the form found earlier is still
    // there.
    expect(screen.getByRole('heading', { name: 'Invoice: ACC-PSINV-1 — Ada' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Find Invoice' }));
    expect(await screen.findByText('Invoice not found')).toBeInTheDocument();

    // The sale also survives the "not found" answer, which is why its quantity field can still be
    // filled in.
    const qty = screen.getByLabelText('Return quantity of Apple Tart');
    await user.clear(qty);
    await user.type(qty, '3');
    // The typed 3 is cut to the 2 units left, and the total follows as 2 × 4.40 = 8.80.
    expect(qty).toHaveValue(2);
    expect(screen.getByTestId('return-total')).toHaveTextContent('Return Total: 8.80');
    await user.click(screen.getByRole('button', { name: 'Process Return' }));
    // The line goes out at the refund rate, not the sale rate, and the account is copied from the
    // sale's own Cash payment.
    expect(fake.callsTo('invoice:create-return')).toEqual([
      {
        session_id: 'sess-1',
        return_against: 'ACC-PSINV-1',
        customer: 'CUST-1',
        customer_name: 'Ada',
        items: [{ item_code: 'A', item_name: 'Apple Tart', qty: 2, rate: 4.4, warehouse: 'Stores' }],
        payments: [
          { mode_of_payment: 'Cash', amount: 8.8, account: 'Cash - C', reference_no: '', type: 'Cash' },
        ],
      },
    ]);
  });

  it('reads "Processing…" while one return is recorded, and shows a refusal in the site\'s words', async () => {
    // Leaving this promise unresolved keeps the request in flight, so the busy state can be looked
    // at before the answer arrives.
    const held = deferred<unknown>();
    const fake = installFakeBridge({
      'invoice:get-return-source': () => ({ data: source }),
      'invoice:create-return': () => held.promise,
    });
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <ReturnsPage />
      </MemoryRouter>,
    );
    await user.type(screen.getByRole('textbox', { name: 'Invoice number' }), 'ACC-PSINV-1{Enter}');
    await user.type(await screen.findByLabelText('Return quantity of Apple Tart'), '1');
    await user.click(screen.getByRole('button', { name: 'Process Return' }));
    // No waiting is needed here: the page sets its busy flag before it awaits the bridge.
    const busy = screen.getByRole('button', { name: 'Processing…' });
    expect(busy).toBeDisabled();
    held.resolve({ error: 'Return against a cancelled invoice' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Return against a cancelled invoice');
    // The busy flag is dropped on failure too, so the user can try again from the same form.
    expect(screen.getByRole('button', { name: 'Process Return' })).toBeEnabled();
    expect(fake.callsTo('invoice:create-return')).toEqual([
      expect.objectContaining({ return_against: 'ACC-PSINV-1', session_id: 'sess-1' }),
    ]);
  });

  it('clears a shown error once the quantity is corrected', async () => {
    // No answer is set up for recording a return, because this case never gets that far.
    installFakeBridge({ 'invoice:get-return-source': () => ({ data: source }) });
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <ReturnsPage />
      </MemoryRouter>,
    );
    await user.type(screen.getByLabelText('Invoice number'), 'ACC-PSINV-1{Enter}');
    // A found sale starts with its quantities at 0, so processing it straight away has nothing to
    // return.
    await user.click(await screen.findByRole('button', { name: 'Process Return' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Select at least one item to return');
    // Changing the quantity is what clears the message; no new search or second attempt is
    // involved.
    await user.type(screen.getByLabelText('Return quantity of Apple Tart'), '1');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('records nothing without an open session', async () => {
    // Undoes the session set in `beforeEach`. The sale can still be looked up, since searching
    // does not depend on a session.
    useSessionStore.getState().reset();
    const fake = installFakeBridge({ 'invoice:get-return-source': () => ({ data: source }) });
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <ReturnsPage />
      </MemoryRouter>,
    );
    await user.type(screen.getByRole('textbox', { name: 'Invoice number' }), 'ACC-PSINV-1{Enter}');
    await user.type(await screen.findByLabelText('Return quantity of Apple Tart'), '1');
    await user.click(screen.getByRole('button', { name: 'Process Return' }));
    // Processing stops at its first check, so there is neither a request nor an error message.
    expect(fake.callsTo('invoice:create-return')).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
