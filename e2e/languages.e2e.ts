import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fullyShown, navBarFaults, seriousViolations } from './helpers/screens';
import { expect, shot, test, type Words } from './helpers/till';
import { applySettings, cartLine, toSaleScreen } from './pos-steps';

/** The screens' German for the English texts the set-up steps look for (none of them has a plural). */
const GERMAN_TEXTS = JSON.parse(readFileSync('src/i18n/messages/de/screens.json', 'utf8')) as Record<
  string,
  string
>;
const german: Words = (text, values) =>
  (GERMAN_TEXTS[text] ?? text).replace(/\{(\w+)\}/g, (whole, key: string) => values?.[key] ?? whole);

const SIZES = [
  { width: 1024, height: 600 },
  { width: 1920, height: 1080 },
] as const;

/** The search box's placeholder in each language under test. */
const SEARCH = {
  de: 'Artikel nach Name, Code oder Barcode suchen…',
  ar: 'ابحث عن الأصناف بالاسم أو الرمز أو الباركود…',
} as const;

async function addByName(page: Page, lang: keyof typeof SEARCH, text: string, name: string): Promise<void> {
  const search = page.getByPlaceholder(SEARCH[lang]);
  await search.fill(text);
  const results = page.getByTestId('item-result');
  await expect(results.filter({ hasNotText: name })).toHaveCount(0);
  await results.filter({ hasText: name }).first().click();
  await expect(search).toHaveValue('');
}

/**
 * The controls and labels of the sale screen whose text does not fit their box: a longer word cut off at the
 * side, or pushed out of the window. Item names on the tiles are the shop's and left out.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [
      ...document.querySelectorAll<HTMLElement>(
        'button, label, label > span, h1, h2, h3, th, [role="tab"], .pos-foot-row span, .pos-total span, .pos-cart-head span',
      ),
    ].filter((el) => el.getClientRects().length > 0 && !el.closest('[data-testid="item-result"]'));
    const faults: string[] = [];
    for (const el of shown) {
      const r = el.getBoundingClientRect();
      const text = (el.textContent ?? '').trim();
      if (text === '') continue;
      if (el.scrollWidth > el.clientWidth + 1)
        faults.push(`"${text}" is cut (${el.scrollWidth} > ${el.clientWidth})`);
      if (r.right > window.innerWidth + 0.5 || r.left < -0.5) faults.push(`"${text}" leaves the window`);
    }
    return faults;
  });
}

/** Which side of the screen the cart stands on, by the boxes of the cart and the item picker. */
async function cartSide(page: Page): Promise<'left' | 'right'> {
  const cart = await page.locator('.pos-right').boundingBox();
  const picker = await page.locator('.pos-left').boundingBox();
  if (!cart || !picker) throw new Error('the sale screen has no cart or no picker');
  return cart.x < picker.x ? 'left' : 'right';
}

const SALE = ['[data-testid="cart-total"]', '[data-testid="total-due"]', '.pos-complete'];
// After a cash sale the change confirmation stands where the amounts were.
const DONE = ['[data-testid="cart-total"]', '.pos-change-confirm-amount'];

async function checkEachSize(page: Page, name: string, whole: readonly string[]): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shot(page, name);
    const where = `${size.width}x${size.height}`;
    expect(await cutTexts(page), `${where}: cut texts`).toEqual([]);
    expect(await navBarFaults(page), `${where}: navigation bar`).toEqual([]);
    for (const sel of whole) expect(await fullyShown(page, sel), `${where}: ${sel} shown whole`).toBe(true);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow, `${where}: sideways overflow`).toBeLessThanOrEqual(0);
  }
}

test('a sale in German: every text in German, nothing cut off by the longer words, axe clean', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  expect(await cartSide(page)).toBe('right');
  await applySettings(page, { ui_language: 'de' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  await addByName(page, 'de', 'cappu', 'Cappuccino');
  await expect(page.getByTestId('cart-count')).toHaveText('1 Artikel');
  await addByName(page, 'de', 'croiss', 'Butter Croissant');
  await addByName(page, 'de', 'brownie', 'Chocolate Brownie');
  await expect(page.getByTestId('cart-count')).toHaveText('3 Artikel');
  await expect(page.getByRole('heading', { name: 'Warenkorb' })).toBeVisible();
  // Money keeps the site's currency, in the German number format.
  await expect(page.getByTestId('total-due')).toHaveText(/^\d+,\d\d\s€$/);
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByRole('group', { name: 'Ziffernblock für Cash' })).toBeVisible();
  await checkEachSize(page, 'lang-de-sale', SALE);
  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);

  await page.getByRole('button', { name: /^Verkauf abschließen/ }).click();
  await expect(page.getByText('Bestellung an Corvano gesendet')).toBeVisible();
  await checkEachSize(page, 'lang-de-done', DONE);
  expect(await seriousViolations(page)).toEqual([]);
});

test('a sale in Arabic: laid out right to left with the cart on the other side, codes left to right, axe clean', async ({
  page,
  site,
}) => {
  await toSaleScreen(page, site);
  await applySettings(page, { ui_language: 'ar' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  expect(await cartSide(page)).toBe('left');

  await addByName(page, 'ar', 'cappu', 'Cappuccino');
  await expect(page.getByTestId('cart-count')).toHaveText('صنف واحد');
  await addByName(page, 'ar', 'croiss', 'Butter Croissant');
  await addByName(page, 'ar', 'brownie', 'Chocolate Brownie');
  await expect(page.getByTestId('cart-count')).toHaveText('3 أصناف');
  await expect(page.getByRole('heading', { name: 'السلة' })).toBeVisible();
  // Western digits in the amounts, and the item code read left to right inside the Arabic line.
  await expect(page.getByTestId('total-due')).toHaveText(/\d+\.\d\d/);
  const code = (await page.getByTestId('cart-line').first().getAttribute('data-item-code')) ?? '';
  await expect(cartLine(page, code).locator('bdi[dir="ltr"]').first()).toHaveText(code);
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByRole('group', { name: 'لوحة الأرقام لـ Cash' })).toBeVisible();
  await checkEachSize(page, 'lang-ar-sale', SALE);
  expect(await seriousViolations(page, '[data-testid="pos-page"]')).toEqual([]);

  await page.getByRole('button', { name: /^إتمام البيع/ }).click();
  await expect(page.getByText('أُرسل الطلب إلى Corvano')).toBeVisible();
  await checkEachSize(page, 'lang-ar-done', DONE);
  expect(await seriousViolations(page)).toEqual([]);
});

test('a German site user: the till follows their language, and a refusal shows in the site’s own German', async ({
  page,
  site,
}) => {
  const user = site.state.store.get('User', site.user);
  if (!user) throw new Error('the demo site has no user for the till');
  site.state.store.put('User', { ...user, language: 'de' });
  await toSaleScreen(page, site, german);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');

  await addByName(page, 'de', 'croiss', 'Butter Croissant');
  // The item is taken off sale on the site after it went into the cart: only the site can refuse now.
  const code = (await page.getByTestId('cart-line').first().getAttribute('data-item-code')) ?? '';
  const item = site.state.store.get('Item', code);
  if (!item) throw new Error(`the demo site has no item ${code}`);
  site.state.store.put('Item', { ...item, disabled: 1 });
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await page.getByRole('button', { name: /^Verkauf abschließen/ }).click();
  // The sale is kept and queued whatever the site said; the flush then finds it refused.
  await expect(page.getByText(german('Order saved — will sync when online'))).toBeVisible();
  await page.evaluate(() => window.api.invoke('sync:flush'));
  await page.evaluate(() => {
    window.location.hash = '#/failed-invoices';
  });
  await expect(page.getByRole('heading', { name: german('Failed Sync Invoices') })).toBeVisible();
  await expect(page.getByText(`Artikel ${code} ist deaktiviert`).first()).toBeVisible();
  await expect(page.getByRole('status', { name: german('Notifications') }).locator('*')).toHaveCount(0, {
    timeout: 15_000,
  });
  await checkEachSize(page, 'lang-de-site-refusal', []);
});
