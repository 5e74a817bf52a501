/*
 * Runs one till with its customer display switched on and opens two pages against it, the
 * cashier's and the customer's. Each step on the sale screen is followed by a check of what the
 * display shows, from the first line to the thanks. At the end the display page itself tries to
 * change a setting and must be refused.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { expect, spawnTill, test } from './helpers/till';
import { addByName, applySettings, toSaleScreen } from './pos-steps';

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

test('the customer display follows a sale: the lines and total, the money handed over and the change as it is typed, then the thanks, and refuses a change', async ({
  browser,
  site,
}) => {
  // The undefined argument passes no data folder; the one to delete at the end is read from the
  // returned till.
  const { child, till } = await spawnTill(site.portalUrl, {}, undefined, ['--customer-display']);
  // Separate contexts share no cookies or storage, so whatever the display shows cannot have come
  // through the cashier's browser state.
  const cashier = await browser.newContext();
  const customer = await browser.newContext();
  try {
    // Printed just after the till's own address, possibly a moment later.
    await expect.poll(() => /^DISPLAY_URL=\S+$/m.test(till.output())).toBe(true);
    // The poll above has already seen the whole line, so the group holds the address without its
    // prefix.
    const displayUrl = /^DISPLAY_URL=(\S+)$/m.exec(till.output())?.[1];
    const page = await cashier.newPage();
    await page.goto(till.url);
    await toSaleScreen(page, site);
    await applySettings(page, { store_name: 'Corner Café' });

    const display = await customer.newPage();
    await display.goto(displayUrl ?? '');
    await expect(display.getByRole('heading', { name: 'Corner Café' })).toBeVisible();

    await addByName(page, 'cappu', 'Cappuccino');
    await addByName(page, 'cappu', 'Cappuccino');
    // The sale screen shows money with the site's currency; the display shows the bare figure.
    const due = ((await page.getByTestId('total-due').textContent()) ?? '').replace(/[^\d.-]/g, '');
    // Adding the same item twice gives one line with quantity 2, not two lines.
    await expect(display.getByTestId('display-line')).toHaveCount(1);
    await expect(display.getByTestId('display-line')).toContainText('Cappuccino');
    await expect(display.getByTestId('display-line')).toContainText('2');
    await expect(display.getByTestId('display-total')).toHaveText(due);

    // The total offered by default is no payment yet; what is handed over shows as it is typed.
    await expect(display.getByTestId('display-paid')).toHaveCount(0);
    await page.getByLabel('Cash amount').fill('20');
    await expect(display.getByTestId('display-paid')).toHaveText('20.00');
    // With a due of 7.50, for example, 20 handed over must show 12.50 as change.
    await expect(display.getByTestId('display-change')).toHaveText((20 - Number(due)).toFixed(2));
    await expect(display.getByTestId('display-line')).toHaveCount(1);
    await page.getByRole('button', { name: 'Complete Sale' }).click();
    await expect(display.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
    // The paid and change figures must stay on the thanks screen after the sale is completed.
    await expect(display.getByTestId('display-paid')).toHaveText('20.00');
    await expect(display.getByTestId('display-change')).toHaveText((20 - Number(due)).toFixed(2));

    // The display's bridge answers what it shows and nothing else.
    const refused = await display.evaluate(async () => {
      // Caught inside the page so that the bare message comes back as a string; a call that went
      // through would return "allowed" and fail the comparison.
      try {
        await window.api.invoke('settings:set', { key: 'store_name', value: 'Taken over' });
        return 'allowed';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    });
    expect(refused).toBe('The customer display only shows the order');
    // The old name still standing shows that the refused call changed nothing on the display.
    await expect(display.getByText('Corner Café')).toBeVisible();
  } finally {
    await cashier.close();
    await customer.close();
    // A child that has already ended is skipped; otherwise its exit is awaited so that the folder
    // is not deleted under a running till.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
    rmSync(till.dataDir, { recursive: true, force: true });
  }
});
