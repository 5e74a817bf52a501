/**
 * A till on the demo site for the money tests: its session, cart lines as the item picker makes them, and
 * sales completed as the payment panel completes them.
 */
import type { ItemRecord, PosProfileRecord } from '../../bridge/channels/catalog';
import { amountDue, computeTotals, type CartLine } from '../../shared/cart-totals';
import { ok } from '../channels/testing';
import { registerCatalogIpc } from './catalog-channels';
import { registerInvoiceIpc } from './invoice-channels';
import { registerReportsIpc } from './reports-channels';
import { registerSessionIpc } from './session-channels';
import { openSellingTestEnv, type SellingTestEnv } from './session-test-env';

export { ok };

/** A cart line of a catalog item as the item picker makes it, with a line discount in percent. */
export async function catalogCartLine(code: string, qty: number, discount = 0): Promise<CartLine> {
  const { items } = await ok<{ items: ItemRecord[] }>('catalog:search-items', { query: code, limit: 100 });
  const item = items.find((i) => i.item_code === code);
  if (!item) throw new Error(`${code} is not in the catalog`);
  return {
    item_code: item.item_code,
    item_name: item.item_name,
    qty,
    uom: item.stock_uom,
    price_list_rate: item.price,
    rate: item.price,
    discount_percentage: discount,
    amount: qty * item.price * (1 - discount / 100),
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
}

export interface Till {
  env: SellingTestEnv;
  sessionId: string;
  profile: PosProfileRecord;
  /** Opens a new session (after the site's settings changed, say). */
  openSession(float?: number): Promise<void>;
  cartLine(code: string, qty: number, discount?: number): Promise<CartLine>;
  /** A sale paid exactly (in cash unless told), with a cart discount amount or percentage. */
  sell(
    lines: CartLine[],
    opts?: { discount?: number; pct?: number; mode?: string },
  ): Promise<{ invoice_id: string; erpnext_name: string | null; sync_status: string; due: number }>;
}

export async function openTill(): Promise<Till> {
  const env = await openSellingTestEnv();
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  registerReportsIpc();
  const till: Till = {
    env,
    sessionId: '',
    profile: null as unknown as PosProfileRecord,
    async openSession(float = 50) {
      till.sessionId = (
        await ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: float })
      ).session_id;
      till.profile = (await ok<PosProfileRecord>('catalog:get-pos-profile', { name: env.profile }))!;
    },
    cartLine: catalogCartLine,
    async sell(lines, opts = {}) {
      const discount = opts.discount ?? 0;
      const pct = opts.pct ?? 0;
      const totals = computeTotals(lines, discount, pct, till.profile.rounding);
      const due = amountDue(totals);
      const mode = opts.mode ?? 'Cash';
      const sale = await ok<{ invoice_id: string; erpnext_name: string | null; sync_status: string }>(
        'invoice:create',
        {
          session_id: till.sessionId,
          customer: 'Walk-in',
          customer_name: 'Walk-in Customer',
          items: lines,
          payments: [{ mode_of_payment: mode, amount: due, type: mode === 'Cash' ? 'Cash' : 'Bank' }],
          taxes: totals.taxRows,
          discount_amount: discount,
          additional_discount_percentage: pct,
          loyalty_amount_redeemed: 0,
          notes: '',
          order_type: '',
          table_name: '',
        },
      );
      return { ...sale, due };
    },
  };
  await till.openSession();
  await ok('catalog:sync', { force_full: true });
  return till;
}
