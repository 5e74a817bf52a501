/** Steps the sale screen's browser tests share: reaching the screen, settings, the site's documents. */
import type { Page } from '@playwright/test';
import type { SiteHandle } from '../dev/site/server';
import { expect, openSession, pairAndSetPin, type Words } from './helpers/till';

/** Pairs, sets the PIN and opens a session: ends on the sale screen with the catalog pulled. */
export async function toSaleScreen(page: Page, site: SiteHandle, t?: Words): Promise<void> {
  await pairAndSetPin(page, site, t);
  await openSession(page, '100', t);
  await expect(page.getByTestId('pos-page')).toBeVisible();
}

/** Writes settings through the bridge, then opens the sale screen afresh so it reads them. */
export async function applySettings(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (v) => {
    for (const [key, value] of Object.entries(v)) await window.api.invoke('settings:set', { key, value });
  }, values);
  await page.reload();
  await expect(page.getByTestId('pos-page')).toBeVisible();
}

/** Points the receipt printer at a TCP printer on 127.0.0.1. */
export async function useNetworkPrinter(page: Page, port: number): Promise<void> {
  await page.evaluate(async (p) => {
    await window.api.invoke('settings:save-printer', {
      printer_config: JSON.stringify({ connection: 'network', address: '127.0.0.1', port: p }),
    });
  }, port);
}

export interface SiteInvoice {
  name: string;
  grand_total: number;
  docstatus: number;
  custom_local_id: string;
  customer: string;
}

/** The POS Invoices on the site, read the way any outside client would. */
export async function siteInvoices(site: SiteHandle): Promise<SiteInvoice[]> {
  const q = new URLSearchParams({
    fields: JSON.stringify(['name', 'grand_total', 'docstatus', 'custom_local_id', 'customer']),
    limit_page_length: '100',
  });
  const res = await fetch(`${site.url}/api/resource/POS Invoice?${q.toString()}`, {
    headers: { Authorization: `token ${site.apiKey}:${site.apiSecret}` },
  });
  const body = (await res.json()) as { data: SiteInvoice[] };
  return body.data;
}

/** Adds an item by typing text that finds only it, and choosing its row once the search has answered. */
export async function addByName(page: Page, text: string, name: string): Promise<void> {
  const search = page.getByPlaceholder('Search items by name, code, or barcode…');
  await search.fill(text);
  const results = page.getByTestId('item-result');
  await expect(results.filter({ hasNotText: name })).toHaveCount(0);
  await results.filter({ hasText: name }).first().click();
  await expect(search).toHaveValue('');
}

export const cartLine = (page: Page, code: string) =>
  page.locator(`[data-testid="cart-line"][data-item-code="${code}"]`);

/** The first barcode the site holds for an item. */
export async function barcodeOf(site: SiteHandle, itemCode: string): Promise<string> {
  const res = await fetch(`${site.url}/api/resource/Item/${encodeURIComponent(itemCode)}`, {
    headers: { Authorization: `token ${site.apiKey}:${site.apiSecret}` },
  });
  const body = (await res.json()) as { data: { barcodes: { barcode: string }[] } };
  const code = body.data.barcodes[0]?.barcode;
  if (!code) throw new Error(`${itemCode} has no barcode`);
  return code;
}

/** The amount a money text shows ("€12.50" → 12.5), whatever the symbol. */
export function amountOf(text: string | null): number {
  const n = Number((text ?? '').replace(/[^\d.-]/g, ''));
  if (!Number.isFinite(n)) throw new Error(`${text} is no amount`);
  return n;
}

/** Chooses a customer through the customer picker. */
export async function chooseCustomer(page: Page, text: string, name: string): Promise<void> {
  const clear = page.getByRole('button', { name: 'Clear customer' });
  if (await clear.isVisible()) await clear.click();
  await page.getByPlaceholder('Search customer by name or phone…').fill(text);
  await page.getByRole('option', { name: new RegExp(name) }).click();
  await expect(page.getByTestId('customer-chosen')).toContainText(name);
}
