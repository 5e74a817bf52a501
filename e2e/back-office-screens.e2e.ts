/*
 * Drives the till's back-office screens through a browser against a test site: returns, held
 * orders, the sync monitor, failed invoices, reports, settings and the update banner. The tests
 * act on the page as a cashier would, then compare what it shows with invoices on the site, stored
 * settings or a downloaded file. Faults set on the site make it refuse, drop or delay requests,
 * and a refused document is retried after its fault has gone. The update test differs in starting
 * a till process of its own, which it must stop and clean up after.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { SiteHandle } from '../dev/site/server';
import { printedLines } from '../dev/printer/decoder';
import { startVirtualPrinter } from '../dev/printer/server';
import { checkScreen, seriousViolations } from './helpers/screens';
import { expect, openSession, pairAndSetPin, test } from './helpers/till';
import { addByName, siteInvoices, toSaleScreen } from './pos-steps';

const root = resolve(import.meta.dirname, '..');

/**
 * The match is exact, so a button whose name carries a count has to be asked for with it, as in
 * `Failed 1`.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/** Moves to a screen inside the page, keeping what the stores hold. */
async function go(page: Page, path: string): Promise<void> {
  // Changing only the hash loads no new document, which is why state in memory survives. The path
  // enters the pattern below unescaped, so it should hold no characters with a regex meaning.
  await page.evaluate((p) => (window.location.hash = `#${p}`), path);
  await page.waitForURL(new RegExp(`#${path}$`));
}

/** Looks at a screen without the toasts of the steps before it lying over what it shows. */
async function look(page: Page, name: string): Promise<void> {
  // Counting again after each click handles several toasts in turn. A click on one that has just
  // gone fails after two seconds and is ignored, and the next count decides whether to go on.
  const toasts = page.getByTestId('toast');
  // A toast may time out between the count and the click.
  while ((await toasts.count()) > 0)
    await toasts
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
  await checkScreen(page, name, 'main');
}

/** Sells one item at the current payment defaults and waits for the sale screen to clear. */
async function sell(page: Page, text: string, name: string, announced: string): Promise<void> {
  // `announced` tells which outcome the caller expects: `Order sent to Corvano` when the site
  // takes the sale, `Order saved — will sync when online` when it stays in the queue. The cart
  // clears in both cases.
  await addByName(page, text, name);
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText(announced).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Scan or search items to add')).toBeVisible();
}

/** The site refuses every new POS Invoice with a validation message until the fault is removed. */
function refuseInvoices(site: SiteHandle): number {
  // The messages are encoded twice, as the site sends them: each entry is a JSON string inside a
  // JSON list that is itself a string. The returned handle is what `faults.remove` takes, and
  // without `times` the refusal holds for every attempt.
  return site.faults.set(
    { method: 'POST', path: '/api/resource/POS Invoice' },
    {
      status: 417,
      body: {
        exc_type: 'ValidationError',
        _server_messages: JSON.stringify([
          JSON.stringify({ message: 'Warehouse Stores is frozen for stock-taking' }),
        ]),
      },
    },
  );
}

test('a return against a site invoice is refunded, queued and then synced', async ({ page, site }) => {
  await toSaleScreen(page, site);
  await sell(page, 'cappu', 'Cappuccino', 'Order sent to Corvano');
  // The return below needs a real sale to refer to. A `docstatus` of 1 means the invoice is
  // submitted, not a draft.
  const [sold] = await siteInvoices(site);
  expect(sold?.docstatus).toBe(1);

  await nav(page, 'Returns').click();
  const box = page.getByPlaceholder('Enter invoice number (e.g. POS-INV-2026-03-16-001)');
  await box.fill('NO-SUCH-INVOICE');
  await box.press('Enter');
  // The site's own words when it holds no such sale.
  await expect(page.getByRole('alert')).toContainText('not found');

  await box.fill(sold?.name ?? '');
  await page.getByRole('button', { name: 'Find Invoice' }).click();
  await expect(
    page.getByRole('heading', { name: new RegExp(`^Invoice: ${sold?.name ?? ''} — `) }),
  ).toBeVisible();
  // Nothing is selected yet, so processing has to stop with a message instead of creating an empty
  // return.
  await page.getByRole('button', { name: 'Process Return' }).click();
  await expect(page.getByRole('alert')).toHaveText('Select at least one item to return');

  const qty = page.getByLabel('Return quantity of Cappuccino');
  // One Cappuccino was sold, so a quantity of 5 must fall back to 1.
  await qty.fill('5');
  await expect(qty).toHaveValue('1');
  const refund = (await page.getByTestId('return-total').textContent()) ?? '';
  // The expected amount comes from the invoice on the site, not from the page: a total of 3.5
  // reads `Return Total: €3.50`.
  expect(refund).toBe(`Return Total: €${(sold?.grand_total ?? 0).toFixed(2)}`);
  await look(page, 'returns');

  await page.getByRole('button', { name: 'Process Return' }).click();
  await expect(page.getByText('Return processed successfully')).toBeVisible();
  await page.waitForURL(/#\/pos$/);

  await nav(page, 'Sync').click();
  await page.getByRole('button', { name: '⚡ Flush' }).click();
  await expect(page.getByText('Flush triggered.')).toBeVisible();
  // The return arrives as a second invoice with the negated total. Sorting by number makes the
  // check independent of list order, so a sale of 3.5 gives `[-3.5, 3.5]`. Polling is needed
  // because the flush message appears before the sending is known to be done.
  await expect
    .poll(async () => (await siteInvoices(site)).map((i) => i.grand_total).sort((a, b) => a - b))
    .toEqual([-(sold?.grand_total ?? 0), sold?.grand_total ?? 0]);
  // The sale and its return are both counted.
  await expect(page.getByTestId('counter-synced')).toContainText('2');
});

test('a held order is listed, retrieved into the cart, held again and deleted', async ({ page, site }) => {
  await toSaleScreen(page, site);
  await nav(page, 'Held Orders').click();
  await expect(page.getByText('No held orders in this session.')).toBeVisible();
  await page.getByRole('button', { name: 'Corvano POS' }).click();

  await addByName(page, 'brown', 'Chocolate Brownie');
  await page.getByRole('button', { name: 'Hold Order' }).click();
  await page.getByLabel('Hold label').fill('Window seat');
  await page.getByRole('button', { name: 'Confirm Hold' }).click();
  await expect(page.getByText('Scan or search items to add')).toBeVisible();

  await nav(page, 'Held Orders').click();
  await expect(page.getByRole('heading', { name: 'Held Orders (1)' })).toBeVisible();
  const card = page.getByRole('listitem', { name: 'Window seat' });
  // The lookahead rejects a wrong plural: `1 item` passes, `1 items` does not.
  await expect(card).toContainText(/1 item(?!s)/);
  await look(page, 'held-orders');

  await card.getByRole('button', { name: 'Retrieve' }).click();
  await page.waitForURL(/#\/pos$/);
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await expect(page.getByTestId('cart-line')).toContainText('Chocolate Brownie');

  // No label is filled in this time, so the card is looked up by `Hold` further down instead of
  // `Window seat`.
  await page.getByRole('button', { name: 'Hold Order' }).click();
  await page.getByRole('button', { name: 'Confirm Hold' }).click();
  await nav(page, 'Held Orders').click();
  await page.getByRole('listitem', { name: 'Hold' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No held orders in this session.')).toBeVisible();
  // Reloading drops what the page had in memory, so an order removed only from the view would come
  // back here.
  await page.reload();
  await expect(page.getByText('No held orders in this session.')).toBeVisible();
});

test('a sale the site refuses fails, is edited in the JSON editor, retried and synced; the badge follows', async ({
  page,
  site,
}) => {
  test.setTimeout(90_000);
  await toSaleScreen(page, site);
  const badge = page.getByTestId('sync-badge');
  await expect(badge).toHaveText('Synced');

  // The fault has to stand before the sale, or the invoice would go straight through. The sale
  // still completes for the cashier, and the refusal shows up only in the sync screens.
  const fault = refuseInvoices(site);
  await sell(page, 'croiss', 'Butter Croissant', 'Order saved — will sync when online');
  await nav(page, 'Sync').click();
  await expect(badge).toHaveText('Syncing 1…');
  await expect(page.getByTestId('counter-pending')).toContainText('1');

  // Before this flush the invoice counts as pending; the attempt it forces moves it to failed,
  // with the site's message on the row.
  await page.getByRole('button', { name: '⚡ Flush' }).click();
  await expect(page.getByTestId('counter-failed')).toContainText('1');
  const row = page.getByTestId('monitor-row');
  await expect(row.getByRole('button', { name: /Warehouse Stores is frozen/ })).toBeVisible();
  await row.getByRole('button', { name: /Warehouse Stores is frozen/ }).click();
  const details = page.getByRole('dialog', { name: 'Error Details' });
  await expect(details).toContainText('Warehouse Stores is frozen for stock-taking');
  await details.getByRole('button', { name: 'Close' }).click();
  await look(page, 'sync-monitor');

  // Here the badge should change from `Syncing 1…` to `1 failed`, after the move to another
  // screen.
  await go(page, '/failed-invoices');
  await expect(badge).toHaveText('1 failed');
  await expect(page.getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
  await expect(nav(page, 'Failed 1')).toBeVisible();
  await page
    .getByRole('button', { name: /Butter|Walk-in|Attempt/ })
    .first()
    .click();
  await expect(page.getByText('Payload sent to Corvano')).toBeVisible();
  await look(page, 'failed-invoices');
  // An edit that would break the document is refused with what is wrong, and the editor keeps it.
  await page.getByRole('button', { name: 'Edit & Retry' }).click();
  const draft = page.getByRole('textbox', { name: 'Payload' });
  // Two faults in one draft: the refusal must name both the empty customer and the empty item
  // list.
  await draft.fill(JSON.stringify({ items: [], customer: '' }));
  await page.getByRole('button', { name: 'Save & Retry' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Edit not saved: the POS Invoice would be refused: customer must not be empty; items must have at least one row',
  );
  await expect(draft).toBeVisible();
  // Cancelling must leave the queued entry as it was, still failed and with its original payload,
  // which the next editor reads.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(badge).toHaveText('1 failed');

  await nav(page, 'Sync').click();
  // The search is limited to the filter group because the navigation has a button starting with
  // `Failed` too. The pattern leaves room for a count after the word.
  await page
    .getByRole('group', { name: 'Status filter' })
    .getByRole('button', { name: /^Failed/ })
    .click();
  await page.getByRole('button', { name: 'Edit JSON' }).click();
  const editor = page.getByLabel('Edit JSON Payload');
  await look(page, 'sync-json-editor');
  // The valid payload is read before the field is overwritten with broken JSON, so that the later
  // edit can keep every field and change only `remarks`.
  const payload = JSON.parse(await editor.inputValue()) as Record<string, unknown>;
  await editor.fill('{ "remarks": ');
  await page.getByRole('button', { name: 'Save & Retry' }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid JSON — fix the syntax before saving.');
  await editor.fill(JSON.stringify({ ...payload, remarks: 'Stock-taking over' }, null, 2));
  // The fault must go before saving, because saving queues the invoice again and an attempt made
  // while it stands would be refused once more.
  site.faults.remove(fault);
  await page.getByRole('button', { name: 'Save & Retry' }).click();
  await expect(page.getByText('Payload saved — queued for retry.')).toBeVisible();
  await expect(editor).toHaveCount(0);

  await page.getByRole('button', { name: '⚡ Flush' }).click();
  await expect(page.getByTestId('counter-synced')).toContainText('1');
  await expect(page.getByTestId('counter-failed')).toContainText('0');
  const invoices = await siteInvoices(site);
  // Exactly one invoice, and submitted: the failed attempt and the retry together must not leave a
  // duplicate on the site.
  expect(invoices.map((i) => i.docstatus)).toEqual([1]);
  await go(page, '/failed-invoices');
  await expect(page.getByText('No failed invoices — all synced successfully.')).toBeVisible();
  await expect(badge).toHaveText('Synced');
});

test('a sale behind a refused opening entry says what it waits for, and goes once the entry does', async ({
  page,
  site,
}) => {
  test.setTimeout(90_000);
  // Pairing and opening the session are separate steps here so that the fault can be set between
  // them. Once the opening entry had been accepted, the sale would have nothing to wait for.
  await pairAndSetPin(page, site);
  const refusal = site.faults.set(
    { method: 'POST', path: '/api/resource/POS Opening Entry' },
    {
      status: 417,
      body: {
        exc_type: 'ValidationError',
        _server_messages: JSON.stringify([
          JSON.stringify({ message: 'Cashier is not allowed on this profile' }),
        ]),
      },
    },
  );
  await openSession(page);
  await sell(page, 'croiss', 'Butter Croissant', 'Order saved — will sync when online');
  await nav(page, 'Sync').click();
  await page.getByRole('button', { name: '⚡ Flush' }).click();
  const row = page.getByTestId('monitor-row');
  // The sale stays pending instead of failing, since the refused document is the entry it depends
  // on. Its row gives that entry's id, matched by its start alone, and the dialog gives the site's
  // reason.
  await expect(row).toContainText('pending');
  await row.getByRole('button', { name: /^Waiting for POS Opening Entry session-open-/ }).click();
  await expect(page.getByRole('dialog', { name: 'Error Details' })).toContainText(
    'the site refused it: Cashier is not allowed on this profile',
  );
  await page.getByRole('dialog', { name: 'Error Details' }).getByRole('button', { name: 'Close' }).click();
  await look(page, 'sync-monitor-blocked');
  // The badge looks again on the next screen: the refused entry failed, the sale waits for it.
  await go(page, '/failed-invoices');
  const badge = page.getByTestId('sync-badge');
  await expect(badge).toHaveText('1 failed');
  await expect(page.getByTestId('sync-badge-blocked')).toHaveText('Blocked 1');
  await nav(page, 'Sync').click();

  // Removed before Retry is pressed, or the entry would be refused again and the sale would stay
  // blocked.
  site.faults.remove(refusal);
  // The badge's Retry sends the refused entry again.
  await page.getByText('Retry', { exact: true }).click();
  await page.getByRole('button', { name: '⚡ Flush' }).click();
  await expect(page.getByTestId('counter-synced')).toContainText('1');
  await expect(row).not.toContainText('Waiting for');
  // One submitted invoice shows that the sale followed its entry without being edited or retried
  // itself.
  expect((await siteInvoices(site)).map((i) => i.docstatus)).toEqual([1]);
  await go(page, '/failed-invoices');
  await expect(badge).toHaveText('Synced');
  await expect(page.getByTestId('sync-badge-blocked')).toHaveCount(0);
});

test('the sync badge reads Offline while the site does not answer', async ({ page, site }) => {
  await toSaleScreen(page, site);
  const badge = page.getByTestId('sync-badge');
  // Dropping the ping alone has to be enough to turn the badge. The long timeouts here and after
  // clearing leave time for the till to notice by itself, as nothing on the page triggers it.
  site.faults.set({ path: '/api/method/frappe.ping' }, { drop: true });
  await expect(badge).toHaveText('Offline', { timeout: 30_000 });
  await nav(page, 'Sync').click();
  await expect(page.getByTestId('sync-connection')).toHaveText(/Offline/, { timeout: 15_000 });
  site.faults.clear();
  await expect(badge).toHaveText('Synced', { timeout: 30_000 });
});

test('a report is loaded and exported as CSV', async ({ page, site }) => {
  await toSaleScreen(page, site);
  await sell(page, 'cappu', 'Cappuccino', 'Order sent to Corvano');
  const [sold] = await siteInvoices(site);

  await nav(page, 'Reports').click();
  await expect(page.getByText('Total Sales')).toBeVisible();
  await expect(page.getByText('Payment Breakdown')).toBeVisible();
  await expect(page.getByRole('img', { name: /^Net sales per payment mode: / })).toBeVisible();
  await look(page, 'reports-session');

  await page.getByRole('tab', { name: 'Sales History' }).click();
  // There is nothing to export until rows have been loaded.
  await expect(page.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
  // The chosen tab, still under the pointer, keeps its text readable.
  expect(await seriousViolations(page, 'main')).toEqual([]);
  await page.getByRole('button', { name: 'Load' }).click();
  const table = page.getByRole('table');
  await expect(table).toContainText(sold?.name ?? '');
  await expect(table.getByRole('row').last()).toContainText('Totals');
  await look(page, 'reports-history');

  // The date is changed after loading, and the file name must follow the fields: with a To date of
  // 2026-03-16 it is `sales-report-2020-01-01-2026-03-16.csv`.
  await page.getByLabel('From date').fill('2020-01-01');
  // Waiting starts before the click; a download that began earlier than the wait would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  const to = await page.getByLabel('To date').inputValue();
  expect(file.suggestedFilename()).toBe(`sales-report-2020-01-01-${to}.csv`);
  const text = readFileSync(await file.path(), 'utf8');
  const lines = text.split('\n');
  expect(lines[0]).toBe('Date,Invoice,Customer,Cashier,Gross,Discount,Tax,Net,Payment');
  // A header and one sale. A newline at the end would make `split` return a third, empty entry.
  expect(lines).toHaveLength(2);
  // The sale was made today, so its row starts with the To date. Customer and payment must be
  // quoted, while the four amounts are bare numbers.
  expect(lines[1]).toMatch(
    new RegExp(`^${to},${sold?.name ?? ''},".*",[^,]+,[\\d.]+,[\\d.]+,[\\d.]+,[\\d.]+,".+"$`),
  );
  expect(text.endsWith('\n')).toBe(false);
});

test('settings are saved and read back; a shorter flush period takes effect without a restart', async ({
  page,
  site,
}) => {
  test.setTimeout(150_000);
  // The till's first reachable probe flushes the queue; the sale below must wait for the timer instead.
  await page.evaluate(() => {
    // The list hangs on `window` so that later `evaluate` calls can read it. The listener is
    // registered before the till is set up, to catch the first push, and it would be lost on a
    // reload.
    const seen: boolean[] = [];
    (window as unknown as { seenOnline: boolean[] }).seenOnline = seen;
    window.api.on('sync:connectivity-changed', (p) => seen.push(p.online));
  });
  await toSaleScreen(page, site);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenOnline: boolean[] }).seenOnline.at(-1)), {
      timeout: 30_000,
    })
    .toBe(true);
  // One sale the site refuses once: it waits in the queue for the flush timer.
  site.faults.set(
    { method: 'POST', path: '/api/resource/POS Invoice' },
    { status: 417, body: { exc_type: 'ValidationError', message: 'Try later' }, times: 1 },
  );
  await sell(page, 'brown', 'Chocolate Brownie', 'Order saved — will sync when online');
  // The single refusal has been used up, and the site holds nothing yet. The next attempt will
  // succeed, so the moment the invoice appears tells when the queue was flushed.
  expect(await siteInvoices(site)).toEqual([]);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Store Name').fill('Harbour Café');
  await page.getByLabel('Receipt Footer').fill('');
  await page.getByRole('radio', { name: 'Restaurant' }).check();
  await expect(
    page.getByText('Table-first flow — table selection opens automatically for dine-in orders.'),
  ).toBeVisible();
  // A large count is entered first and then reduced to 3. The stored list must hold exactly three
  // tables, with `Terrace` second and default names around it.
  await page.getByLabel('Number of Tables').fill('150');
  await expect(page.getByLabel('Name of table 99')).toBeVisible();
  await page.getByLabel('Number of Tables').fill('3');
  await page.getByLabel('Name of table 2').fill('Terrace');
  await page.getByLabel('Receipt printer connection type').selectOption('network');
  await page.getByLabel('Receipt printer address').fill('127.0.0.1');
  // A test receipt reaches the printer the fields name, before anything is saved.
  const printer = await startVirtualPrinter();
  try {
    // The port of the virtual printer serves the test receipt only. It is cleared before saving,
    // so the stored printer settings contain no port.
    await page.getByLabel('Receipt printer port').fill(String(printer.port));
    await page.getByRole('button', { name: 'Print test receipt' }).click();
    await expect(page.getByText('Test receipt sent.')).toBeVisible();
    const job = await printer.nextJob();
    expect(
      printedLines(job.events)
        .map((l) => l.text)
        .join('\n'),
    ).toContain('Test item');
  } finally {
    // Closed even when a check above fails, so the listening printer does not outlive the test.
    await printer.close();
  }
  await page.getByLabel('Receipt printer port').fill('');
  await page.getByLabel('Queue Flush Interval').fill('1');
  await page.getByLabel('Catalog Requests at Once').fill('3');
  await look(page, 'settings');
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await expect(page.getByRole('button', { name: '✓ Saved!' })).toBeVisible();

  // Read through the till's API and not from the form, because the form fills in defaults for
  // blank values.
  const stored = await page.evaluate(async () => {
    const a = await window.api.invoke('settings:get-all');
    return a.data;
  });
  // Only the listed keys are compared. Values are stored as strings, and structured ones as JSON
  // text, so the order of keys inside them matters.
  expect(stored).toMatchObject({
    store_name: 'Harbour Café',
    receipt_footer: '',
    business_type: 'restaurant',
    tables_config: JSON.stringify([
      { id: 't1', name: 'Table 1' },
      { id: 't2', name: 'Terrace' },
      { id: 't3', name: 'Table 3' },
    ]),
    printer_config: '{"connection":"network","address":"127.0.0.1"}',
    sync_flush_interval_min: '1',
    sync_pull_streams: '3',
    sync_flush_concurrency: '',
    kitchen_printer_config: '',
  });

  await page.reload();
  await expect(page.getByLabel('Store Name')).toHaveValue('Harbour Café');
  // The footer was stored empty and the port left out, yet the form shows the default text and
  // 9100. Blank settings are therefore resolved on reading, not on saving.
  await expect(page.getByLabel('Receipt Footer')).toHaveValue('Thank you for your business!');
  await expect(page.getByLabel('Name of table 2')).toHaveValue('Terrace');
  await expect(page.getByLabel('Receipt printer port')).toHaveValue('9100');

  // The default period is five minutes; the queued sale arriving within a little over one shows the new one.
  await expect
    .poll(async () => (await siteInvoices(site)).length, { timeout: 100_000, intervals: [2000] })
    .toBe(1);
});

test('an update offered by the portal is shown, downloaded with progress and ready', async ({
  browser,
  site,
}) => {
  test.setTimeout(90_000);
  // The till as an installed build: it checks the portal's feed 10 seconds after starting.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvano-e2e-update-'));
  // Temporary files of the child go inside its data directory through `TMPDIR`, so one removal at
  // the end takes both.
  const tmp = join(dataDir, 'tmp');
  mkdirSync(tmp);
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints.
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'src/main/shells/standalone/cli.ts',
      '--installed-build',
      '--no-window',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--portal-url',
      site.portalUrl,
    ],
    {
      cwd: root,
      env: { ...process.env, TMPDIR: tmp, POS_CORVANO_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    let out = '';
    // Settles on whichever comes first, the printed address or the exit of the till. The exit
    // caused by the cleanup later has no effect on a promise already resolved.
    const url = await new Promise<string>((resolveUrl, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^TILL_URL=(\S+)$/m.exec(out);
        if (m?.[1]) resolveUrl(m[1]);
      });
      // Error output joins the same text, so a failed start is reported with its cause. Reading it
      // also keeps the pipe from filling up and stalling the child.
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => reject(new Error(`the till ended with ${code}:\n${out}`)));
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('Version 0.2.0 is available.', { timeout: 30_000 });
    await expect(banner).toContainText('faster catalog sync');
    await checkScreen(page, 'update-available');

    // Recording starts before Download is pressed, or the first push at 0 percent could be missed.
    await page.evaluate(() => {
      const seen: { state: string; percent?: number }[] = [];
      (window as unknown as { updatePushes: typeof seen }).updatePushes = seen;
      window.api.on('update:state', (p) => seen.push(p));
    });
    // The file is held back a moment so the progress shows before it completes.
    site.faults.set({ server: 'portal', path: /\.AppImage$/ }, { delayMs: 2500 });
    await banner.getByRole('button', { name: 'Download' }).click();
    await expect(banner).toContainText(/Downloading version 0\.2\.0… \d+%/);
    // The banner cannot be dismissed during the download; the button is used again once the update
    // is ready.
    await expect(banner.getByRole('button', { name: 'Dismiss' })).toHaveCount(0);
    await checkScreen(page, 'update-downloading');
    await expect(banner).toContainText(
      'Version 0.2.0 is ready. It will be installed when you close the app.',
      {
        timeout: 30_000,
      },
    );
    await expect(banner.getByRole('button', { name: 'Restart now' })).toBeVisible();
    // The bar was fed rising percentages from the download itself, not only its start.
    const percents = await page.evaluate(() =>
      (window as unknown as { updatePushes: { state: string; percent?: number }[] }).updatePushes
        .filter((p) => p.state === 'downloading')
        .map((p) => p.percent ?? 0),
    );
    // The pushes must start at 0, never fall and rise above 0 at some point. `[0, 40, 40, 100]`
    // passes and `[0, 0]` fails the last check. A push without a percentage counts as 0, so one in
    // mid-download would break the order.
    expect(percents[0]).toBe(0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeGreaterThan(0);
    await checkScreen(page, 'update-ready');
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toHaveCount(0);
    await context.close();
  } finally {
    if (child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot slip by
      // unseen.
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await exited;
    }
    // Comes after the exit, since a running till could still write into the directory while it is
    // being deleted.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
