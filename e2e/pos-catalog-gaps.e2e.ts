/*
 * Makes the site refuse one read during the till's first catalog pull, the tax template rows, and
 * follows what the cashier then sees: a partial sync status, a taxed item on show but held back,
 * and an untaxed item that still sells. The refusal is set before pairing and lifted before a
 * second pull, after which the same item goes into the cart.
 */
import { expect, pairAndSetPin, test } from './helpers/till';
import { addByName, cartLine } from './pos-steps';

const WHY =
  "Not for sale until its taxes are known. The catalog pull could not read them: Item Tax Template: no permission to read (HTTP 403); the till's user needs the role Accounts User";

test('a taxed item whose rates the first pull could not read is shown with the reason and not added, until a pull reads them', async ({
  page,
  site,
}) => {
  // Has to be in place before pairing: if the first pull could read the rates, the water would be
  // for sale and nothing would be held.
  const refused = site.faults.set(
    { method: 'GET', path: /^\/api\/resource\/Item Tax Template Detail$/ },
    { status: 403 },
  );
  await pairAndSetPin(page, site);
  await page.getByLabel('Opening Cash Balance').fill('100');
  await page.getByRole('button', { name: 'Open Session' }).click();
  // The session opens on what the pull did read, and says what it did not.
  const status = page.getByTestId('sync-status');
  await expect(status).toContainText(
    'The catalog was only partly updated. Not updated: item_taxes: Item Tax Template: no permission to read (HTTP 403)',
  );
  await expect(status).not.toContainText('Synced');
  await page.waitForURL(/#\/pos$/);
  const search = page.getByPlaceholder('Search items by name, code, or barcode…');
  await search.fill('water');
  const water = page.getByTestId('item-result').filter({ hasText: 'Still Water' });
  await expect(water.getByText('Not for sale')).toBeVisible();
  await expect(page.getByTestId('items-held')).toContainText(WHY);
  // A tap on the held row must answer with the reason, and the empty count below shows that it
  // added no line.
  await water.click();
  await expect(page.getByTestId('toast').filter({ hasText: WHY })).toBeVisible();
  await expect(cartLine(page, 'WATER-STILL')).toHaveCount(0);

  // An untaxed item sells meanwhile.
  await addByName(page, 'doub', 'Double Espresso');
  await expect(cartLine(page, 'DOPPIO')).toHaveCount(1);

  site.faults.remove(refused);
  // force_full is false, so an ordinary pull has to fetch the rates that the first one missed.
  const pulled = await page.evaluate(() => window.api.invoke('catalog:sync', { force_full: false }));
  expect(pulled).toMatchObject({ data: { status: 'success', errors: [] } });
  await addByName(page, 'still wat', 'Still Water');
  await expect(cartLine(page, 'WATER-STILL')).toHaveCount(1);
  await expect(page.getByTestId('items-held')).toHaveCount(0);
});
