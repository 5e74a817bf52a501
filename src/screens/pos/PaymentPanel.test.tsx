/*
 * Drives the payment panel through its fields and buttons against the real cart, session and UI
 * stores. Completion is a mock callback, and the bridge is faked only where an order is held. Most
 * tests put a line in the cart before rendering, so the panel mounts with a total to offer. They
 * then check three places where results appear: the screen, the rows or hold requests sent out,
 * and the stores.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { installFakeBridge } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { PaymentPanel } from './PaymentPanel';
import type { PaymentRow } from './types';

/**
 * One unit without tax or discount, so the rate is also the amount due: line(9.5) makes a total of
 * 9.50.
 */
const line = (rate: number): CartLine => ({
  item_code: 'BAGEL',
  item_name: 'Bagel',
  qty: 1,
  uom: 'Nos',
  price_list_rate: rate,
  rate,
  discount_percentage: 0,
  amount: rate,
  tax_amount: 0,
  net_amount: rate,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 9999,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [],
});

/**
 * The stored flag plays both outcomes of a sale: true empties the cart and answers true, false
 * leaves the cart alone and answers false. Each call's rows are collected in paid, so a test can
 * check their content and order.
 */
function renderPanel(defaultCustomerId: string | null = 'CUST-DEFAULT', stored = true) {
  const paid: PaymentRow[][] = [];
  const onComplete = vi.fn(async (rows: PaymentRow[]) => {
    paid.push(rows);
    await Promise.resolve();
    if (stored) useCartStore.getState().clearCart();
    return stored;
  });
  render(
    <PaymentPanel
      onComplete={onComplete}
      defaultCustomerId={defaultCustomerId}
      firstAmountRef={createRef()}
      completeRef={createRef()}
      holdRef={createRef()}
    />,
  );
  return { paid, onComplete };
}

/**
 * Finds a method's field by its accessible name, such as "Cash amount".
 */
const amount = (mode: string) => screen.getByLabelText<HTMLInputElement>(`${mode} amount`);

// The stores are shared by the whole module, so what one test leaves behind would reach the next.
// The open session is needed for the hold tests, as the panel does not hold an order without a
// session id.
beforeEach(() => {
  useCartStore.getState().reset();
  useUiStore.getState().reset();
  useSessionStore.getState().reset();
  useSessionStore.getState().setSession({
    id: 'sess-1',
    erpnext_name: null,
    pos_profile: 'Main',
    cashier: 'cashier@example.com',
    opening_date: '2026-12-22',
    opening_time: '09:00:00',
    status: 'open',
    opening_balance: 100,
  });
});

describe('payment panel', () => {
  it('pre-fills the first method, shows the change and sends the rows in entry order', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(9.5));
    const { paid } = renderPanel();
    expect(screen.getByTestId('total-due')).toHaveTextContent('9.50');
    expect(amount('Cash')).toHaveValue('9.50');
    expect(screen.queryByTestId('change')).toBeNull();

    await user.clear(amount('Cash'));
    await user.type(amount('Card'), '4.50');
    await user.type(amount('Cash'), '20');
    // 4.50 by card and 20 in cash make 24.50 against 9.50 due, which leaves 15.00.
    expect(screen.getByTestId('change')).toHaveTextContent('15.00');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));

    // Cash holds its place from the pre-fill; the order is that of first entry.
    expect(paid).toEqual([
      [
        { mode_of_payment: 'Cash', amount: 20, account: '', reference_no: '', type: 'Cash' },
        { mode_of_payment: 'Card', amount: 4.5, account: '', reference_no: '', type: 'Bank' },
      ],
    ]);
    // The amounts are cleared after the routine.
    expect(amount('Cash')).toHaveValue('');
  });

  it('hands the customer display what is entered beyond the offered total, and brings it back with a restored order', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(9.5));
    renderPanel();
    // The pre-filled 9.50 is only an offer, so nothing counts as tendered until the cashier
    // changes it.
    expect(useCartStore.getState().tendered).toEqual([]);
    await user.clear(amount('Cash'));
    await user.type(amount('Cash'), '20');
    expect(useCartStore.getState().tendered).toEqual([{ mode_of_payment: 'Cash', amount: 20 }]);

    // A crash later: a new page, whose empty cart takes the kept order back, its amounts with it.
    cleanup();
    // With the store emptied, the second panel mounts with nothing kept. The amounts set below
    // must therefore arrive while it is already on screen, not through its initial state.
    useCartStore.getState().reset();
    renderPanel();
    act(() => {
      useCartStore.setState({
        items: [line(9.5)],
        tendered: [
          { mode_of_payment: 'Cash', amount: 5 },
          { mode_of_payment: 'Card', amount: 10 },
        ],
      });
      // The new total also triggers the re-fill, so this checks that the kept 5 and 10 win over an
      // offered 9.50 in Cash.
      useCartStore.getState().computeTotals();
    });
    expect(amount('Cash')).toHaveValue('5');
    expect(amount('Card')).toHaveValue('10');
    // 5 + 10 - 9.50 = 5.50.
    expect(screen.getByTestId('change')).toHaveTextContent('5.50');
  });

  it('shows what remains to be paid while a split payment falls short', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(9.5));
    renderPanel();
    expect(screen.queryByTestId('remaining')).toBeNull();
    await user.clear(amount('Cash'));
    // With the offer cleared nothing is paid, so the whole total remains; 4 by card then brings it
    // down to 5.50.
    expect(screen.getByTestId('remaining')).toHaveTextContent('9.50');
    await user.type(amount('Card'), '4');
    expect(screen.getByTestId('remaining')).toHaveTextContent('5.50');
    await user.type(amount('Cash'), '5.5');
    // 4 + 5.50 meets the total exactly, and neither a remainder nor change is shown.
    expect(screen.queryByTestId('remaining')).toBeNull();
    expect(screen.queryByTestId('change')).toBeNull();
  });

  // Both events happen away from the confirmation itself, since any key or touch on the page must
  // dismiss it.
  it.each([
    ['the next key', () => fireEvent.keyDown(window, { key: '4' })],
    ['the next touch', () => fireEvent.pointerDown(document.body)],
  ])('keeps the change of a cash sale on screen until %s', async (_case, next) => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(9.5));
    renderPanel();
    await user.clear(amount('Cash'));
    await user.type(amount('Cash'), '20');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    const shown = await screen.findByTestId('change-confirm');
    expect(shown).toHaveTextContent('10.50');
    expect(shown).toHaveTextContent('20.00');
    // A real pause gives pending effects and short timers the chance to run; the confirmation must
    // outlast them without any input.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('change-confirm')).toBeInTheDocument();
    act(() => {
      next();
    });
    expect(screen.queryByTestId('change-confirm')).toBeNull();
  });

  it('shows no change confirmation after a card sale or a sale that was refused', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(9.5));
    // The callback answers false here, so 20 in cash against 9.50 must not bring up a
    // confirmation.
    renderPanel('CUST-DEFAULT', false);
    await user.clear(amount('Cash'));
    await user.type(amount('Cash'), '20');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    expect(screen.queryByTestId('change-confirm')).toBeNull();
    useCartStore.getState().clearCart();
    act(() => useCartStore.getState().addItem(line(9.5)));
    await user.clear(amount('Cash'));
    await user.type(amount('Card'), '9.5');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('change-confirm')).toBeNull();
  });

  it('types into the active method with the keypad and re-fills when the total changes', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(12.5));
    renderPanel();
    await user.click(screen.getByRole('button', { name: 'Card' }));
    // The 5 replaces the leading 0 and the second point is ignored, which leaves "5.2". Backspace
    // then takes one character and keeps the half-typed "5." as it is.
    for (const k of ['0', '5', '.', '.', '2']) await user.click(screen.getByRole('button', { name: k }));
    expect(amount('Card')).toHaveValue('5.2');
    await user.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(amount('Card')).toHaveValue('5.');
    // A second 12.50 raises the total to 25.00. The re-fill drops what was typed for Card and
    // offers the full sum in the first method again.
    act(() => useCartStore.getState().addItem(line(12.5)));
    expect(amount('Card')).toHaveValue('');
    expect(amount('Cash')).toHaveValue('25.00');
  });

  it('refuses to complete without a customer when no default customer is set', () => {
    useCartStore.getState().addItem(line(9.5));
    renderPanel(null);
    expect(screen.getByRole('alert')).toHaveTextContent('No default customer set in POS Profile');
    expect(screen.getByRole('button', { name: 'Select a Customer First' })).toBeDisabled();
    // A chosen customer is enough by itself; the default is still null when the button becomes
    // enabled.
    act(() => useCartStore.getState().setCustomer({ name: 'C1', customer_name: 'Ann' }));
    expect(screen.getByRole('button', { name: 'Complete Sale' })).toBeEnabled();
  });

  it('shows "Processing…" and takes one completion at a time', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line(3));
    // Keeps the promise's resolver outside, so the sale stays in progress until the test calls
    // finish.
    let finish = () => {};
    const onComplete = vi.fn(() => new Promise<boolean>((r) => (finish = () => r(true))));
    render(
      <PaymentPanel
        onComplete={onComplete}
        defaultCustomerId="C"
        firstAmountRef={createRef()}
        completeRef={createRef()}
        holdRef={createRef()}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    expect(screen.getByRole('button', { name: 'Processing…' })).toBeDisabled();
    // The first sale is still pending, so this click must not start another; the call count at the
    // end proves it.
    await user.click(screen.getByRole('button', { name: 'Processing…' }));
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // In each row, typed says what happens at the label prompt: null means no prompt is expected, an
  // empty string confirms it untouched, and other text is typed first. The padded "  Window seat "
  // must be saved as "Window seat".
  it.each([
    [
      'a table: parks at once under its name',
      { id: 't2', name: 'Table 2' },
      null,
      'Table 2',
      'Order parked on Table 2.',
    ],
    ['no table and no label: "Hold"', null, '', 'Hold', 'Order held.'],
    ['no table with a label', null, '  Window seat ', 'Window seat', 'Order held.'],
  ])('holds with %s', async (_case, table, typed, label, toast) => {
    const user = userEvent.setup();
    const fake = installFakeBridge({ 'hold:save': () => ({ data: { hold_id: 'h1' } }) });
    useCartStore.getState().addItem(line(3));
    useCartStore.getState().setTable(table);
    renderPanel();
    await user.click(screen.getByRole('button', { name: table ? `Park on ${table.name}` : 'Hold Order' }));
    if (typed !== null) {
      if (typed) await user.type(screen.getByPlaceholderText('Label (optional, e.g. Table 3)'), typed);
      await user.click(screen.getByRole('button', { name: 'Confirm Hold' }));
    }
    // Comparing the whole list also proves that exactly one save was made. Without a table, its id
    // and name go out as empty strings.
    expect(fake.callsTo('hold:save')).toEqual([
      expect.objectContaining({
        session_id: 'sess-1',
        label,
        items: [expect.objectContaining({ item_code: 'BAGEL', qty: 1 })],
        table_id: table?.id ?? '',
        table_name: table?.name ?? '',
      }),
    ]);
    expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual([toast]);
    // A successful hold empties the cart, ready for the next order.
    expect(useCartStore.getState().items).toEqual([]);
    // Nothing tendered lingers over the next, empty cart.
    expect(amount('Cash')).toHaveValue('');
  });

  it('keeps the cart when holding fails', async () => {
    const user = userEvent.setup();
    // The bridge answers with an error instead of data. The panel must pass its text on in the
    // toast and leave the line in the cart, so that the order is not lost.
    installFakeBridge({ 'hold:save': () => ({ error: 'disk full' }) });
    useCartStore.getState().addItem(line(3));
    renderPanel();
    await user.click(screen.getByRole('button', { name: 'Hold Order' }));
    await user.click(screen.getByRole('button', { name: 'Confirm Hold' }));
    expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual(['Hold failed: disk full']);
    expect(useCartStore.getState().items).toHaveLength(1);
  });
});
