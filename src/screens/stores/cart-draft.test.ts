/*
 * Checks that a draft read that fails is shown as a toast and does not stop later cart changes
 * from being saved. An answer that carries an error and a handler that throws go through the same
 * test body, and both must end in the same toast wording.
 */
import { waitFor } from '@testing-library/react';
import { installFakeBridge } from '../shell/test-bridge';
import { cartLineFor } from '../pos/stock';
import type { CatalogItem } from '../pos/types';
import { useCartStore } from './cart';
import { keepCartDraft } from './cart-draft';
import { useUiStore } from './ui';

const TEA: CatalogItem = {
  item_code: 'TEA',
  item_name: 'Tea',
  description: '',
  item_group: 'Drinks',
  stock_uom: 'Cup',
  price: 2,
  price_list_rate: 2,
  stock_qty: 9999,
  has_variants: false,
  has_serial_no: false,
  has_batch_no: false,
  image: null,
  barcodes: [],
  taxes: [],
};

beforeEach(() => {
  useCartStore.getState().reset();
  useUiStore.getState().reset();
});

describe('the order in progress across a restart', () => {
  it.each([
    ['an error answer', () => ({ error: 'database is locked' }), 'database is locked'],
    [
      'a failed request',
      () => {
        throw new Error('backend gone');
      },
      'backend gone',
    ],
  ])('says a draft read that comes back as %s, and goes on keeping the cart', async (_, answer, why) => {
    const fake = installFakeBridge({
      'cart:load-draft': answer,
      'cart:save-draft': () => ({ data: { success: true } }),
    });
    const stop = keepCartDraft('sess-1');
    // The toast is pushed in the same callback that then subscribes to the cart, so once it shows,
    // the next change is being watched.
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => `${t.type}: ${t.message}`)).toEqual([
        `error: The order left open could not be read back: ${why}`,
      ]),
    );
    useCartStore.getState().addItem(cartLineFor(TEA, '', '', null, true));
    // addItem sets the lines and their totals in one state change, hence one save.
    expect(fake.callsTo('cart:save-draft')).toHaveLength(1);
    stop();
  });
});
