/*
 * Exercises the sale screen's ways of finding items, choosing customers and paying, by scan, mouse
 * and keyboard, and checks results on screen and, where a sale or a new customer is sent, in the
 * simulated site. The fixtures give each test its own site and till, so stock, carts and settings
 * do not carry over between tests. Within a test the order matters, because later steps build on
 * the cart, search text and settings left by earlier ones.
 */
import { expect, shot, test } from './helpers/till';
import { amountOf, applySettings, barcodeOf, cartLine, siteInvoices, toSaleScreen } from './pos-steps';

/**
 * The tests find the search box by this placeholder, so it must stay in step with the screen's
 * English text.
 */
const SEARCH = 'Search items by name, code, or barcode…';

test('a scan outside the search box shows the item, browsing a group adds one, and a split cash and card payment completes', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  // The group buttons used further down depend on this setting.
  await applySettings(page, { show_item_groups: '1' });

  // A scanner types fast and ends with Enter; the focus is on the page, not in the search box.
  const code = await barcodeOf(site, 'MUG');
  await page.getByRole('heading', { name: 'Cart' }).click();
  await page.keyboard.type(code, { delay: 15 });
  await page.keyboard.press('Enter');
  // A locator is looked up anew at each use, so this one follows the list through the scan, the
  // slow typing and the groups.
  const results = page.getByTestId('item-result');
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText('Corvano Mug');
  await results.first().click();
  await expect(cartLine(page, 'MUG')).toBeVisible();

  // The same digits typed slowly are no scan.
  await page.getByRole('heading', { name: 'Cart' }).click();
  // Four keys 260 ms apart, against 15 ms for the scan above. Taken as a scan, they would have
  // narrowed the list, and Espresso would not be expected in it.
  await page.keyboard.type(code.slice(0, 4), { delay: 260 });
  await page.keyboard.press('Enter');
  await expect(results.filter({ hasText: 'Espresso' }).first()).toBeVisible();

  // Groups: a group with children filters and descends; a leaf only filters.
  await page.getByRole('button', { name: 'Food ›' }).click();
  await expect(page.getByRole('button', { name: 'All Items' })).toBeVisible();
  await expect(results.filter({ hasText: 'Cappuccino' })).toHaveCount(0);
  // Without exact, a name matches by substring, and a second button containing "Cakes" would make
  // the click fail as ambiguous.
  await page.getByRole('button', { name: 'Cakes', exact: true }).click();
  await expect(results).toHaveCount(3);
  await results.filter({ hasText: 'Cheesecake Slice' }).click();
  await expect(cartLine(page, 'CHEESECAKE')).toBeVisible();

  // The split is worked out from the total on screen, so it does not depend on the demo prices.
  // With 16.30 due, cash takes 10 and card 6.30; toFixed also drops the floating-point tail of
  // 16.3 - 10. The cart must come to more than 10, or nothing is left for the card.
  const due = amountOf(await page.getByTestId('total-due').textContent());
  await page.getByLabel('Cash amount').fill('10');
  await page.getByLabel('Card amount').fill((due - 10).toFixed(2));
  await expect(page.getByTestId('tendered')).toHaveText(`€${due.toFixed(2)}`);
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order sent to Corvano')).toBeVisible();
  // No printer is set up on this till: the sale stands and the cashier is told.
  await expect(page.getByText('Receipt print failed. You can reprint from invoice history.')).toBeVisible();
  // Polls because the invoice is read from the site, not from the screen. Comparing the whole list
  // means that a missing or a second invoice does not match, and two-decimal strings make 16.3 and
  // 16.30 equal.
  await expect
    .poll(async () => (await siteInvoices(site)).map((i) => i.grand_total.toFixed(2)))
    .toEqual([due.toFixed(2)]);
});

test('refuses what stock does not allow and asks for serial numbers', async ({ page, site }) => {
  await toSaleScreen(page, site);
  const search = page.getByPlaceholder(SEARCH);
  const results = page.getByTestId('item-result');

  // Out-of-stock items are not listed unless zero stock is shown.
  await search.fill('chai');
  await expect(page.getByText('No items found')).toBeVisible();

  // Three cinnamon rolls in stock: the fourth is refused.
  await search.fill('cinnamon');
  await expect(results.first().getByTestId('stock-badge')).toHaveText('3');
  // Passes 0, 1 and 2 put three rolls in the cart, which is the whole stock. The box is filled
  // again each time because adding an item empties it.
  for (let i = 0; i < 3; i++) {
    await search.fill('cinnamon');
    await results.filter({ hasText: 'Cinnamon Roll' }).click();
  }
  await search.fill('cinnamon');
  await results.filter({ hasText: 'Cinnamon Roll' }).click();
  await expect(page.getByText('Cannot add more — only 3 in stock (3 already in cart)')).toBeVisible();
  // The cart line's own button is another way to a fourth roll, so it has to be closed as well.
  await expect(cartLine(page, 'CINNAMON').getByRole('button', { name: 'More Cinnamon Roll' })).toBeDisabled();

  // A serial-numbered grinder needs its number; each unit is a line of its own.
  for (const serial of ['GRD-0001', 'GRD-0002']) {
    await search.fill('grinder');
    await results.filter({ hasText: 'Hand Coffee Grinder' }).click();
    const prompt = page.getByRole('dialog', { name: 'Enter Serial Number — Hand Coffee Grinder' });
    await prompt.getByLabel('Serial number').fill(serial);
    await prompt.getByLabel('Serial number').press('Enter');
  }
  await expect(page.getByText('· SN: GRD-0001')).toBeVisible();
  await expect(cartLine(page, 'GRINDER')).toHaveCount(2);
});

test('rings up, pays and completes a sale from the keyboard alone', async ({ page, site }) => {
  await toSaleScreen(page, site);
  // Clicking the heading takes the focus out of any field, so F1 goes to the page itself.
  await page.getByRole('heading', { name: 'Cart' }).click();
  await page.keyboard.press('F1');
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
  // This size stays in force afterwards, so the rest of the sale is rung up on the small screen.
  await page.setViewportSize({ width: 1024, height: 600 });
  await shot(page, 'pos-shortcuts');
  await page.keyboard.press('Escape');

  await page.keyboard.press('F2');
  const search = page.getByPlaceholder(SEARCH);
  await expect(search).toBeFocused();
  await page.keyboard.type('americano');
  // The row must be listed before ArrowDown is pressed, or there would be nothing to highlight.
  await expect(page.getByTestId('item-result').first()).toContainText('Americano');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(cartLine(page, 'AMERICANO')).toBeVisible();

  // An exact item code adds at once; a partial text only shows the results.
  await page.keyboard.type('ESPRESSO');
  await page.keyboard.press('Enter');
  await expect(cartLine(page, 'ESPRESSO')).toBeVisible();
  await page.keyboard.type('espr');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('item-result').first()).toContainText('Espresso');
  await expect(cartLine(page, 'ESPRESSO').getByTestId('line-qty')).toHaveText('1');

  // A barcode typed into the box adds its item even with a row of the old list highlighted.
  await page.keyboard.press('ArrowDown');
  await search.fill('');
  await page.keyboard.type(await barcodeOf(site, 'TOTE'));
  await page.keyboard.press('Enter');
  await expect(cartLine(page, 'TOTE')).toBeVisible();
  // Still 1, so Enter took the typed barcode and did not add another espresso from the old list.
  await expect(cartLine(page, 'ESPRESSO').getByTestId('line-qty')).toHaveText('1');

  await page.keyboard.press('F4');
  await expect(page.getByPlaceholder('Search customer by name or phone…')).toBeFocused();
  await page.keyboard.type('grace');
  // Enter picks the customer without an arrow key, so the option has to be on show first.
  await expect(page.getByRole('option', { name: /Grace Hopper/ })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('customer-chosen')).toContainText('Grace Hopper');

  await page.keyboard.press('F8');
  await expect(page.getByLabel('Cash amount')).toBeFocused();
  await page.keyboard.type('50');
  await expect(page.getByTestId('change')).toBeVisible();
  await page.keyboard.press('F9');
  await expect(page.getByText('Order sent to Corvano')).toBeVisible();
  await expect(page.getByText('Scan or search items to add')).toBeVisible();
  // The cart is empty and the focus is back in the search box, so the next sale can begin without
  // the mouse.
  await expect(search).toBeFocused();
  // Read after the sent message, because before it the site may not have the invoice yet.
  expect((await siteInvoices(site)).map((i) => i.customer)).toEqual(['Grace Hopper']);
});

test('creates a new customer on screen and sells to them', async ({ page, site }) => {
  await toSaleScreen(page, site);
  // A customer is already chosen when the screen opens, and has to be cleared before another is
  // searched for.
  await page.getByRole('button', { name: 'Clear customer' }).click();
  const customer = page.getByPlaceholder('Search customer by name or phone…');
  await customer.fill('Zelda Quill');
  await expect(page.getByText('No customer found.')).toBeVisible();
  await page.getByRole('button', { name: '+ New Customer' }).click();
  const dialog = page.getByRole('dialog', { name: 'New Customer' });
  // The searched name is already there; only the phone is left to type.
  await expect(dialog.getByPlaceholder('Name *')).toHaveValue('Zelda Quill');
  await dialog.getByPlaceholder('Phone').fill('+49 30 1234567');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('customer-chosen')).toContainText('Zelda Quill · +49 30 1234567');

  // Asks the site itself whether the customer arrived. The filter is a JSON list of field,
  // operator and value, encoded because its brackets, quotes and space cannot stand in a query
  // string as they are. One match means the customer was created, and not twice.
  const res = await fetch(
    `${site.url}/api/resource/Customer?filters=${encodeURIComponent(JSON.stringify([['customer_name', '=', 'Zelda Quill']]))}`,
    { headers: { Authorization: `token ${site.apiKey}:${site.apiSecret}` } },
  );
  expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(1);
});

test('lists out-of-stock items dimmed when asked to, refuses a template without stock, and picks variants and batches when stock does not limit', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  const search = page.getByPlaceholder(SEARCH);
  const results = page.getByTestId('item-result');

  await applySettings(page, { show_zero_stock: '1' });
  await search.fill('chai');
  await expect(results.first().getByTestId('stock-badge')).toHaveText('0');
  await expect(results.first()).toHaveClass(/is-out/);
  await search.fill('caffè latte');
  await results.filter({ hasText: 'Var' }).first().click();
  await expect(page.getByText('Out of stock: Caffè Latte (available: 0)')).toBeVisible();
  // The stock refusal comes before the variant question, so no dialog may have opened.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // From here stock no longer limits a sale: the badge goes, and the click that was refused above
  // opens the variant choice.
  await applySettings(page, { allow_negative_stock: '1' });
  await search.fill('caffè latte');
  await expect(results.first().getByTestId('stock-badge')).toHaveCount(0);
  await results.filter({ hasText: 'Var' }).first().click();
  const variants = page.getByRole('dialog', { name: 'Select Variant — Caffè Latte' });
  await variants.getByRole('button', { name: /Size: Medium/ }).click();
  // The cart line stands under the chosen variant's own code.
  await expect(cartLine(page, 'LATTE-M')).toContainText('3.70/ea');

  await search.fill('beans');
  await results.filter({ hasText: 'House Blend Beans 1kg' }).click();
  const batch = page.getByRole('dialog', { name: 'Enter Batch Number — House Blend Beans 1kg' });
  await expect(batch.getByLabel('Batch number')).toBeFocused();
  // Pressed with the number still empty: the dialog must stay open and not add beans without a
  // batch.
  await batch.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(batch).toBeVisible();
  await batch.getByLabel('Batch number').fill('  HB-2612-A ');
  await batch.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(cartLine(page, 'BEANS-1KG')).toContainText('· Batch: HB-2612-A');

  await page.getByRole('button', { name: 'Grid view' }).click();
  // Emptying the search lifts the filter on beans, so the screenshot shows the general list as
  // tiles.
  await search.fill('');
  await expect(results.first()).toHaveClass(/pos-tile/);
  await shot(page, 'pos-grid');
});
