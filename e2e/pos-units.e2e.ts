/*
 * Gives the brownie a second unit with its own price on the site, sells one through the till and
 * reads the stored invoice row. The unit and the price are written straight into the site's state
 * before the till is paired, so the first catalog pull brings them along.
 */
import { PRICE_LIST } from '../dev/site/seeds/base';
import { expect, test } from './helpers/till';
import { addByName, amountOf, cartLine, toSaleScreen } from './pos-steps';

test('sells brownies by the box at the box price; the site gets the box, its factor and its stock quantity', async ({
  page,
  site,
}) => {
  // Brownies also come in a box of 6, with a price of its own.
  const admin = site.state.adminCtx();
  site.state.docs.save(
    admin,
    'Item',
    'BROWNIE',
    { uoms: [{ uom: 'Box', conversion_factor: 6 }] },
    { replace: false },
  );
  site.state.docs.insert(admin, 'Item Price', {
    item_code: 'BROWNIE',
    price_list: PRICE_LIST,
    price_list_rate: 15,
    uom: 'Box',
  });
  await toSaleScreen(page, site);
  await addByName(page, 'brown', 'Chocolate Brownie');
  const line = cartLine(page, 'BROWNIE');
  await line.getByRole('button', { name: 'Details of Chocolate Brownie' }).click();
  await line.getByLabel('Unit of Chocolate Brownie').selectOption('Box');
  // Changing the unit takes the box's own price of 15, not six times the price of a single
  // brownie.
  await expect(page.getByTestId('subtotal')).toHaveText('€15.00');
  await expect(line).toContainText('€15.00 per Box');

  const due = amountOf(await page.getByTestId('total-due').textContent());
  await page.getByLabel('Card amount').fill(due.toFixed(2));
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Scan or search items to add')).toBeVisible();

  // Polled, because the cart may be empty before the site has the invoice.
  await expect
    .poll(() => site.state.store.all('POS Invoice').map((d) => [d.docstatus, d.grand_total]))
    .toEqual([[1, due]]);
  const [sold] = site.state.store.all('POS Invoice')[0]!.items as Record<string, unknown>[];
  // One box at factor 6 takes 6 from stock, while the rate stays at 15 for the box and is not
  // split into 2.50 a piece.
  expect(sold).toMatchObject({
    item_code: 'BROWNIE',
    uom: 'Box',
    conversion_factor: 6,
    stock_qty: 6,
    rate: 15,
  });
});
