/*
 * Takes two kinds of scale label from rules set in Settings, through a scan on the sale screen, to
 * the invoice the site stores. A weight label carries the quantity; a price label carries the
 * amount, from which the till works out the quantity. The items go into the site's store before
 * the till is brought to the sale screen, so that its catalog can hold them. The figures are
 * checked on the screens first and then in what the site returns.
 */
import type { SiteHandle } from '../dev/site/server';
import { PRICE_LIST, WAREHOUSE } from '../dev/site/seeds/base';
import { expect, test } from './helpers/till';
import { cartLine, siteInvoices, toSaleScreen } from './pos-steps';

/**
 * Reads as prefix 20, item 00042, value 01250 and check digit 2; three decimals make the value
 * 1.250.
 */
const WEIGHT_LABEL = '2000042012502'; // item 00042, 1.250 kg
/**
 * Reads as prefix 22, item 00077, price check digit 0, value 0349 and check digit 4; two decimals
 * make the value 3.49.
 */
const PRICE_LABEL = '2200077003494'; // item 00077, price 3.49 (a price check digit before it)

/** Two deli items a scale knows by number: one by that number as its barcode, one as its item code. */
function addDeliItems(site: SiteHandle): void {
  const ctx = site.state.adminCtx();
  const add = (code: string, name: string, rate: number, barcodes: string[]) => {
    site.state.docs.insert(ctx, 'Item', {
      item_code: code,
      item_name: name,
      description: name,
      item_group: 'Food',
      stock_uom: 'Kg',
      is_stock_item: 1,
      standard_rate: rate,
      barcodes: barcodes.map((barcode) => ({ barcode, barcode_type: '' })),
      taxes: [],
    });
    site.state.docs.insert(ctx, 'Item Price', {
      item_code: code,
      price_list: PRICE_LIST,
      price_list_rate: rate,
      uom: 'Kg',
    });
    // 20 Kg on hand covers the 1.25 and 0.269 Kg sold in the test.
    site.state.docs.insert(ctx, 'Bin', {
      item_code: code,
      warehouse: WAREHOUSE,
      actual_qty: 20,
      projected_qty: 20,
      stock_uom: 'Kg',
    });
  };
  add('DELI-HAM', 'Shaved Ham', 18.9, ['00042']);
  add('00077', 'Olive Mix', 12.99, []);
}

async function siteItems(site: SiteHandle, name: string) {
  const res = await fetch(`${site.url}/api/resource/POS Invoice/${encodeURIComponent(name)}`, {
    headers: { Authorization: `token ${site.apiKey}:${site.apiSecret}` },
  });
  const body = (await res.json()) as {
    data: { items: { item_code: string; qty: number; rate: number; amount: number }[] };
  };
  // Rows become [code, quantity, rate, amount], so the test can compare the whole list, order
  // included, in one step.
  return body.data.items.map((i) => [i.item_code, i.qty, i.rate, i.amount]);
}

test('weighed and priced labels set up in Settings, scanned on the sale screen, reach the site with their figures', async ({
  page,
  site,
}) => {
  addDeliItems(site);
  await toSaleScreen(page, site);

  await page.getByRole('button', { name: 'Settings' }).click();
  const section = page.getByRole('region', { name: 'Scale Labels' });
  await section.getByRole('button', { name: '+ Add Label Rule' }).click();
  // Two rules are added, but only the second is edited; the weight label is read with the values
  // the first one starts with.
  await section.getByRole('button', { name: '+ Add Label Rule' }).click();
  const priceRule = section.getByRole('group', { name: 'Label rule 21' });
  await priceRule.getByLabel('Value', { exact: true }).selectOption('price');
  await priceRule.getByLabel('Value digits').fill('4');
  await priceRule.getByLabel('Decimals').fill('2');
  // The prefix comes last because the group is located by the name "Label rule 21", and a locator
  // is looked up again for each action.
  await priceRule.getByLabel('Prefix').fill('22');

  const reading = section.getByRole('status', { name: 'Label reading' });
  await section.getByLabel('Test a label').fill(PRICE_LABEL);
  await section.getByRole('button', { name: 'Test', exact: true }).click();
  // 3.49 / 12.99 is 0.2687, rounded to 0.269 Kg; 0.269 × 12.99 is 3.494, which rounds back to the
  // 3.49 on the label.
  await expect(reading).toHaveText(/Olive Mix .*price 3\.49 → 0\.269 Kg × 12\.99 = 3\.49/);
  // The weight label with its last digit raised from 2 to 3, so only the check digit is wrong.
  await section.getByLabel('Test a label').fill('2000042012503');
  await section.getByRole('button', { name: 'Test', exact: true }).click();
  await expect(reading).toHaveText(/wrong check digit/);
  await section.getByRole('button', { name: 'Save Label Rules' }).click();
  await expect(section.getByRole('button', { name: '✓ Rules Saved' })).toBeVisible();

  await page.getByRole('button', { name: 'Corvano POS' }).click();
  await expect(page.getByTestId('pos-page')).toBeVisible();
  const scan = async (code: string) => {
    // The click on a heading moves the focus out of any input, so the digits arrive as plain key
    // presses, the way a scanner sends them, with Enter ending the code.
    await page.getByRole('heading', { name: 'Cart' }).click();
    await page.keyboard.type(code, { delay: 15 });
    await page.keyboard.press('Enter');
  };
  await scan(WEIGHT_LABEL);
  await expect(cartLine(page, 'DELI-HAM').getByTestId('line-qty')).toHaveText('1.25');
  await scan(PRICE_LABEL);
  await expect(cartLine(page, '00077')).toContainText('3.49');
  // An unknown item on a label is named, not added.
  await scan('2099999012505');
  await expect(page.getByText('No item with code 99999 (label 2099999012505)')).toBeVisible();

  // 1.25 kg × 18.90 = 23.625, which the site rounds half to even; the till's total due agrees
  // The screen shows money with the site's currency; the site holds the bare figure.
  const due = Number(((await page.getByTestId('total-due').textContent()) ?? '').replace(/[^\d.-]/g, ''));
  await page.getByLabel('Cash amount').fill('50');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByText('Order sent to Corvano')).toBeVisible();
  await expect.poll(async () => (await siteInvoices(site)).length).toBe(1);
  const [invoice] = await siteInvoices(site);
  expect(invoice?.grand_total.toFixed(2)).toBe(due.toFixed(2));
  expect(await siteItems(site, invoice?.name ?? '')).toEqual([
    ['DELI-HAM', 1.25, 18.9, 23.62],
    ['00077', 0.269, 12.99, 3.49],
  ]);
});
