/*
 * Registers the channels that answer the till's questions about items, customers, profiles, prices
 * and stock. Most are answered from the local database with the price list in force; stock levels,
 * the stock setting when none is stored, and the list of profiles come from the site. Creating a
 * customer does both, storing a local row first and then trying the site. Where the site cannot be
 * reached, the stock channels and customer creation answer with a fallback, while the list of
 * profiles passes the error on.
 */
import { handle } from '../channels/registry';
import { nowIso, now } from '../clock';
import type { Db } from '../database/connection';
import type { Scope } from '../database/scope';
import { getSetting } from '../database/settings';
import { getPlatform } from '../platform';
import type { StoredCustomerRecord } from '../../bridge/channels/catalog';
import { availableQuantities, negativeStockItems } from './catalog-stock';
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
import { localDate } from './session-dates';
import { unitPrice } from './unit-prices';
import { checkTracking } from './tracking-check';
import { registerLabelIpc } from './scale-label-channels';
import { registerCatalogSyncChannel } from '../sync/catalog-channel';
import { insertLocalCustomer } from '../sync/catalog-write';
import { ensureSiteCustomer, PROVISIONAL_PREFIX } from '../sync/customers';
import { logger } from '../log';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Read again on each call, so a change of the setting applies from the next search or price.
 */
const priceList = (db: Db): string => getSetting(db, 'current_price_list') ?? DEFAULT_PRICE_LIST;

/** Whether the site lets stock go below zero, from the stored setting or the site; false when unknown. */
async function negativeStockAllowed(scope: Scope): Promise<boolean> {
  // Any stored value settles it without a request: "1" is yes, anything else is no. Only a missing
  // setting leads to the site.
  const stored = getSetting(scope.db, 'allow_negative_stock');
  if (stored !== null) return stored === '1';
  const answer = await scope
    .requireClient()
    .get<{ data?: { allow_negative_stock?: unknown } }>('/api/resource/Stock%20Settings/Stock%20Settings', {
      fields: ['allow_negative_stock'],
    });
  // The site's flag may come as a number or as text, so 1 and "1" both count as yes; a missing
  // field counts as 0. A failed request is not caught here but by the channel that calls this.
  return Number(answer.data?.allow_negative_stock ?? 0) === 1;
}

function profileCustomerGroup(db: Db): string {
  // Gives an empty string when no profile is chosen, the profile is not stored, or it has no
  // group.
  const name = getSetting(db, 'current_pos_profile');
  return (name ? posProfile(db, name, null)?.customer_group : '') ?? '';
}

async function createCustomer(
  arg: {
    customer_name: string;
    mobile_no?: string | undefined;
    email_id?: string | undefined;
    customer_group?: string | undefined;
    territory?: string | undefined;
  },
  scope: Scope,
): Promise<StoredCustomerRecord> {
  const at = nowIso();
  const id = `${PROVISIONAL_PREFIX}${now().getTime()}`;
  // No built-in group name: a site has only the groups it was set up with. Without the profile's own group
  // the site applies its default, or none.
  const group = arg.customer_group || profileCustomerGroup(scope.db);
  // The row carries the provisional id as its name until the site gives one. Balances, limit and
  // points start at 0, and both time stamps are the local time of creation. An empty group in the
  // request falls back to the profile's, because the choice above uses `||`.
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
  // Stored before the site is asked: a lost answer leaves a provisional customer the flush finds again by its
  // local id instead of creating it twice.
  insertLocalCustomer(scope.db, row);
  // Offline, the caller gets the provisional id and can go on with it.
  if (!getPlatform().isOnline()) return row;
  try {
    // On success the answer carries the name the site knows the customer by, in place of the
    // provisional one.
    const name = await ensureSiteCustomer(scope, scope.requireClient(), id);
    return { ...row, name };
  } catch (err) {
    // The customer is still created here; the flush completes it on the site.
    logger('catalog:create-customer').warn('site refused or unreachable:', message(err));
    return row;
  }
}

/** The catalog queries, the pricing evaluation (loaded on first use) and the catalog pull's channel. */
export function registerCatalogIpc(): void {
  registerCatalogSyncChannel();
  registerLabelIpc();

  handle('catalog:search-items', (arg, { db }) => ({ items: searchItems(db, arg, priceList(db)) }));
  handle('catalog:get-item-variants', (arg, { db }) => ({
    variants: itemVariants(db, arg.template_code, priceList(db)),
  }));
  handle('catalog:search-customers', (arg, { db }) => ({
    customers: searchCustomers(db, arg.query, arg.limit),
  }));
  handle('catalog:create-customer', createCustomer);
  handle('catalog:compute-cart-pricing', async (arg, { db }) => {
    const { applyPricingRules } = await import('../pricing/rules');
    return applyPricingRules(db, arg);
  });
  handle('catalog:get-pos-profile', (arg, { db }) => posProfile(db, arg.name, readSiteRounding(db)));
  handle('catalog:get-pos-profiles', async (_arg, scope) => {
    const rows = await scope.requireClient().getList<{ name?: unknown }>('POS Profile', {
      fields: ['name'],
      filters: [['disabled', '=', 0]],
    });
    // Rows whose name is not text are dropped first, which is what makes the cast hold.
    return rows.filter((r) => typeof r.name === 'string').map((r) => ({ name: r.name as string }));
  });
  handle('catalog:get-stock-settings', async (_arg, scope) => {
    try {
      // With nothing stored and the site out of reach, the answer is the stricter one, no negative
      // stock.
      return { allow_negative_stock: await negativeStockAllowed(scope) };
    } catch {
      return { allow_negative_stock: false };
    }
  });
  handle('catalog:get-stock-qty', async (arg, { db, client }) => {
    // Comes before the check for a client, so a till that allows negative stock gets its answer
    // offline too. Each code is given 9999, the same quantity used below for items without a
    // limit.
    if (getSetting(db, 'allow_negative_stock') === '1') {
      const qty_map: Record<string, number> = {};
      for (const code of arg.item_codes) qty_map[code] = 9999;
      return { qty_map, allow_negative_stock: true };
    }
    // A null map means the stock is unknown, an empty one that nothing was asked. Without a client
    // the answer is null even for an empty list; with a client and no codes it is `{}`, and no
    // request is made.
    if (!client || arg.item_codes.length === 0) {
      return { qty_map: client ? {} : null, allow_negative_stock: false };
    }
    try {
      const warehouse = getSetting(db, 'current_warehouse') ?? '';
      // The two lookups run side by side, and if either fails the whole answer becomes unknown.
      // Both must be in before the loop, which overwrites the site's quantities: an item at 0 that
      // may go below zero ends at 9999.
      const [qty_map, unlimited] = await Promise.all([
        availableQuantities(client, arg.item_codes, warehouse),
        negativeStockItems(client, arg.item_codes),
      ]);
      // The site never limits what it does not keep in stock, nor an item allowed below zero.
      for (const code of [...nonStockItems(db, arg.item_codes), ...unlimited]) qty_map[code] = 9999;
      // Stays false although single items may be unlimited, since the flag speaks for all items
      // and the map for each.
      return { qty_map, allow_negative_stock: false };
    } catch (err) {
      logger('catalog:get-stock-qty').warn('stock unknown:', message(err));
      return { qty_map: null, allow_negative_stock: false };
    }
  });
  // A client can exist while the till is offline; null is passed then, so the check has no site to
  // ask.
  handle('catalog:check-tracking', (arg, { db, client }) =>
    checkTracking(db, getPlatform().isOnline() ? client : null, arg),
  );
  handle('catalog:get-item-groups', (arg, { db }) => ({ groups: itemGroups(db, arg.parent) }));
  handle('catalog:get-descendant-groups', (arg, { db }) => ({
    groups: collectDescendantGroups(db, arg.group),
  }));
  handle('catalog:unit-prices', (arg, { db }) => {
    // Taken once, so all prices in one answer are for the same day even if midnight passes
    // meanwhile.
    const date = localDate(now());
    // One price per requested item, in the order asked, all for the same customer.
    return {
      prices: arg.items.map((i) =>
        unitPrice(db, priceList(db), { item_code: i.item_code, uom: i.uom, customer: arg.customer, date }),
      ),
    };
  });
}
