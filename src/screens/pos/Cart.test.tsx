/*
 * Renders the cart and the customer picker over the real stores, with the bridge faked where a
 * test needs backend answers. Tests put lines or a customer straight into the stores, act on the
 * screen, then check both the drawn text and the stored values. Store changes made from outside
 * the components after rendering are wrapped in act, so the screen has caught up before the next
 * check. The amounts come from a small cart line whose figures can be followed by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { deferred, installFakeBridge } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import type { PosProfileRecord } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { Cart } from './Cart';
import { CustomerSearch } from './CustomerSearch';

/**
 * Two pieces at 2.00 with 10% tax and a stock of 2, so the line starts exactly at its stock limit.
 * A test overrides just the fields it is about.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  item_code: 'SCONE',
  item_name: 'Scone',
  qty: 2,
  uom: 'Nos',
  price_list_rate: 2,
  rate: 2,
  discount_percentage: 0,
  amount: 4,
  tax_amount: 0,
  net_amount: 2,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  stock_qty: 2,
  has_serial_no: false,
  has_batch_no: false,
  taxes: [{ tax_type: 'VAT - C', tax_rate: 10 }],
  ...over,
});

// The stores live outside React and outlast an unmounted component, so without this reset one
// test's cart would appear in the next.
beforeEach(() => {
  useCartStore.getState().reset();
  useUiStore.getState().reset();
  useSessionStore.getState().reset();
});

describe('cart view', () => {
  it('stops the stepper at the stock limit unless negative stock is allowed', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line());
    render(<Cart kitchenNotes={false} />);
    const plus = screen.getByRole('button', { name: 'More Scone' });
    // Quantity 2 already equals the stock of 2, so the button is disabled from the first drawing.
    expect(plus).toBeDisabled();
    expect(plus).toHaveAttribute('title', 'Max stock: 2');
    act(() => useSessionStore.getState().setAllowNegStock(true));
    await user.click(plus);
    // With negative stock allowed, the quantity passes the stock of 2.
    expect(useCartStore.getState().items[0]!.qty).toBe(3);
    // Three steps down take the quantity from 3 to 0, and reaching 0 removes the line instead of
    // keeping it at zero.
    await user.click(screen.getByRole('button', { name: 'Less Scone' }));
    await user.click(screen.getByRole('button', { name: 'Less Scone' }));
    await user.click(screen.getByRole('button', { name: 'Less Scone' }));
    expect(screen.getByText('Scan or search items to add')).toBeInTheDocument();
  });

  it('takes typed line and cart discounts, and an empty field as 0', () => {
    // A large stock keeps the limit out of a test that is about discounts.
    useCartStore.getState().addItem(line({ stock_qty: 9999 }));
    render(<Cart kitchenNotes={false} />);
    // The line's discount and removal are its details, opened by a tap on the line.
    expect(screen.queryByLabelText('Discount % Scone')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Details of Scone' }));
    const disc = screen.getByLabelText('Discount % Scone');
    fireEvent.change(disc, { target: { value: '12.5' } });
    expect(useCartStore.getState().items[0]!.discount_percentage).toBe(12.5);
    // 12.5% off 4.00 takes away 0.50 and leaves 3.50.
    expect(screen.getByTestId('subtotal')).toHaveTextContent('3.50');
    fireEvent.change(disc, { target: { value: '' } });
    expect(useCartStore.getState().items[0]!.discount_percentage).toBe(0);
    // The emptied field stays empty while it is being edited, and shows the 0 once left.
    expect(disc).toHaveValue(null);
    fireEvent.blur(disc);
    expect(disc).toHaveValue(0);

    fireEvent.change(screen.getByLabelText('Cart Discount'), { target: { value: '1' } });
    expect(screen.getByText('−1.00')).toBeInTheDocument();
    // The line discount is back at 0, so the subtotal is 4.00 and its tax 0.40. The cart discount
    // of 1.00 does not lower that tax, which gives 4.00 − 1.00 + 0.40 = 3.40.
    expect(screen.getByText('Tax (10%)').nextSibling).toHaveTextContent('0.40');
    expect(screen.getByTestId('cart-total')).toHaveTextContent('3.40');
  });

  it('shows a line whole: variant attributes, serial number and unit price in the currency', () => {
    // The cast lets the profile carry the currency alone, which is the one field this test relies
    // on.
    useSessionStore.getState().setProfile({ currency: 'EUR' } as PosProfileRecord);
    useCartStore.getState().addItem(
      line({
        item_code: 'LATTE-L',
        item_name: 'Caffè Latte',
        attributes: 'Size: Large',
        serial_no: 'SN-0001',
      }),
    );
    render(<Cart kitchenNotes={false} />);
    const shown = screen.getByTestId('cart-line');
    expect(shown).toHaveTextContent('Caffè Latte');
    expect(screen.getByTestId('line-attributes')).toHaveTextContent('Size: Large');
    expect(shown).toHaveTextContent('LATTE-L · SN: SN-0001 · €2.00/ea');
    // Two at €2.00 make €4.00, and the 10% tax adds €0.40.
    expect(screen.getByTestId('cart-total')).toHaveTextContent('€4.40');
  });

  it('removes a line from its details', () => {
    useCartStore.getState().addItem(line());
    render(<Cart kitchenNotes={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Details of Scone' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Scone' }));
    expect(useCartStore.getState().items).toEqual([]);
  });

  it('edits a kitchen note only when notes are on', async () => {
    const user = userEvent.setup();
    useCartStore.getState().addItem(line());
    // The same mounted cart is drawn again later with notes on, so the test also covers the
    // setting changing under an open order.
    const { rerender } = render(<Cart kitchenNotes={false} />);
    await user.click(screen.getByRole('button', { name: 'Details of Scone' }));
    expect(screen.queryByRole('button', { name: 'Kitchen note' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Details of Scone' }));
    rerender(<Cart kitchenNotes />);
    await user.click(screen.getByRole('button', { name: 'Details of Scone' }));
    await user.click(screen.getByRole('button', { name: 'Kitchen note' }));
    // Enter commits the note to the stored line, and the text is then drawn in the cart as well.
    await user.type(screen.getByPlaceholderText('e.g. no sugar'), 'warm{Enter}');
    expect(useCartStore.getState().items[0]!.note).toBe('warm');
    expect(screen.getByText('warm')).toBeInTheDocument();
  });
});

describe('units and customer prices', () => {
  // Reams sold singly or by the box of 5; the box has its own price, and one customer pays less per ream.
  const prices: Record<string, number> = {
    'Nos|': 4.8,
    'Box|': 22.5,
    'Nos|Northwind': 4,
    'Box|Northwind': 20,
  };
  // Prices are looked up by unit and customer, so a box without a customer reads the key 'Box|'
  // and gets 22.5. A pair missing from the table gets a null price. Each answer also lists both
  // units, which the unit picker needs for its choices.
  const bridge = () =>
    installFakeBridge({
      'catalog:unit-prices': (arg) => {
        const { customer, items } = arg as { customer: string; items: { item_code: string; uom: string }[] };
        return {
          data: {
            prices: items.map((i) => ({
              item_code: i.item_code,
              uom: i.uom,
              conversion_factor: i.uom === 'Box' ? 5 : 1,
              price_list_rate: prices[`${i.uom}|${customer}`] ?? null,
              units: [
                { uom: 'Nos', conversion_factor: 1 },
                { uom: 'Box', conversion_factor: 5 },
              ],
            })),
          },
        };
      },
    });
  // One ream at 4.80 with twelve in stock. The stock figure stays in reams even when the line is
  // sold by the box.
  const paper = () =>
    line({ item_code: 'PAPER', item_name: 'Paper', qty: 1, rate: 4.8, price_list_rate: 4.8, stock_qty: 12 });
  // Reads the store afresh on each call, so a waitFor around it sees later updates instead of an
  // old line.
  const only = () => useCartStore.getState().items[0]!;

  it('sells a line by the box at the box price, its stock counted in reams', async () => {
    const user = userEvent.setup();
    bridge();
    useCartStore.getState().addItem(paper());
    render(<Cart kitchenNotes={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Details of Paper' }));
    // The picker is awaited because its units come with the bridge's answer, after the details
    // have opened.
    await user.selectOptions(await screen.findByLabelText('Unit of Paper'), 'Box');
    await waitFor(() => expect(only()).toMatchObject({ uom: 'Box', conversion_factor: 5, rate: 22.5 }));
    expect(screen.getByTestId('subtotal')).toHaveTextContent('22.50');
    // Twelve reams on the shelf make two boxes.
    await user.click(screen.getByRole('button', { name: 'More Paper' }));
    expect(only().qty).toBe(2);
    // Two boxes take 10 of the 12 reams and a third would need 15, so the stepper stops at 2.
    expect(screen.getByRole('button', { name: 'More Paper' })).toBeDisabled();
    await user.selectOptions(screen.getByLabelText('Unit of Paper'), 'Nos');
    // Changing the unit keeps the number and not the amount of paper: 2 boxes become 2 reams, at
    // the ream price again.
    await waitFor(() => expect(only()).toMatchObject({ uom: 'Nos', rate: 4.8, qty: 2 }));
    // The base unit is stored without a factor, not with a factor of 1.
    expect(only().conversion_factor).toBeUndefined();
  });

  it('gives a line kept in boxes without its factor (an older held order) the factor back', async () => {
    bridge();
    // The line says Box but has no conversion_factor, so the cart has to get the 5 from the unit
    // prices.
    useCartStore
      .getState()
      .addItem({ ...paper(), uom: 'Box', rate: 22.5, price_list_rate: 22.5, amount: 22.5 });
    render(<Cart kitchenNotes={false} />);
    await waitFor(() => expect(only()).toMatchObject({ uom: 'Box', conversion_factor: 5, rate: 22.5 }));
    // One box uses 5 of the 12 reams, so there is room for a second.
    expect(screen.getByRole('button', { name: 'More Paper' })).toBeEnabled();
  });

  it('charges a customer’s own price once the customer is chosen, and the general one again without', async () => {
    bridge();
    useCartStore.getState().addItem(paper());
    render(<Cart kitchenNotes={false} />);
    act(() => useCartStore.getState().setCustomer({ name: 'Northwind', customer_name: 'Northwind' }));
    // The customer's price replaces both the rate and the list rate, and the amount follows: 1 × 4
    // = 4.
    await waitFor(() => expect(only()).toMatchObject({ rate: 4, price_list_rate: 4, amount: 4 }));
    // Dropping the customer makes the cart go back to the price stored under no customer, 4.80.
    act(() => useCartStore.getState().setCustomer(null));
    await waitFor(() => expect(only()).toMatchObject({ rate: 4.8, amount: 4.8 }));
  });
});

describe('customer picker', () => {
  // An outstanding amount of 0 must draw no badge at all, rather than one reading 0.00.
  it.each([
    [40, 'Due: 40.00'],
    [0, null],
  ])('shows the debt badge for an outstanding amount of %d', (outstanding, badge) => {
    useCartStore.getState().setCustomer({
      name: 'C1',
      customer_name: 'Ada Lovelace',
      mobile_no: '0171 555',
      loyalty_points: 12,
      outstanding_amount: outstanding,
    });
    render(<CustomerSearch inputRef={createRef()} />);
    expect(screen.getByTestId('customer-chosen')).toHaveTextContent('Ada Lovelace · 0171 555');
    // The gift is a drawn icon before the points.
    expect(screen.getByText('12 pts', { exact: false })).toHaveClass('pos-loyalty');
    if (badge) expect(screen.getByText(badge)).toBeInTheDocument();
    else expect(screen.queryByText(/^Due:/)).toBeNull();
  });

  it('offers a new customer when nothing matches, keeps the dialog open on a refusal and selects the saved one', async () => {
    const user = userEvent.setup();
    // The bridge handler reads this flag on each call, so the same open dialog can be refused
    // first and accepted on the second press.
    let refuse = true;
    const fake = installFakeBridge({
      'catalog:search-customers': () => ({ data: { customers: [] } }),
      'catalog:create-customer': (arg) =>
        refuse
          ? { error: 'Customer exists' }
          : { data: { name: 'CUST-9', customer_name: (arg as { customer_name: string }).customer_name } },
    });
    render(<CustomerSearch inputRef={createRef()} />);
    await user.type(screen.getByPlaceholderText('Search customer by name or phone…'), 'Zed');
    expect(await screen.findByText('No customer found.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '+ New Customer' }));
    const save = screen.getByRole('button', { name: 'Save' });
    // The searched text is the name to start from.
    const name = screen.getByPlaceholderText('Name *');
    expect(name).toHaveValue('Zed');
    await user.clear(name);
    // The name is required: with the field cleared, Save is disabled until something is typed
    // again.
    expect(save).toBeDisabled();
    await user.type(name, 'Zed Ink');
    await user.type(screen.getByPlaceholderText('Email'), 'zed@example.com');
    await user.click(save);
    // The refusal is shown inside the dialog, and what was typed stays there for the second
    // attempt.
    expect(screen.getByRole('dialog', { name: 'New Customer' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Customer exists');
    refuse = false;
    await user.click(save);
    expect(await screen.findByTestId('customer-chosen')).toHaveTextContent('Zed Ink');
    // The refused attempt is recorded as well, so the last call is the one to check. The untouched
    // phone field is sent as an empty string.
    expect(fake.callsTo('catalog:create-customer').at(-1)).toEqual({
      customer_name: 'Zed Ink',
      mobile_no: '',
      email_id: 'zed@example.com',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The searched text fills one field and leaves the other empty: letters go to the name, while a
  // number with its plus sign, spaces and dash goes to the phone unchanged.
  it.each([
    ['a name', 'Grace', { name: 'Grace', phone: '' }],
    ['a phone number', '+49 171 555-01', { name: '', phone: '+49 171 555-01' }],
  ])('starts a new customer from a search for %s', async (_, typed, expected) => {
    const user = userEvent.setup();
    installFakeBridge({ 'catalog:search-customers': () => ({ data: { customers: [] } }) });
    render(<CustomerSearch inputRef={createRef()} />);
    await user.type(screen.getByPlaceholderText('Search customer by name or phone…'), typed);
    await user.click(await screen.findByRole('button', { name: '+ New Customer' }));
    expect(screen.getByPlaceholderText('Name *')).toHaveValue(expected.name);
    expect(screen.getByPlaceholderText('Phone')).toHaveValue(expected.phone);
  });

  it('takes only the answer to the newest search: a late answer to an older text does not replace it', async () => {
    const user = userEvent.setup();
    const walkIn = { name: 'Walk-in Customer', customer_name: 'Walk-in Customer' };
    const grace = { name: 'C2', customer_name: 'Grace Hopper' };
    // Holds back the answer to the first search until the test releases it, which puts the two
    // answers in the wrong order on purpose.
    const lateEmpty = deferred<void>();
    installFakeBridge({
      'catalog:search-customers': (arg) => {
        const query = (arg as { query: string }).query;
        // An empty query is contained in every name, so the late answer lists both customers with
        // the walk-in first. If it replaced the newer list, Enter would pick the wrong one.
        const customers = [walkIn, grace].filter((c) => c.customer_name.toLowerCase().includes(query));
        // The search made on focus, for the empty box, answers last.
        if (query === '') return lateEmpty.promise.then(() => ({ data: { customers } }));
        return { data: { customers } };
      },
    });
    render(<CustomerSearch inputRef={createRef()} />);
    await user.type(screen.getByPlaceholderText('Search customer by name or phone…'), 'grace');
    expect(await screen.findByRole('option', { name: /Grace Hopper/ })).toBeInTheDocument();
    // Released inside act, so whatever the late answer changes has been applied before Enter is
    // pressed.
    await act(async () => {
      lateEmpty.resolve();
      await lateEmpty.promise;
    });
    await user.keyboard('{Enter}');
    expect(screen.getByTestId('customer-chosen')).toHaveTextContent('Grace Hopper');
  });

  it('empties the search box when a cleared cart drops the chosen customer', async () => {
    const user = userEvent.setup();
    const ada = { name: 'C1', customer_name: 'Ada Lovelace' };
    installFakeBridge({ 'catalog:search-customers': () => ({ data: { customers: [ada] } }) });
    render(<CustomerSearch inputRef={createRef()} />);
    await user.type(screen.getByPlaceholderText('Search customer by name or phone…'), 'Ada');
    await user.click(await screen.findByRole('option', { name: /Ada Lovelace/ }));
    expect(screen.getByTestId('customer-chosen')).toHaveTextContent('Ada Lovelace');
    // The cart is cleared through the store, as another part of the screen would do it, so the
    // picker has to notice by itself that its customer is gone.
    act(() => useCartStore.getState().clearCart());
    // Finding the box again shows that the chosen customer's display has gone, and its empty value
    // that the earlier search text did not come back.
    expect(screen.getByPlaceholderText('Search customer by name or phone…')).toHaveValue('');
  });
});
