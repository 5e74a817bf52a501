/*
 * Walks the till's screens around a sale: sign-in by pairing code, password or API key, PIN
 * set-up, opening and closing a session, the idle lock and log-out. The tests share one closing
 * walk, which expects log-out to be refused while a session is open and then deals with the
 * warnings the caller says to expect. Tests of the idle lock replace the page's clock and reload
 * before anything else, so that the idle timer runs on the replaced clock. Along the way
 * checkScreen is called with a name for each screen reached.
 */
import type { Page } from '@playwright/test';
import { checkScreen } from './helpers/screens';
import { expect, openSession, pairAndSetPin, PIN, setPin, test } from './helpers/till';
import { addByName } from './pos-steps';

/**
 * Presses go to the page and not to a field, and no Enter follows: the lock answers after the
 * fourth digit.
 */
async function typePinOnKeyboard(page: Page, pin: string) {
  for (const d of pin) await page.keyboard.press(d);
}

/** From the sale screen: refused log-out, closing with a count, then a log-out that goes through. */
async function closeSessionAndLogOut(page: Page, leftBehind: { cart?: boolean; unsynced?: boolean } = {}) {
  await page.getByRole('banner').getByRole('button', { name: 'Log Out' }).click();
  const card = page.getByRole('alertdialog', { name: 'Session still open' });
  await expect(card).toContainText('You must close your session before logging out.');
  await checkScreen(page, 'logout-blocked');
  await card.getByRole('button', { name: 'Close Session' }).click();
  await page.waitForURL(/#\/session\/close$/);

  await expect(page.getByRole('heading', { name: 'Session Summary' })).toBeVisible();
  // 2 × 100.00 and 3 × 0.10 give 200.30. The small coin matters: 3 × 0.1 in floating point is
  // 0.30000000000000004, and the row must still read €0.30.
  await page.getByLabel('Count of 100.00').fill('2');
  await page.getByLabel('Count of 0.10').fill('3');
  await expect(page.getByTestId('row-total-100')).toHaveText('€200.00');
  await expect(page.getByTestId('row-total-0.1')).toHaveText('€0.30');
  await expect(page.getByTestId('cash-total')).toHaveText('€200.30');
  await checkScreen(page, 'session-close');
  await page.getByRole('button', { name: 'Confirm & Close Session' }).click();
  await expect(page.getByRole('button', { name: /Session closed successfully/ })).toBeVisible();
  // Closing leads back to the opening screen by itself; from there log-out is no longer refused.
  await page.waitForURL(/#\/session\/open$/);

  await page.getByRole('button', { name: 'Log Out' }).click();
  // The cart warning comes before the one about unsynced entries, so a caller with both answers
  // them in this order. With neither flag set no dialog is answered, and an unexpected one would
  // keep the sign-in address from being reached.
  if (leftBehind.cart) {
    await expect(page.getByRole('dialog', { name: 'Discard cart and log out?' })).toBeVisible();
    // The button that loses nothing has the focus, so a stray Enter does not throw the cart away.
    await expect(page.getByRole('button', { name: 'Keep Working' })).toBeFocused();
    await checkScreen(page, 'logout-cart-warning');
    await page.getByRole('button', { name: 'Discard Cart & Log Out' }).click();
  }
  if (leftBehind.unsynced) {
    const dialog = page.getByRole('dialog', { name: 'Unsynced transactions' });
    await expect(dialog).toContainText('not synced to Corvano yet');
    await expect(page.getByRole('button', { name: 'Stay Logged In' })).toBeFocused();
    await checkScreen(page, 'logout-unsynced-warning');
    await page.getByRole('button', { name: 'Log Out Anyway' }).click();
  }
  await page.waitForURL(/#\/login$/);
  await expect(page.getByLabel('Pairing Code')).toBeVisible();
}

test('pairs with a portal code, locks when idle, and logs out only once the session is closed', async ({
  page,
  site,
}) => {
  // The clock is replaced before the reload so that the timers the page starts are under the
  // test's control.
  await page.clock.install();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Corvano POS' })).toBeVisible();
  await expect(page.getByLabel('Pairing Code')).toBeFocused();
  await checkScreen(page, 'login');

  // Two refusals with different messages: "abc" is too short to be a code, while the next one has
  // the full length but was not issued by the site.
  await page.getByLabel('Pairing Code').pressSequentially('abc');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Enter the full pairing code')).toBeVisible();
  await page.getByLabel('Pairing Code').fill('zzzz-zzzz-zzzz');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('This pairing code is invalid or has expired')).toBeVisible();

  // A code typed in lower case must be accepted as well.
  await page.getByLabel('Pairing Code').fill(site.issuePairingCode().toLowerCase());
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('heading', { name: 'Set Your Lock PIN' })).toBeVisible();
  await checkScreen(page, 'pin-setup');
  await setPin(page);
  await checkScreen(page, 'session-open');
  await openSession(page);

  // A short idle timeout, read when the page starts.
  await page.evaluate(() =>
    window.api.invoke('settings:set', { key: 'idle_lock_timeout_minutes', value: '1' }),
  );
  // Without this reload the page would go on with the timeout it read at its start, not the one
  // minute just stored.
  await page.reload();
  await expect(page.getByRole('banner')).toBeVisible();
  await checkScreen(page, 'navbar', '.navbar');
  // Activity restarts the full timeout.
  await page.mouse.move(10, 10);
  // Two spans of 55 seconds make 110, well past the one-minute limit, yet no lock appears because
  // the move between them starts the count again. The 10 seconds that follow bring it to 65 since
  // the last move, and the lock comes up.
  await page.clock.fastForward('00:55');
  await page.mouse.move(20, 20);
  await page.clock.fastForward('00:55');
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await page.clock.fastForward('00:10');
  const lock = page.getByRole('dialog', { name: 'Terminal Locked' });
  await expect(lock).toBeVisible();
  await checkScreen(page, 'lock');
  // The lock's own log-out is refused too; its "Close Session" changes the page under the lock.
  await lock.getByRole('button', { name: 'Log Out' }).click();
  await page
    .getByRole('alertdialog', { name: 'Session still open' })
    .getByRole('button', { name: 'Close Session' })
    .click();
  await page.waitForURL(/#\/session\/close$/);
  // The route beneath has changed to the closing screen, but the lock must stay on top until the
  // PIN is given.
  await expect(lock).toBeVisible();
  // Time stands still while the answers are looked at, then moves on by the screen's delays.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // A wrong PIN, assuming the helper's PIN differs from it; the message must then hold for a fixed
  // time.
  await typePinOnKeyboard(page, '1111');
  await expect(lock.getByText('Incorrect PIN')).toBeVisible();
  // The wrong state lasts 600 ms: at 599 it still shows, and one more millisecond clears it.
  // Running the clock by hand makes this edge exact.
  await page.clock.runFor(599);
  await expect(lock.getByTestId('lock-dots')).toHaveAttribute('data-state', 'wrong');
  await page.clock.runFor(1);
  await expect(lock.getByText('Incorrect PIN')).toHaveCount(0);
  // The right PIN shows its own state first, and the lock goes away within 400 ms.
  await typePinOnKeyboard(page, PIN);
  await expect(lock.getByTestId('lock-dots')).toHaveAttribute('data-state', 'right');
  await page.clock.runFor(400);
  await expect(lock).toHaveCount(0);
  // The clock has to run again, or screens that wait on timers would stand still during the
  // closing walk.
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'Cash Count' })).toBeVisible();

  await closeSessionAndLogOut(page);
});

test('signs in with the site address and a password, and goes the same way', async ({ page, site }) => {
  await page.getByText('Sign in with site address').click();
  // The slash at the end is deliberate: an address typed with it must work like the bare one used
  // in the API key test.
  await page.getByLabel('Site address').fill(`${site.url}/`);
  await page.getByLabel('User', { exact: true }).fill(site.user);
  await page.getByLabel('Password', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('.site-login .error-text')).toBeVisible();
  await checkScreen(page, 'login-site-address');
  await page.getByLabel('Password', { exact: true }).fill(site.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await setPin(page);
  // The site refuses opening entries, so this one stays in the queue.
  site.faults.set({ method: 'POST', path: '/api/resource/POS Opening Entry' }, { status: 500 });
  // The fault is in place before the session opens, since the opening entry is what has to fail.
  // It has no times limit, so retries fail too and the entry is still unsynced at log-out.
  await openSession(page, '0');
  // The item is added but not paid for, which leaves the cart that the first warning is about.
  await addByName(page, 'brown', 'Chocolate Brownie');
  await closeSessionAndLogOut(page, { cart: true, unsynced: true });
});

test('signs in with an API key pair and, signed in, starts again past the sign-in screen', async ({
  page,
  site,
}) => {
  await page.getByText('Sign in with site address').click();
  await page.getByLabel('Site address').fill(site.url);
  await page.getByLabel('User', { exact: true }).fill(site.user);
  await page.getByRole('radio', { name: 'API key and secret' }).check();
  await page.getByLabel('API Key', { exact: true }).fill(site.apiKey);
  await page.getByLabel('API Secret').fill(site.apiSecret);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await setPin(page);
  // Only the part after # is replaced, which leads to the start route with the rest of the address
  // kept. Being signed in without an open session, the till must end at the opening screen and not
  // at sign-in.
  await page.goto(page.url().replace(/#.*$/, '#/'));
  await page.waitForURL(/#\/session\/open$/);

  // A slow item list keeps the pull running long enough to see its progress.
  site.faults.set({ method: 'GET', path: '/api/resource/Item Price' }, { delayMs: 3000, times: 1 });
  await expect(page.getByLabel('POS Profile')).toBeVisible();
  // The button is clicked here directly, because the checks that follow look at the screen while
  // the pull is still running. The delay applies to one request only, so the sync can then finish.
  await page.getByRole('button', { name: 'Open Session' }).click();
  await expect(page.getByTestId('sync-status')).toHaveText('Syncing items and customers from Corvano…');
  await expect(page.getByRole('progressbar', { name: 'Catalog download' })).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Syncing items and customers from Corvano…' }),
  ).toBeDisabled();
  await checkScreen(page, 'session-open-pulling');
  await expect(page.getByTestId('sync-status')).toContainText('✓ Synced');
  await page.waitForURL(/#\/pos$/);
});

test('a lock on the sign-in screen knows no user and logs out to sign-in', async ({ page }) => {
  await page.clock.install();
  await page.reload();
  await expect(page.getByLabel('Pairing Code')).toBeVisible();
  // 15 minutes and 1 second, just past the idle timeout a till has when none was stored.
  await page.clock.fastForward('15:01');
  const lock = page.getByRole('dialog', { name: 'Terminal Locked' });
  await expect(lock).toBeVisible();
  // With nobody signed in, the lock shows the general name "User" and a question mark instead of a
  // person's details.
  await expect(lock.getByText('User', { exact: true })).toBeVisible();
  await expect(lock.getByText('?', { exact: true })).toBeVisible();
  // Any four digits will do here: without a stored PIN the lock cannot be opened by typing, so
  // log-out is the way off it.
  await typePinOnKeyboard(page, '1234');
  await expect(lock.getByText('No PIN Configured')).toBeVisible();
  await checkScreen(page, 'lock-no-pin');
  await lock.getByRole('button', { name: 'Log Out' }).click();
  // No session is open, so this log-out is not refused as it is in the first test.
  await expect(lock).toHaveCount(0);
  await expect(page.getByLabel('Pairing Code')).toBeVisible();
});

test('a till paired earlier with its PIN goes past set-up on the next sign-in', async ({ page, site }) => {
  await pairAndSetPin(page, site);
  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.waitForURL(/#\/login$/);
  // The second sign-in uses a newly issued code.
  await page.getByLabel('Pairing Code').fill(site.issuePairingCode());
  await page.getByRole('button', { name: 'Connect' }).click();
  // Reaching this address with no PIN step in between shows that the PIN outlived the log-out.
  await page.waitForURL(/#\/session\/open$/);
});
