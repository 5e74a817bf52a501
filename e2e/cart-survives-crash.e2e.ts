/*
 * Builds a cart on one till process, kills that process without notice, starts a second on the
 * same data folder and checks that cart, discount, cash and session come back. The restored cart
 * is then sold, and the stored draft must be gone afterwards. The steps depend on each other: the
 * draft must be stored before the kill, and the first process must be gone before the second opens
 * its folder.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, PIN, spawnTill, test } from './helpers/till';
import { addByName, cartLine, siteInvoices, toSaleScreen } from './pos-steps';

/**
 * An exit event fires once, so a child that has already ended resolves at once; waiting for the
 * event then would hang forever.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

test('a till killed mid-order comes back with the same cart on the same session; a finished sale leaves none', async ({
  browser,
  site,
}) => {
  const first = await spawnTill(site.portalUrl);
  let second: Awaited<ReturnType<typeof spawnTill>> | null = null;
  const page = await browser.newPage();
  try {
    await page.goto(first.till.url);
    await toSaleScreen(page, site);
    await addByName(page, 'cappu', 'Cappuccino');
    await addByName(page, 'cappu', 'Cappuccino');
    await addByName(page, 'croiss', 'Butter Croissant');
    await page.getByLabel('Cart Discount').fill('1');
    // The customer has handed over a note already.
    await page.getByLabel('Cash amount').fill('50');
    // Kept with its currency formatting, because the restarted screen must show exactly the same
    // text.
    const dueText = (await page.getByTestId('total-due').textContent()) ?? '';
    // The screen shows money with the site's currency; the site holds the bare figure.
    const due = dueText.replace(/[^\d.-]/g, '');
    const sessionId = await page.evaluate(
      async () => (await window.api.invoke('session:get-active')).data?.id,
    );
    // The cart is written as it changes; wait until the last change is in before the power goes.
    await expect
      .poll(() =>
        page.evaluate(
          async (id) => (await window.api.invoke('cart:load-draft', { session_id: id ?? '' })).data?.tendered,
          sessionId,
        ),
      )
      .toEqual([{ mode_of_payment: 'Cash', amount: 50 }]);

    // The power goes: the till's own process (named in its owner note) dies without a word.
    const owner = Number.parseInt(readFileSync(join(first.till.dataDir, 'till.owner'), 'utf8'), 10);
    // The process named in the owner note need not be the spawned child, so both are killed;
    // SIGKILL cannot be caught, which rules out any saving on the way down.
    process.kill(owner, 'SIGKILL');
    first.child.kill('SIGKILL');
    await exited(first.child);

    second = await spawnTill(site.portalUrl, {}, first.till.dataDir);
    await page.goto(second.till.url);
    const locked = page.getByLabel('Terminal Locked');
    // isVisible answers immediately without waiting, so one of the two screens must have appeared
    // before the lock is tested.
    await expect(locked.or(page.getByTestId('pos-page'))).toBeVisible();
    if (await locked.isVisible()) await page.keyboard.type(PIN, { delay: 30 });
    await page.evaluate(() => (window.location.hash = '#/pos'));
    await expect(cartLine(page, 'CAPPUCCINO').getByTestId('line-qty')).toHaveText('2');
    await expect(cartLine(page, 'CROISSANT')).toBeVisible();
    await expect(page.getByLabel('Cart Discount')).toHaveValue('1');
    await expect(page.getByTestId('total-due')).toHaveText(dueText);
    await expect(page.getByLabel('Cash amount')).toHaveValue('50');
    expect(await page.evaluate(async () => (await window.api.invoke('session:get-active')).data?.id)).toBe(
      sessionId,
    );

    await page.getByRole('button', { name: 'Complete Sale' }).click();
    await expect(page.getByText('Scan or search items to add')).toBeVisible();
    // The reload drops what the page holds in memory, so an empty cart afterwards cannot be just
    // leftover screen state.
    await page.reload();
    await expect(page.getByTestId('pos-page').or(page.getByLabel('Terminal Locked'))).toBeVisible();
    await page.evaluate(() => (window.location.hash = '#/pos'));
    await expect(page.getByText('Scan or search items to add')).toBeVisible();
    expect(
      await page.evaluate(
        async (id) => (await window.api.invoke('cart:load-draft', { session_id: id ?? '' })).data,
        sessionId,
      ),
    ).toBeNull();
    // Polled, since the invoice may reach the site after the sale completes. The one-element list
    // also rules out a duplicate; a due text of "$1,234.50" would be compared as "1234.50".
    await expect
      .poll(async () => (await siteInvoices(site)).map((i) => i.grand_total.toFixed(2)))
      .toEqual([due]);
  } finally {
    await page.close();
    // The second till is still null if the test failed before the restart, and the first has
    // normally been killed already.
    for (const t of [first, second]) {
      if (t && t.child.exitCode === null && t.child.signalCode === null) {
        t.child.kill('SIGTERM');
        await exited(t.child);
      }
    }
    // Both tills used this one folder, so it goes only after both have exited.
    rmSync(first.till.dataDir, { recursive: true, force: true });
  }
});
