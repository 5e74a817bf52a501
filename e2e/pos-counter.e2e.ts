/*
 * Plays two long sales on the till and repeats the same layout checks at each counter size while
 * the cart is full. One test pays with card and cash and follows the change until a key press
 * clears it; the other seats a restaurant order with a kitchen note while an earlier sale stands
 * as failed. Both go through eachSize, which resizes the window and hands the size's tag to a
 * check, mostly checkCounter. Virtual printers started for each test receive the receipts and the
 * kitchen ticket, and the simulated site is asked what it stored.
 */
import type { Page } from '@playwright/test';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { printedLines } from '../dev/printer/decoder';
import {
  COUNTER_SIZES,
  fullyShown,
  navBarFaults,
  overlap,
  seriousViolations,
  smallTargets,
  wholeCartLines,
} from './helpers/screens';
import { expect, shot, test } from './helpers/till';
import {
  addByName,
  amountOf,
  applySettings,
  cartLine,
  chooseCustomer,
  siteInvoices,
  toSaleScreen,
  useNetworkPrinter,
} from './pos-steps';

const CART = 'section[aria-label="Cart"]';
/**
 * Pictures are taken at these two sizes; the checks themselves run at each size in COUNTER_SIZES.
 */
const SHOT_SIZES = new Set(['1024x600', '1920x1080']);

let printer: VirtualPrinter;
let kitchen: VirtualPrinter;
// New printers for each test, so a job that one test leaves unread cannot be taken for a job of
// the next.
test.beforeEach(async () => {
  printer = await startVirtualPrinter();
  kitchen = await startVirtualPrinter();
});
test.afterEach(async () => {
  await printer.close();
  await kitchen.close();
});

/** What a cashier must always have in view, checked by element boxes at the window's current size. */
async function checkCounter(page: Page, where: string): Promise<void> {
  // The cart must hold five lines or more before this is called, or the check fails however good
  // the layout is.
  expect(await wholeCartLines(page), `${where}: whole cart lines`).toBeGreaterThanOrEqual(5);
  for (const sel of ['[data-testid="cart-total"]', '[data-testid="total-due"]', '.pos-complete']) {
    expect(await fullyShown(page, sel), `${where}: ${sel} shown whole and uncovered`).toBe(true);
  }
  // The change is on the page just in some states, and count() does not wait, so its absence is
  // accepted and its box is measured when it is there.
  const change = page.getByTestId('change');
  if ((await change.count()) > 0) expect(await fullyShown(page, '[data-testid="change"]')).toBe(true);
  expect(await overlap(page, '.pos-numpad-wrap', CART), `${where}: keypad over the cart`).toBe(false);
  expect(await navBarFaults(page), `${where}: navigation bar`).toEqual([]);
  expect(await smallTargets(page, '.pos-right'), `${where}: small targets`).toEqual([]);
}

/**
 * Runs the check once per size with a tag such as "1024x600", which the checks put in their
 * failure messages. The page keeps the last size afterwards, so later steps run at that one.
 */
async function eachSize(page: Page, name: string, check: (where: string) => Promise<void>): Promise<void> {
  for (const size of COUNTER_SIZES) {
    await page.setViewportSize(size);
    const tag = `${size.width}x${size.height}`;
    // The picture comes before the check, so a failing layout still leaves one to look at.
    if (SHOT_SIZES.has(tag)) await shot(page, name);
    await check(tag);
  }
}

test('a full sale at every counter size: customer, split payment, cash change that stays, next sale on the default customer', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await useNetworkPrinter(page, printer.port);
  // Read before Ada is chosen, as it is the value the next sale must return to.
  const defaultCustomer = (await page.getByTestId('customer-chosen').textContent()) ?? '';
  await chooseCustomer(page, 'Ada', 'Ada Lovelace');

  await addByName(page, 'cappu', 'Cappuccino');
  await addByName(page, 'croiss', 'Butter Croissant');
  await addByName(page, 'flat wh', 'Flat White');
  await addByName(page, 'brownie', 'Chocolate Brownie');
  await addByName(page, 'corvano mug', 'Corvano Mug');
  await addByName(page, 'earl', 'Earl Grey Tea');
  await addByName(page, 'iced', 'Iced Latte');
  await expect(page.getByTestId('cart-count')).toHaveText('7 items');
  // Money in the site's currency.
  await expect(page.getByTestId('total-due')).toHaveText(/^€\d+\.\d\d$/);

  // The keypad stays open from sale to sale; it must never take the cart's room.
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByRole('group', { name: 'Keypad for Cash' })).toBeVisible();
  await eachSize(page, 'pos-sale', (where) => checkCounter(page, where));
  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);

  // A split payment shows what is left to pay, then the change.
  const due = amountOf(await page.getByTestId('total-due').textContent());
  // Cash is emptied first, so the card's 10 is the whole payment. With 24.50 due, the screen must
  // show €14.50 left.
  await page.getByLabel('Cash amount').fill('');
  await page.getByLabel('Card amount').fill('10');
  await expect(page.getByTestId('remaining')).toHaveText(`€${(due - 10).toFixed(2)}`);
  await page.getByLabel('Cash amount').fill('50');
  // The 60 is 10 by card plus 50 in cash; with 24.50 due, the change is €35.50.
  const change = 60 - due;
  await expect(page.getByTestId('change')).toHaveText(`€${change.toFixed(2)}`);
  await eachSize(page, 'pos-split', (where) => checkCounter(page, where));

  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order sent to Corvano')).toBeVisible();
  const confirm = page.getByTestId('change-confirm');
  await expect(confirm).toContainText(`€${change.toFixed(2)}`);
  // Measured straight after the sale, while its toasts may still be up: they must cover neither
  // the cart nor the payment panel, and the change must be readable at each size.
  await eachSize(page, 'pos-change', async (where) => {
    expect(await fullyShown(page, '.pos-change-confirm-amount'), `${where}: change`).toBe(true);
    expect(await overlap(page, '.toast-stack', CART), `${where}: toast over the cart`).toBe(false);
    expect(await overlap(page, '.toast-stack', '.pos-payment'), `${where}: toast over payment`).toBe(false);
  });
  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);
  // The change stays past the toasts, until the cashier goes on.
  await page.waitForTimeout(4500);
  await expect(confirm).toBeVisible();
  // Shift types no character, so this shows that a bare key press is enough to move on and leaves
  // nothing in the search field.
  await page.keyboard.press('Shift');
  await expect(confirm).toHaveCount(0);

  // The next sale is not Ada's.
  await expect(page.getByTestId('customer-chosen')).toHaveText(defaultCustomer);
  // Both amounts are compared as text with two decimals, so a floating-point remainder cannot fail
  // the test.
  const [invoice] = await siteInvoices(site);
  expect(invoice?.customer).toMatch(/Ada Lovelace/);
  expect(invoice?.grand_total.toFixed(2)).toBe(due.toFixed(2));
  // Waits until a job has reached the printer; what it prints is not looked at here.
  await printer.nextJob();
});

test('a restaurant order with a kitchen note at every counter size, with a failed sale in the bar', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await useNetworkPrinter(page, printer.port);
  // One sale the site refuses, so the bar carries "Failed 1".
  const fault = site.faults.set(
    { method: 'POST', path: '/api/resource/POS Invoice' },
    { status: 417, body: { exc_type: 'ValidationError' } },
  );
  await addByName(page, 'croiss', 'Butter Croissant');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order saved — will sync when online')).toBeVisible();
  // Asks for a sync at once, while the site still answers 417, so that the sale is refused and not
  // just left waiting.
  await page.evaluate(() => window.api.invoke('sync:flush'));
  // Lifted after the flush and not before: an earlier removal could let the sale through, and the
  // bar would have no failure to show. The restaurant sale further down also needs the site to
  // accept invoices again.
  site.faults.remove(fault);
  // applySettings reloads the page, and the empty restaurant cart then opens the table picker,
  // which the click on Table 1 below answers.
  await applySettings(page, {
    business_type: 'restaurant',
    tables_config: JSON.stringify([
      { id: 't1', name: 'Table 1' },
      { id: 't2', name: 'Table 2' },
    ]),
    kitchen_ticket_enabled: '1',
    kitchen_printer_config: JSON.stringify({
      connection: 'network',
      address: '127.0.0.1',
      port: kitchen.port,
    }),
  });
  await expect(page.getByTestId('nav-failed')).toHaveText('Failed 1', { timeout: 15_000 });
  await page
    .getByRole('dialog', { name: 'Select Table' })
    .getByRole('button', { name: /Table 1/ })
    .click();

  // Each pair is the text to type and the item it must find. The five different items make five
  // cart lines, just the number checkCounter asks for, so here the whole cart has to be in view.
  for (const [text, name] of [
    ['flat wh', 'Flat White'],
    ['cheesec', 'Cheesecake Slice'],
    ['croiss', 'Butter Croissant'],
    ['hot choc', 'Hot Chocolate'],
    ['lemonade', 'Homemade Lemonade'],
  ] as const)
    await addByName(page, text, name);

  // A note typed at a cashier's pace and ended with Enter is the note's, not a scan.
  // The note is among the line's details, opened by a tap on the line.
  await cartLine(page, 'FLAT-WHITE').getByRole('button', { name: 'Details of Flat White' }).click();
  await cartLine(page, 'FLAT-WHITE').getByRole('button', { name: 'Kitchen note' }).click();
  // Sends separate key events 40 ms apart, where fill would set the text in one go and leave the
  // scan detection untried.
  await page.getByPlaceholder('e.g. no sugar').pressSequentially('extra hot 2', { delay: 40 });
  await page.getByPlaceholder('e.g. no sugar').press('Enter');
  await expect(cartLine(page, 'FLAT-WHITE')).toContainText('extra hot 2');
  // Note text that had leaked into the item search could have emptied the list, so the list must
  // still have rows.
  await expect(page.getByText('No items in catalog — sync required')).toHaveCount(0);
  await expect(page.getByTestId('item-result').first()).toBeVisible();

  // Grid tiles: names whole or wrapped, never cut; with images hidden the tiles shrink.
  await page.getByRole('button', { name: 'Grid view' }).click();
  // Opens the cash keypad, so checkCounter measures the cart and totals with the keypad taking up
  // its room.
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await eachSize(page, 'pos-kitchen-note', async (where) => {
    await checkCounter(page, where);
    // A name is cut when its content is larger than its box. One pixel is allowed for rounding: in
    // a box 40 high, content of 41 passes and 42 is reported by name.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pos-tile .pos-item-name')]
        .filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1)
        .map((n) => n.textContent),
    );
    expect(cut, `${where}: cut tile names`).toEqual([]);
  });
  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);
  await page.getByRole('button', { name: 'Hide images' }).click();
  const tile = await page.getByTestId('item-result').first().boundingBox();
  // If the tile has no box, the height is undefined and the comparison fails instead of passing
  // unnoticed.
  expect(tile?.height).toBeLessThan(130);
  await shot(page, 'pos-grid-no-images');

  await page.getByLabel('Cash amount').fill('50');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByTestId('change-confirm')).toBeVisible();
  // This order was not parked, so completing the sale is what sends its kitchen ticket, and the
  // note typed on the line has to be printed on it.
  const ticket = printedLines((await kitchen.nextJob()).events)
    .map((l) => l.text)
    .join('\n');
  expect(ticket).toContain('extra hot 2');
  await printer.nextJob();
});
