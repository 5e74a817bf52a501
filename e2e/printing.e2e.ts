/*
 * Follows receipts that do not print at the first try or are wanted again. The virtual printer is
 * switched between paper out and ready, and the tests read the badge, the print journal and the
 * sales history, then the paper itself. A reprint from either place must start with COPY. Because
 * nextJob hands over jobs as they come, those of the original sale have to be taken before a
 * reprint is read.
 */
import { printedLines } from '../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../dev/printer/server';
import { checkScreen } from './helpers/screens';
import { expect, test } from './helpers/till';
import { addByName, toSaleScreen, useNetworkPrinter } from './pos-steps';

let printer: VirtualPrinter;
test.beforeEach(async () => {
  printer = await startVirtualPrinter();
});
test.afterEach(async () => {
  await printer.close();
});

test('a receipt refused for paper out shows on the badge, and prints as a COPY from the journal once paper is loaded', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await useNetworkPrinter(page, printer.port);
  // The paper runs out before the page is loaded again, so the badge must show it before there is
  // anything to print.
  printer.set({ paperOut: true });
  await page.reload();
  await expect(page.getByTestId('printer-badge')).toHaveText('Receipt printer: paper out');

  await addByName(page, 'flat', 'Flat White');
  await page.getByLabel('Cash amount').fill('20');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Receipt print failed. You can reprint from invoice history.')).toBeVisible();
  // The printer got nothing from the refused receipt, so the copy read further down cannot be a
  // late original.
  expect(printer.jobs).toEqual([]);

  printer.set({ paperOut: false }); // paper loaded
  await page.getByTestId('printer-badge').click();
  const status = page.getByRole('list', { name: 'Printer status' });
  await expect(status).toContainText('Receipt printer: ready');
  await expect(page.getByTestId('printer-badge')).toHaveText('Ready');
  // A cash sale can leave a drawer job in the table too, so the row is found by a cell that starts
  // with "Receipt".
  const receiptJob = page
    .getByRole('table', { name: 'Print jobs' })
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: /^Receipt / }) });
  await expect(receiptJob).toContainText('Failed: Receipt printer: paper out');
  await receiptJob.getByRole('button', { name: 'Print Again' }).click();
  const copy = printedLines((await printer.nextJob()).events).map((l) => l.text);
  // The mark has to be the very first line, so that nobody takes the paper for the original.
  expect(copy[0]).toBe('COPY');
  expect(copy).toContain('Flat White');

  // The preview follows the paper width before anything is saved.
  await page.getByLabel('Receipt paper').selectOption('32');
  // Finding 32 dashes but not 33 in a row pins the rule to exactly the chosen width.
  await expect(page.getByTestId('receipt-preview')).toContainText('-'.repeat(32));
  await expect(page.getByTestId('receipt-preview')).not.toContainText('-'.repeat(33));
  await checkScreen(page, 'settings-printing', 'main');
});

test('a sale in the sales history reprints as a COPY, and a refused reprint says why', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await useNetworkPrinter(page, printer.port);
  await addByName(page, 'flat', 'Flat White');
  await page.getByLabel('Cash amount').fill('20');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  // The receipt and the drawer pulse of a cash sale.
  await printer.nextJob();
  // Both are taken here, or the nextJob after the reprint would return one of them in place of the
  // copy.
  await printer.nextJob();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Reports' }).click();
  await page.getByRole('tab', { name: 'Sales History' }).click();
  await page.getByRole('button', { name: 'Load' }).click();
  const reprint = page.getByRole('button', { name: /^Reprint / });
  // One sale was made, so one button is expected; the clicks below also need the locator to match
  // a single element.
  await expect(reprint).toHaveCount(1);
  await reprint.click();
  await expect(page.getByText(/^Receipt .+ reprinted\.$/)).toBeVisible();
  const copy = printedLines((await printer.nextJob()).events).map((l) => l.text);
  expect(copy[0]).toBe('COPY');
  expect(copy).toContain('Flat White');

  // The same button is pressed again without a new load, so the printer's state is the one thing
  // that differs from the reprint that worked.
  printer.set({ paperOut: true });
  await reprint.click();
  await expect(page.getByText('Reprint failed: Receipt printer: paper out')).toBeVisible();
});
