/** A signed-in till with an open session and its catalog, and sales made the way the sale screen makes them. */
import type { ItemRecord, PosProfileRecord } from '../src/bridge/channels/catalog';
import { amountDue, computeTotals, type CartLine } from '../src/shared/cart-totals';
import type { SiteHandle } from '../dev/site/server';
import { signIn, type BridgeClient } from './till';

/**
 * `items` holds just what `saleArg` can sell, not the whole catalog, so an index into it is not a
 * catalog position.
 */
export interface OpenTill {
  sessionId: string;
  profile: PosProfileRecord;
  items: ItemRecord[];
}

/**
 * Each step goes through `bridge.ok`, which throws on an error answer, so a till is returned only
 * after sign-in, session and sync have all succeeded.
 */
export async function openTill(bridge: BridgeClient, site: SiteHandle): Promise<OpenTill> {
  await signIn(bridge, site);
  // Taken straight from the simulated site's store, before the till has synced anything.
  const profileName = site.state.store.all('POS Profile')[0]?.name as string;
  const { session_id } = await bridge.ok<{ session_id: string }>('session:open', {
    pos_profile: profileName,
    opening_balance: 50,
  });
  // Must come before `readTill`, which searches the till's catalog for items.
  await bridge.ok('catalog:sync', { force_full: true });
  return readTill(bridge, session_id, profileName);
}

/** What a restarted till knows: its open session, profile and catalog. */
export async function readTill(bridge: BridgeClient, sessionId?: string, name?: string): Promise<OpenTill> {
  // Fills in whichever of id and name the caller left out; after a restart both come from here.
  const active = await bridge.ok<{ id: string; pos_profile: string } | null>('session:get-active', {});
  const profileName = name ?? active?.pos_profile ?? '';
  const profile = await bridge.ok<PosProfileRecord>('catalog:get-pos-profile', { name: profileName });
  const { items } = await bridge.ok<{ items: ItemRecord[] }>('catalog:search-items', {
    query: '',
    limit: 50,
  });
  // `saleArg` sends empty serial and batch numbers, so items that need them are dropped, as are
  // unpriced items and those with variants.
  const sellable = items.filter((i) => i.price > 0 && !i.has_variants && !i.has_serial_no && !i.has_batch_no);
  return { sessionId: sessionId ?? active?.id ?? '', profile, items: sellable };
}

/** The `invoice:create` argument for a cart of the given items (by index into the catalog), paid in cash. */
export function saleArg(till: OpenTill, picks: readonly [number, number][]): Record<string, unknown> {
  const lines: CartLine[] = picks.map(([i, qty]) => {
    // The index wraps: with 3 items, pick 4 takes item 1. An empty list gives no item, and reading
    // its fields throws.
    const item = till.items[i % till.items.length] as ItemRecord;
    return {
      item_code: item.item_code,
      item_name: item.item_name,
      qty,
      uom: item.stock_uom,
      price_list_rate: item.price,
      rate: item.price,
      discount_percentage: 0,
      amount: qty * item.price,
      tax_amount: 0,
      net_amount: item.price,
      warehouse: '',
      serial_no: '',
      batch_no: '',
      stock_qty: 9999,
      has_serial_no: false,
      has_batch_no: false,
      taxes: item.taxes,
    };
  });
  // The cash payment and tax rows below both come from these totals, so the sale is paid exactly.
  const totals = computeTotals(lines, 0, 0, till.profile.rounding);
  return {
    session_id: till.sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: lines,
    payments: [{ mode_of_payment: 'Cash', amount: amountDue(totals), type: 'Cash' }],
    taxes: totals.taxRows,
  };
}
