/*
 * Sells three items for cash and follows the one total through the places it ends up: the screen,
 * the change, the printed receipt and the site's invoice. The total is read once before payment
 * and the later checks compare against it. The stock badge is read before and after the sale, to
 * show that the item list refreshes by itself.
 */
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { printedLines } from '../dev/printer/decoder';
import { seriousViolations, SIZES } from './helpers/screens';
import { expect, shot, test } from './helpers/till';
import { addByName, amountOf, cartLine, siteInvoices, toSaleScreen, useNetworkPrinter } from './pos-steps';

let printer: VirtualPrinter;
test.beforeEach(async () => {
  printer = await startVirtualPrinter();
});
test.afterEach(async () => {
  await printer.close();
});

test('sells by typing and pays cash with change; the site gets the same total and the printer the receipt and drawer pulse', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await useNetworkPrinter(page, printer.port);
  const search = page.getByPlaceholder('Search items by name, code, or barcode…');
  await expect(search).toBeFocused();

  await addByName(page, 'cappu', 'Cappuccino');
  await addByName(page, 'cappu', 'Cappuccino');
  await addByName(page, 'croiss', 'Butter Croissant');
  // Three additions make two lines: the second cappuccino raises its line to 2, and the cart count
  // counts lines, not pieces.
  await expect(cartLine(page, 'CAPPUCCINO').getByTestId('line-qty')).toHaveText('2');
  await expect(page.getByTestId('cart-count')).toHaveText('2 items');

  const due = amountOf(await page.getByTestId('total-due').textContent());
  const total = due.toFixed(2);
  // With a total of zero, the later comparisons could hold for a sale without prices.
  expect(due).toBeGreaterThan(0);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shot(page, 'pos-retail');
    await expect(page.getByRole('button', { name: 'Complete Sale' })).toBeInViewport();
    await expect(page.getByTestId('cart-total')).toBeInViewport();
  }

  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);

  // The browse list's stock, which the finished sale must bring up to date without a new search.
  await page.setViewportSize({ width: 1280, height: 800 });
  // A locator looks the element up again at each use, so this one constant reads 60 before the
  // sale and 59 after it.
  const croissantStock = page
    .getByTestId('item-result')
    .filter({ hasText: 'Butter Croissant' })
    .getByTestId('stock-badge');
  await expect(croissantStock).toHaveText('60');

  await page.getByLabel('Cash amount').fill('20');
  // With 11.50 due, 20 in cash must show €8.50.
  await expect(page.getByTestId('change')).toHaveText(`€${(20 - due).toFixed(2)}`);
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order sent to Corvano')).toBeVisible();
  await expect(page.getByText('Scan or search items to add')).toBeVisible();
  await expect(croissantStock).toHaveText('59');

  // The receipt and the drawer pulse are separate jobs, in whichever order they arrive.
  const jobs = [await printer.nextJob(), await printer.nextJob()];
  // The lines of both jobs are joined, so the checks need not know which one is the receipt.
  const text = jobs.flatMap((j) => printedLines(j.events).map((l) => l.text)).join('\n');
  expect(text).toContain('Cappuccino');
  expect(text).toContain(total);
  expect(jobs.some((j) => j.events.some((e) => e.kind === 'pulse'))).toBe(true);

  const invoices = await siteInvoices(site);
  // Exactly one submitted invoice (docstatus 1) with the screen's total; a sale sent twice would
  // fail.
  expect(invoices.map((i) => [i.grand_total.toFixed(2), i.docstatus])).toEqual([[total, 1]]);
});
