/*
 * Makes one cash sale and follows it through the X report on screen, the same report on paper and
 * the journal check. The sale must have reached the site before the report is read, because the
 * invoice name shown is compared with the site's. The journal is checked twice, before and after
 * the sale's row is changed directly in the database, so the second result can only come from that
 * change.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { printedLines } from '../dev/printer/decoder';
import { startVirtualPrinter } from '../dev/printer/server';
import { expect, test } from './helpers/till';
import { addByName, siteInvoices, toSaleScreen, useNetworkPrinter } from './pos-steps';

test('the reports screen shows and prints the X report, and its journal check finds a sale edited behind the till', async ({
  page,
  site,
  till,
}) => {
  const printer = await startVirtualPrinter();
  try {
    await toSaleScreen(page, site);
    await addByName(page, 'cappu', 'Cappuccino');
    // The text is kept with its currency for the screen's row, and stripped below for the paper.
    const dueText = (await page.getByTestId('total-due').textContent()) ?? '';
    // The screens show money with the site's currency; the paper the bare figure.
    const due = dueText.replace(/[^\d.-]/g, '');
    await page.getByLabel('Cash amount').fill('20');
    await page.getByRole('button', { name: 'Complete Sale' }).click();
    await expect(page.getByText('Scan or search items to add')).toBeVisible();
    await expect.poll(async () => (await siteInvoices(site)).length).toBe(1);
    await useNetworkPrinter(page, printer.port);

    await page.getByRole('button', { name: 'Reports' }).click();
    await page.getByRole('tab', { name: 'X / Z Reports' }).click();
    await page.getByRole('button', { name: 'Show X Report' }).click();
    const x = page.getByRole('table', { name: 'X Report' });
    await expect(x.getByRole('row', { name: /Sales \(1\)/ })).toContainText(dueText);
    const [onSite] = await siteInvoices(site);
    // The "?" fallback makes the check fail if the site returned no invoice.
    await expect(x.getByRole('row', { name: /First invoice/ })).toContainText(onSite?.name ?? '?');

    await page.getByRole('button', { name: 'Print X Report' }).click();
    const text = printedLines((await printer.nextJob()).events).map((l) => l.text);
    expect(text[1]).toBe('X REPORT');
    expect(text.find((l) => l.startsWith('Sales (1)'))?.endsWith(due)).toBe(true);

    await page.getByRole('button', { name: 'Check journal' }).click();
    await expect(page.getByText(/✓ Journal intact: 1 entry,/)).toBeVisible();

    // Someone with the database file lowers the sale's total.
    const file = readdirSync(till.dataDir).find((f) => /^pos-[0-9a-f]{16}\.db$/.test(f));
    // If no file matches, the fallback name opens an empty new database, and the update below
    // fails for want of its table.
    const db = new Database(join(till.dataDir, file ?? 'missing.db'));
    // No WHERE is needed as there is one sale. The journal entry is left alone, so the invoice no
    // longer agrees with it.
    db.prepare('UPDATE pos_invoices SET grand_total = 0.01').run();
    db.close();
    await page.getByRole('button', { name: 'Check journal' }).click();
    const breaks = page.getByRole('table', { name: 'Journal breaks' });
    await expect(breaks.getByRole('row')).toHaveCount(1);
    await expect(breaks.getByRole('row').first()).toContainText('#1');
    await expect(breaks.getByRole('row').first()).toContainText('invoice changed behind the till');
  } finally {
    // Runs on failure too, so the printer's port does not stay open.
    await printer.close();
  }
});
