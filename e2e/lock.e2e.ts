/*
 * Takes one till from set-up through a lock, then shows that the lock outlives the page: it
 * returns after a reload, direct bridge calls are refused and a wrong PIN leaves it shut. The
 * right PIN lifts it, and a second reload shows that the unlocked state lasts too.
 */
import type { Page } from '@playwright/test';
import { LOCKED_ERROR } from '../src/bridge/lock-guarded';
import { expect, openSession, pairAndSetPin, PIN, test } from './helpers/till';

/**
 * Calls the bridge from inside the page, past the screens. Channel and argument travel as one
 * tuple because page.evaluate passes a single argument.
 */
const invoke = (page: Page, channel: string, arg?: unknown) =>
  page.evaluate(([c, a]) => window.api.invoke(c as never, a as never) as Promise<unknown>, [
    channel,
    arg,
  ] as const);

test('a locked till stays locked through a reload, refuses to sell and opens only to the PIN', async ({
  page,
  site,
}) => {
  await pairAndSetPin(page, site);
  await openSession(page);
  // What the idle lock sends when it fires.
  await invoke(page, 'auth:lock', { reason: 'idle' });

  await page.reload();
  const lock = page.getByRole('dialog', { name: 'Terminal Locked' });
  await expect(lock).toBeVisible();
  // Whatever a script on the page sends, the backend keeps the lock.
  expect(await invoke(page, 'print:open-cash-drawer', {})).toEqual({ error: LOCKED_ERROR });
  expect(await invoke(page, 'invoice:create', {})).toEqual({ error: LOCKED_ERROR });
  // This channel answers a lock by rejecting the call, while the two above resolve with an error
  // object.
  await expect(invoke(page, 'settings:set', { key: 'store_name', value: 'x' })).rejects.toThrow(LOCKED_ERROR);
  const all = (await invoke(page, 'settings:get-all')) as { data: Record<string, string> };
  expect(Object.keys(all.data)).not.toContain('lock_pin_hash');

  for (const d of '1111') await page.keyboard.press(d);
  await expect(lock.getByText('Incorrect PIN')).toBeVisible();
  await expect(lock.getByText('Incorrect PIN')).toHaveCount(0);
  for (const d of PIN) await page.keyboard.press(d);
  await expect(lock).toHaveCount(0);
  await page.waitForURL(/#\/pos$/);

  await page.reload();
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  expect(await invoke(page, 'settings:set', { key: 'store_name', value: 'Corner' })).toEqual({
    data: { success: true },
  });
});
