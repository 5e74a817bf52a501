/*
 * Checks how tables work in a café and in a restaurant. The café test switches between order types
 * and watches the table chip. The restaurant test takes one order through its whole life: seated,
 * parked, resumed, changed and paid, reading a kitchen ticket after the parking and another after
 * the sale. Its steps build on each other, since the second ticket is the difference from the
 * first and the picker shows what was parked. Receipts and kitchen tickets go to separate virtual
 * printers, so each can be awaited by itself.
 */
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { printedLines } from '../dev/printer/decoder';
import { seriousViolations, SIZES } from './helpers/screens';
import { expect, shot, test } from './helpers/till';
import {
  addByName,
  amountOf,
  applySettings,
  cartLine,
  siteInvoices,
  toSaleScreen,
  useNetworkPrinter,
} from './pos-steps';

/**
 * Kept as JSON text because applySettings takes string values.
 */
const TABLES = JSON.stringify([
  { id: 't1', name: 'Table 1' },
  { id: 't2', name: 'Table 2' },
  { id: 't3', name: 'Table 3' },
]);

let receipts: VirtualPrinter;
let kitchen: VirtualPrinter;
test.beforeEach(async () => {
  receipts = await startVirtualPrinter();
  kitchen = await startVirtualPrinter();
});
test.afterEach(async () => {
  await receipts.close();
  await kitchen.close();
});

test('café: takeaway by default, the table chip only for dine-in, delivery clears the table', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await applySettings(page, { business_type: 'cafe', tables_config: TABLES });
  const bar = page.getByRole('group', { name: 'Order type' });
  await expect(bar.getByRole('button', { name: 'Takeaway' })).toHaveAttribute('aria-pressed', 'true');
  // A takeaway order has no table, so the chip must be absent and not just empty.
  await expect(bar.getByRole('button', { name: /^Table:/ })).toHaveCount(0);
  // The picker never opens by itself in a café.
  await expect(page.getByRole('dialog', { name: 'Select Table' })).toHaveCount(0);

  await bar.getByRole('button', { name: 'Dine-in' }).click();
  await bar.getByRole('button', { name: 'Table: —' }).click();
  await page
    .getByRole('dialog', { name: 'Select Table' })
    .getByRole('button', { name: /Table 2/ })
    .click();
  await expect(bar.getByRole('button', { name: 'Table: Table 2' })).toBeVisible();
  // The table is read after a return to dine-in: the chip must be back at its dash, which shows
  // that Delivery dropped Table 2 and did not just hide it.
  await bar.getByRole('button', { name: 'Delivery' }).click();
  await bar.getByRole('button', { name: 'Dine-in' }).click();
  await expect(bar.getByRole('button', { name: 'Table: —' })).toBeVisible();
});

test('restaurant: seats the order, parks it on its table with a kitchen ticket, resumes it with its taxes and sends the kitchen only the changes', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await useNetworkPrinter(page, receipts.port);
  await applySettings(page, {
    business_type: 'restaurant',
    tables_config: TABLES,
    kitchen_ticket_enabled: '1',
    kitchen_printer_config: JSON.stringify({
      connection: 'network',
      address: '127.0.0.1',
      port: kitchen.port,
    }),
  });

  // An empty dine-in cart opens the table picker by itself.
  const picker = page.getByRole('dialog', { name: 'Select Table' });
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: /Table 1/ }).click();
  await expect(page.getByRole('button', { name: 'Table: Table 1' })).toBeVisible();

  await addByName(page, 'flat', 'Flat White');
  await addByName(page, 'cheesec', 'Cheesecake Slice');
  await addByName(page, 'croiss', 'Butter Croissant');
  // The note is among the line's details, opened by a tap on the line.
  await cartLine(page, 'FLAT-WHITE').getByRole('button', { name: 'Details of Flat White' }).click();
  await cartLine(page, 'FLAT-WHITE').getByRole('button', { name: 'Kitchen note' }).click();
  await page.getByPlaceholder('e.g. no sugar').fill('extra hot');
  await page.getByPlaceholder('e.g. no sugar').press('Enter');
  await expect(cartLine(page, 'FLAT-WHITE')).toContainText('extra hot');
  // Kept as shown, to be compared once the order is resumed; a tax or price lost while parked
  // would change it.
  const total = await page.getByTestId('cart-total').textContent();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shot(page, 'pos-restaurant');
    await expect(page.getByRole('button', { name: 'Complete Sale' })).toBeInViewport();
    // The cart's lines scroll; the tendered amounts are never covered by the buttons.
    await expect(page.getByLabel('Cash amount')).toBeInViewport({ ratio: 1 });
    const field = await page.getByLabel('Cash amount').boundingBox();
    const button = await page.getByRole('button', { name: 'Complete Sale' }).boundingBox();
    // The field's lower edge may touch the button's top but not pass it: a field at 500 with
    // height 40 needs a button at 540 or lower. A missing box gives null, which fails as well.
    expect(field && button && field.y + field.height <= button.y).toBe(true);
  }

  await page.getByRole('button', { name: 'Park on Table 1' }).click();
  await expect(page.getByText('Order parked on Table 1.')).toBeVisible();
  // Parking sends the kitchen the whole order as its first ticket.
  const first = printedLines((await kitchen.nextJob()).events).map((l) => l.text);
  // These lines must all be on the ticket, in whatever order and among others; the second ticket
  // is checked more strictly.
  expect(first).toEqual(
    expect.arrayContaining([
      'Dine-in - Table 1',
      'Order: Table 1',
      'Ticket 1',
      '1 x Flat White',
      '   extra hot',
      '1 x Cheesecake Slice',
      '1 x Butter Croissant',
    ]),
  );
  // The cleared cart is a new dine-in order: the picker opens again and shows the parked order.
  await expect(picker).toBeVisible();
  // The table's button shows how many items are parked and a time of day, while Table 2, which was
  // not used, stays free.
  await expect(picker.getByRole('button', { name: /Table 1/ })).toContainText(/3 items · \d\d:\d\d/);
  await expect(picker.getByRole('button', { name: /Table 2/ })).toContainText('Free');
  await shot(page, 'pos-tables');
  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);
  await picker.getByRole('button', { name: /Table 1/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Resume the parked order on Table 1?' });
  await confirm.getByRole('button', { name: 'Resume' }).click();

  await expect(cartLine(page, 'FLAT-WHITE')).toContainText('extra hot');
  // The same text as before parking, so the resumed order has to come to the same amount with its
  // taxes.
  await expect(page.getByTestId('cart-total')).toHaveText(total ?? '');
  await expect(page.getByRole('button', { name: 'Table: Table 1' })).toBeVisible();

  // One more flat white and no croissant: the sale's kitchen ticket carries only that, and the order closes.
  await cartLine(page, 'FLAT-WHITE').getByRole('button', { name: 'More Flat White' }).click();
  // The line's details are opened first, to reach the button that removes it.
  await cartLine(page, 'CROISSANT').getByRole('button', { name: 'Details of Butter Croissant' }).click();
  await page.getByRole('button', { name: 'Remove Butter Croissant' }).click();
  await expect(cartLine(page, 'CROISSANT')).toHaveCount(0);
  // Read after both changes, as this is the amount the site's invoice must carry.
  const finalTotal = await page.getByTestId('cart-total').textContent();
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order sent to Corvano')).toBeVisible();
  // Blank lines are dropped so that the rest can be compared line by line.
  const changes = printedLines((await kitchen.nextJob()).events)
    .map((l) => l.text)
    .filter((t) => t !== '');
  // What follows the first rule of 48 dashes must be these three lines and nothing else. Flat
  // White went from 1 to 2, so it prints +1 with its note, the croissant is cancelled, and the
  // unchanged cheesecake is left out. Without a rule, indexOf gives -1, the slice starts at 0 and
  // the header makes the comparison fail.
  expect(changes.slice(changes.indexOf('-'.repeat(48)) + 1)).toEqual([
    '+1 x Flat White (now 2)',
    '   extra hot',
    'CANCELLED 1 x Butter Croissant',
  ]);
  // The number goes on from the parked order's Ticket 1, so the resumed order is still known as
  // the same one.
  expect(changes).toEqual(expect.arrayContaining(['Order: Table 1', 'Ticket 2: changes']));
  await receipts.nextJob();
  // The list holds a single amount, so parking must not have left an invoice of its own on the
  // site.
  expect((await siteInvoices(site)).map((i) => i.grand_total.toFixed(2))).toEqual([
    amountOf(finalTotal).toFixed(2),
  ]);
  // The next dine-in order is seated again; the picker holds the focus, so Escape sends it away.
  await expect(picker).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
});
