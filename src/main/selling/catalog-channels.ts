import { getClient, getErpNextClient } from '../backoffice/client';
import { handle } from '../channels/registry';
import { nowIso, now } from '../clock';
import { getDb } from '../database/connection';
import { getSetting } from '../database/settings';
import { getPlatform } from '../platform';
import type { StoredCustomerRecord } from '../../bridge/channels/catalog';
import { availableQuantities } from './catalog-stock';
import {
  DEFAULT_PRICE_LIST,
  collectDescendantGroups,
  itemGroups,
  itemVariants,
  nonStockItems,
  posProfile,
  searchCustomers,
  searchItems,
} from './catalog';
import { readSiteRounding } from './session-rounding';
import { registerCatalogSyncChannel } from '../sync/catalog-channel';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const priceList = (): string => getSetting('current_price_list') ?? DEFAULT_PRICE_LIST;

/** Whether the site lets stock go below zero, from the stored setting or the site; false when unknown. */
async function negativeStockAllowed(): Promise<boolean> {
  const stored = getSetting('allow_negative_stock');
  if (stored !== null) return stored === '1';
  const answer = await getErpNextClient().get<{ data?: { allow_negative_stock?: unknown } }>(
    '/api/resource/Stock%20Settings/Stock%20Settings',
    { fields: ['allow_negative_stock'] },
  );
  return Number(answer.data?.allow_negative_stock ?? 0) === 1;
}

async function createCustomer(arg: {
  customer_name: string;
  mobile_no?: string | undefined;
  email_id?: string | undefined;
  customer_group?: string | undefined;
  territory?: string | undefined;
}): Promise<StoredCustomerRecord> {
  const at = nowIso();
  let id = `CUST-LOCAL-${now().getTime()}`;
  const group = arg.customer_group || 'Retail';
  if (getPlatform().isOnline()) {
    try {
      const created = await getErpNextClient().createDoc('Customer', {
        customer_name: arg.customer_name,
        customer_group: group,
        territory: arg.territory ?? '',
        mobile_no: arg.mobile_no ?? '',
        email_id: arg.email_id ?? '',
        customer_type: 'Individual',
      });
      if (typeof created.name === 'string' && created.name !== '') id = created.name;
    } catch (err) {
      // The customer is still created here; only the site's name is lost.
      console.warn('[catalog:create-customer] site refused or unreachable:', message(err));
    }
  }
  const row: StoredCustomerRecord = {
    name: id,
    customer_name: arg.customer_name,
    mobile_no: arg.mobile_no ?? '',
    email_id: arg.email_id ?? '',
    customer_group: group,
    territory: arg.territory ?? '',
    price_list: '',
    tax_id: '',
    outstanding_amount: 0,
    credit_limit: 0,
    loyalty_program: '',
    loyalty_points: 0,
    erpnext_modified: at,
    synced_at: at,
  };
  getDb()
    .prepare(
      `INSERT INTO customers (name, customer_name, mobile_no, email_id, customer_group, territory, price_list,
         tax_id, outstanding_amount, credit_limit, loyalty_program, loyalty_points, erpnext_modified, synced_at)
       VALUES (@name, @customer_name, @mobile_no, @email_id, @customer_group, @territory, @price_list, @tax_id,
         @outstanding_amount, @credit_limit, @loyalty_program, @loyalty_points, @erpnext_modified, @synced_at)`,
    )
    .run(row);
  return row;
}

/** The catalog queries, the pricing evaluation (loaded on first use) and the catalog pull's channel. */
export function registerCatalogIpc(): void {
  registerCatalogSyncChannel();

  handle('catalog:search-items', (arg) => ({ items: searchItems(getDb(), arg, priceList()) }));
  handle('catalog:get-item-variants', (arg) => ({
    variants: itemVariants(getDb(), arg.template_code, priceList()),
  }));
  handle('catalog:search-customers', (arg) => ({
    customers: searchCustomers(getDb(), arg.query, arg.limit),
  }));
  handle('catalog:create-customer', createCustomer);
  handle('catalog:compute-cart-pricing', async (arg) => {
    const { applyPricingRules } = await import('../pricing/rules');
    return applyPricingRules(getDb(), arg);
  });
  handle('catalog:get-pos-profile', (arg) => posProfile(getDb(), arg.name, readSiteRounding()));
  handle('catalog:get-pos-profiles', async () => {
    const rows = await getErpNextClient().getList<{ name?: unknown }>('POS Profile', {
      fields: ['name'],
      filters: [['disabled', '=', 0]],
    });
    return rows.filter((r) => typeof r.name === 'string').map((r) => ({ name: r.name as string }));
  });
  handle('catalog:get-stock-settings', async () => {
    try {
      return { allow_negative_stock: await negativeStockAllowed() };
    } catch {
      return { allow_negative_stock: false };
    }
  });
  handle('catalog:get-stock-qty', async (arg) => {
    if (getSetting('allow_negative_stock') === '1') {
      const qty_map: Record<string, number> = {};
      for (const code of arg.item_codes) qty_map[code] = 9999;
      return { qty_map, allow_negative_stock: true };
    }
    const client = getClient();
    if (!client || arg.item_codes.length === 0) {
      return { qty_map: client ? {} : null, allow_negative_stock: false };
    }
    try {
      const warehouse = getSetting('current_warehouse') ?? '';
      const qty_map = await availableQuantities(client, arg.item_codes, warehouse);
      // The site never limits what it does not keep in stock.
      for (const code of nonStockItems(getDb(), arg.item_codes)) qty_map[code] = 9999;
      return { qty_map, allow_negative_stock: false };
    } catch (err) {
      console.warn('[catalog:get-stock-qty] stock unknown:', message(err));
      return { qty_map: null, allow_negative_stock: false };
    }
  });
  handle('catalog:get-item-groups', (arg) => ({ groups: itemGroups(getDb(), arg.parent) }));
  handle('catalog:get-descendant-groups', (arg) => ({
    groups: collectDescendantGroups(getDb(), arg.group),
  }));
}
