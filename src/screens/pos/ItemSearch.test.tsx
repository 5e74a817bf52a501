/*
 * Exercises the item search end to end against a fake bridge: typing, scanning, highlighting and
 * clicking go in through the rendered screen, and the results are read from recorded bridge calls,
 * the cart store and the toasts. The setup helper supplies default answers that single tests
 * override by channel. Several tests first let the opening search and its delayed repeat pass,
 * then count calls from there, so that only calls caused by the tested action are compared.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeHandler } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { ItemSearch } from './ItemSearch';
import { cartLineFor } from './stock';
import type { CatalogItem } from './types';

/**
 * Builds a plain item with no variants or tracking, so that choosing it needs no prompt; tests
 * spread it and change just the fields they are about.
 */
const item = (code: string, name: string, barcode: string): CatalogItem => ({
  item_code: code,
  item_name: name,
  description: '',
  item_group: 'Drinks',
  stock_uom: 'Cup',
  price: 3,
  price_list_rate: 3,
  stock_qty: 9999,
  has_variants: false,
  has_serial_no: false,
  has_batch_no: false,
  image: null,
  barcodes: [barcode],
  taxes: [],
});

/**
 * Both names contain "cha", so that text finds two items, while each code and barcode finds one.
 * The fake search reads this array at call time, so an entry pushed by a test shows up at once.
 */
const CATALOG = [item('MOCHA', 'Mocha', '4001230000011'), item('MATCHA', 'Matcha Latte', '4001230000028')];

interface SearchArg {
  query?: string;
  barcode?: string;
}

/**
 * The handlers passed in are spread last, so they can replace the defaults, including the search
 * handler. By default negative stock is allowed and no quantities are known, which keeps stock
 * from blocking a sale.
 */
function setup(stock: Record<string, FakeHandler> = {}) {
  const fake = installFakeBridge({
    'settings:get-all': () => ({ data: {} }),
    'catalog:get-stock-settings': () => ({ data: { allow_negative_stock: true } }),
    'catalog:get-stock-qty': () => ({ data: { qty_map: null, allow_negative_stock: true } }),
    ...stock,
    'catalog:search-items': (arg) => {
      const { query = '', barcode } = arg as SearchArg;
      // A barcode takes precedence over the text and must match in full.
      if (barcode) return { data: { items: CATALOG.filter((i) => i.barcodes.includes(barcode)) } };
      // Text is matched against the name only, ignoring case. A barcode sent as query therefore
      // finds nothing here, and the empty query finds the whole catalog.
      const q = query.toLowerCase();
      return { data: { items: CATALOG.filter((i) => i.item_name.toLowerCase().includes(q)) } };
    },
    ...stock,
  });
  const searchRef = createRef<HTMLInputElement>();
  render(
    <>
      <button type="button">elsewhere</button>
      <input aria-label="Kitchen note text" />
      <input type="number" aria-label="Discount %" />
      <textarea aria-label="Notes" />
      <ItemSearch itemGroup={null} searchRef={searchRef} />
    </>,
  );
  // Reads the recorded calls anew each time, so tests can note the length before an action and
  // slice from it.
  const searches = () => fake.callsTo('catalog:search-items') as SearchArg[];
  return { fake, searches, box: screen.getByPlaceholderText('Search items by name, code, or barcode…') };
}

/**
 * Compact form of the cart, such as "MATCHA×2", which checks codes, quantities and line order in
 * one comparison.
 */
const codesInCart = () => useCartStore.getState().items.map((l) => `${l.item_code}×${l.qty}`);

// jsdom lays nothing out; the result list needs a height to show its rows.
beforeAll(() => {
  // Configurable is required, or afterAll could not delete the property again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 600 });
});
afterAll(() => {
  // The DOM defines this getter on Element.prototype, so deleting the override on
  // HTMLElement.prototype brings the inherited one back.
  Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
  Reflect.deleteProperty(HTMLElement.prototype, 'clientWidth');
});

beforeEach(() => {
  // The stores are shared by the tests in this file, so cart lines, toasts and sync status would
  // otherwise carry over.
  useCartStore.getState().reset();
  useUiStore.getState().reset();
  useSyncStore.getState().reset();
});
afterEach(() => {
  // Done here rather than inside the test, so a failed assertion cannot leave fake timers on for
  // the tests that wait in real time.
  vi.useRealTimers();
});

describe('item search', () => {
  it('searches a typed text 300 ms after the last change, never a single character', async () => {
    // Must come before rendering, so that the timers the component starts are already the fake
    // ones.
    vi.useFakeTimers();
    const { searches, box } = setup();
    // Longer than the 300 ms delay, so the opening's searches are over before the count is taken.
    await act(() => vi.advanceTimersByTimeAsync(400));
    const before = searches().length;
    fireEvent.change(box, { target: { value: 'm' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(searches().slice(before)).toEqual([]);
    fireEvent.change(box, { target: { value: 'ma' } });
    // One millisecond short of the delay: no call may have gone out yet, and the next single
    // millisecond must send it.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(searches().slice(before)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // toEqual treats an undefined property like a missing one, so item_group passes whether it is
    // sent as undefined or left out.
    expect(searches().slice(before)).toEqual([{ query: 'ma', item_group: undefined, limit: 100 }]);
  });

  it('shows a scanned item without adding it', async () => {
    const user = userEvent.setup();
    const { searches } = setup();
    // The opening list first, so its answer cannot land after the scan's.
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    // And past the opening's delayed search of the empty text, which would take the list over.
    await new Promise((r) => setTimeout(r, 400));
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    // A scanner's keys arrive together; sent in one go, a busy test machine cannot spread them apart.
    const target = screen.getByRole('button', { name: 'elsewhere' });
    // Spreading the string yields one key per digit, followed by Enter as the end of the scan.
    for (const key of [...'4001230000028', 'Enter']) fireEvent.keyDown(target, { key });
    // The scan asks the scale-label rules first, then searches: two round trips on a loaded machine.
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(1), { timeout: 5000 });
    // The code must go out as barcode with an empty query, not as search text.
    expect(searches().at(-1)).toEqual({
      query: '',
      barcode: '4001230000028',
      item_group: undefined,
      limit: 100,
    });
    expect(screen.getByTestId('item-result').dataset.itemCode).toBe('MATCHA');
    expect(codesInCart()).toEqual([]);
  });

  it.each(['Kitchen note text', 'Discount %', 'Notes'])(
    'leaves keys typed into "%s" to that field, however fast',
    async (field) => {
      // The same digits and Enter as a scan, but with a text, number or textarea field focused.
      const user = userEvent.setup();
      const { searches } = setup();
      await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
      await new Promise((r) => setTimeout(r, 400));
      const before = searches().length;
      await user.click(screen.getByLabelText(field));
      await user.keyboard('4001230000028{Enter}');
      // There is no event to wait for when nothing should happen, so the test waits past the 300
      // ms delay before checking.
      await new Promise((r) => setTimeout(r, 350));
      expect(searches().slice(before)).toEqual([]);
      expect(screen.getAllByTestId('item-result')).toHaveLength(2);
    },
  );

  it('reads the list afresh when a catalog pull has finished, leaving the cart alone', async () => {
    const { searches } = setup();
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    // Puts a line straight into the store, so the test can show that the re-read leaves it in
    // place.
    useCartStore.getState().addItem(cartLineFor(CATALOG[0]!, '', '', null, true));
    // Past the opening's delayed search of the empty text.
    await new Promise((r) => setTimeout(r, 400));
    const before = searches().length;
    // A new last_sync_at is the only change made, so the search that follows must come from it.
    act(() => useSyncStore.getState().setSyncStatus({ last_sync_at: '2026-12-24T10:00:00Z' }));
    await waitFor(() =>
      expect(searches().slice(before)).toEqual([{ query: '', item_group: undefined, limit: 100 }]),
    );
    expect(codesInCart()).toEqual(['MOCHA×1']);
  });

  it('adds a chosen variant under its code with its attributes for the line to show', async () => {
    const user = userEvent.setup();
    // Added to the shared array for this test only; the finally block takes it out again even when
    // an assertion fails.
    CATALOG.push({ ...item('LATTE', 'Caffè Latte', '4001230000035'), has_variants: true });
    try {
      setup({
        'catalog:get-item-variants': () => ({
          data: {
            variants: [
              { item_code: 'LATTE-L', attributes: { Size: 'Large', Milk: 'Oat' }, price: 4.2, stock_qty: 0 },
            ],
          },
        }),
      });
      await user.click(await screen.findByRole('option', { name: /Caffè Latte/ }));
      await user.click(await screen.findByRole('button', { name: /Size: Large, Milk: Oat/ }));
      // The line mixes two sources: code, price and attributes come from the variant, the name
      // from the parent item. The rate of 4.2 rather than 3 shows that the variant's price won.
      expect(useCartStore.getState().items).toEqual([
        expect.objectContaining({
          item_code: 'LATTE-L',
          item_name: 'Caffè Latte',
          rate: 4.2,
          attributes: 'Size: Large, Milk: Oat',
        }),
      ]);
    } finally {
      CATALOG.pop();
    }
  });

  it('adds on Enter only an exact code or barcode, or the highlighted row of the same text', async () => {
    const user = userEvent.setup();
    const { box } = setup();
    // "cha" is part of two names but is no exact code or barcode, so Enter may search but must not
    // add.
    await user.type(box, 'cha{Enter}');
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    expect(codesInCart()).toEqual([]);

    // The first press highlights row 0, Mocha, and the second row 1, Matcha Latte, which Enter
    // then adds.
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => expect(codesInCart()).toEqual(['MATCHA×1']));
    expect(box).toHaveValue('');

    await user.type(box, 'cha');
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    // Lets the delayed search for this text finish, so its answer cannot disturb the highlight set
    // next.
    await new Promise((r) => setTimeout(r, 350));
    await user.keyboard('{ArrowDown}');
    expect(screen.getAllByTestId('item-result')[0]).toHaveAttribute('aria-selected', 'true');
    // The text changes after the highlight: the row of the old list is not taken, the barcode's item is.
    await user.clear(box);
    await user.type(box, '4001230000028{Enter}');
    // The quantity rises to 2 because the same code was added again; a MOCHA line here would mean
    // the stale highlight was taken.
    await waitFor(() => expect(codesInCart()).toEqual(['MATCHA×2']));

    // An exact item code is enough for Enter, with no highlight needed.
    await user.type(box, 'MOCHA{Enter}');
    await waitFor(() => expect(codesInCart()).toEqual(['MATCHA×2', 'MOCHA×1']));
  });

  it('asks for the stock of an item chosen before its list stock arrived, then refuses or adds by it', async () => {
    const user = userEvent.setup();
    // TEA is the browse item whose badge shows that list stock arrived, MATCHA can be sold, and
    // MOCHA is at zero.
    const known: Record<string, number> = { TEA: 5, MOCHA: 0, MATCHA: 2 };
    let stockCalls = 0;
    const { box } = setup({
      'catalog:get-stock-settings': () => ({ data: { allow_negative_stock: false } }),
      'catalog:search-items': (arg) => {
        const { query = '' } = arg as SearchArg;
        return { data: { items: query === '' ? [item('TEA', 'Tea', '4001230000035')] : CATALOG } };
      },
      // The browse list's stock comes; the searched list's answer is still on its way.
      'catalog:get-stock-qty': (arg) => {
        const codes = (arg as { item_codes: string[] }).item_codes;
        // A promise that never settles keeps the two-item list's stock unknown. Requests for one
        // code are still answered, so a chosen item can get its own quantity.
        if (++stockCalls > 1 && codes.length > 1) return new Promise(() => undefined);
        return {
          data: {
            qty_map: Object.fromEntries(codes.map((c) => [c, known[c] ?? 0])),
            allow_negative_stock: false,
          },
        };
      },
    });
    await waitFor(() => expect(screen.getByTestId('stock-badge')).toHaveTextContent('5'));
    await user.type(box, 'cha');
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    await user.click(screen.getByText('Matcha Latte'));
    await waitFor(() => expect(codesInCart()).toEqual(['MATCHA×1']));
    // The 2 comes from the single-item stock answer, not from the 9999 in the catalog entry.
    expect(useCartStore.getState().items[0]!.stock_qty).toBe(2);

    await user.type(box, 'cha');
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    // The same path with a quantity of 0 must end in a toast and leave the cart as it was.
    await user.click(screen.getByText('Mocha'));
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual([
        'Out of stock: Mocha (available: 0)',
      ]),
    );
    expect(codesInCart()).toEqual(['MATCHA×1']);
  });
  it('refuses an item whose taxes are not known yet, says why on the screen, and adds the others', async () => {
    const user = userEvent.setup();
    const why = 'Not for sale until its taxes are known; the next catalog pull reads them.';
    const held = { ...item('WATER', 'Still Water', '4001230000042'), not_sellable: why };
    // Ignores the search argument, so the held item and Mocha stay listed after each search.
    setup({ 'catalog:search-items': () => ({ data: { items: [held, CATALOG[0]!] } }) });
    await waitFor(() => expect(screen.getAllByTestId('item-result')).toHaveLength(2));
    expect(screen.getByTestId('items-held')).toHaveTextContent(`Some items cannot be sold yet. ${why}`);
    expect(screen.getByText('Not for sale')).toBeInTheDocument();

    // The held item can still be clicked; the refusal shows as a toast with the item's name and
    // reason.
    await user.click(screen.getByText('Still Water'));
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => t.message)).toEqual([`Still Water: ${why}`]),
    );
    await user.click(screen.getByText('Mocha'));
    await waitFor(() => expect(codesInCart()).toEqual(['MOCHA×1']));
  });
});
