/*
 * Follows a drawer opening without a sale from the dialog to a virtual network printer and the
 * audit log. A wrong PIN comes first and must print nothing; the right one must give a job holding
 * one pulse, and a log entry naming the user and the reason.
 */
import { startVirtualPrinter } from '../dev/printer/server';
import { expect, PIN, test } from './helpers/till';
import { toSaleScreen, useNetworkPrinter } from './pos-steps';

test('"Open drawer" with a reason and the PIN pulses the drawer and leaves an audit entry', async ({
  page,
  site,
}) => {
  const printer = await startVirtualPrinter();
  try {
    await toSaleScreen(page, site);
    await useNetworkPrinter(page, printer.port);

    await page.getByRole('button', { name: 'Open drawer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Open drawer' });
    await dialog.getByLabel('Reason').fill('Change for the float');
    await dialog.getByLabel('PIN').fill('0000');
    await dialog.getByRole('button', { name: 'Open drawer' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Wrong PIN');
    expect(printer.jobs).toEqual([]);

    // The dialog is still open with its reason filled in, so the PIN alone is entered again; the
    // log check below relies on that reason.
    await dialog.getByLabel('PIN').fill(PIN);
    await dialog.getByRole('button', { name: 'Open drawer' }).click();
    await expect(page.getByText('Drawer opened')).toBeVisible();
    const job = await printer.nextJob();
    expect(job.events.map((e) => e.kind)).toEqual(['pulse']);

    const log = await page.evaluate(() =>
      window.api.invoke('auth:get-audit-log', { limit: 5, offset: 0, event_type: 'no_sale' }),
    );
    expect(log.data?.entries.map((e) => [e.username, e.details?.reason])).toEqual([
      [site.user, 'Change for the float'],
    ]);
  } finally {
    await printer.close();
  }
});
