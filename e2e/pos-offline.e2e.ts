/*
 * Stops the site under a paired till, completes a sale, then starts a site again on the same ports
 * and state file and waits for the invoice to arrive. The fixtures here replace the usual site
 * with one that keeps its state in a temporary directory, which the test shares so that the second
 * start can find it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../dev/site/server';
import type { SiteHandle } from '../dev/site/server';
import { expect, test as base } from './helpers/till';
import { addByName, amountOf, siteInvoices, toSaleScreen } from './pos-steps';

// A site whose state outlives a stop, so it can come back on the same address.
const test = base.extend<{ stateDir: string }>({
  // eslint-disable-next-line no-empty-pattern -- reason: Playwright reads a fixture's needs from this pattern
  stateDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvano-site-'));
    await use(dir);
    // The site fixture depends on this one and is torn down first, so the directory is still there
    // while the site closes.
    rmSync(dir, { recursive: true, force: true });
  },
  site: async ({ stateDir }, use) => {
    const site = await startSite({ seed: 'demo', stateFile: join(stateDir, 'site.json') });
    await use(site);
    await site.close();
  },
});

test('a sale made while the site is stopped is kept and reaches the site once it is back', async ({
  page,
  site,
  stateDir,
}) => {
  test.setTimeout(120_000);
  await toSaleScreen(page, site);
  // The fixture closes this same handle again after the test, so close has to bear a second call.
  await site.close();

  await addByName(page, 'brown', 'Chocolate Brownie');
  const total = amountOf(await page.getByTestId('total-due').textContent()).toFixed(2);
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order saved — will sync when online')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Scan or search items to add')).toBeVisible();

  let back: SiteHandle | null = null;
  try {
    // The till was paired with the old address, so both ports are taken from it; the state file
    // carries over what the first site knew.
    back = await startSite({
      port: Number(new URL(site.url).port),
      portalPort: Number(new URL(site.portalUrl).port),
      stateFile: join(stateDir, 'site.json'),
    });
    const arrived = back;
    // No flush is asked for: the till has to send the sale by itself within the minute. The list
    // must match exactly, so a sale sent twice fails too, and docstatus 1 means submitted.
    await expect
      .poll(async () => (await siteInvoices(arrived)).map((i) => [i.grand_total.toFixed(2), i.docstatus]), {
        timeout: 60_000,
        intervals: [1000],
      })
      .toEqual([[total, 1]]);
  } finally {
    // Runs when the poll fails as well; back is still null if the start itself threw.
    await back?.close();
  }
});
