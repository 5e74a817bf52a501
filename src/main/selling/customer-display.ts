/*
 * Works out what the customer sees from the local database and drives the window that shows it.
 * `displayState` starts from an empty state and fills in either the draft's lines or the last
 * sale, so the two never appear together. A change is only announced by `displayChanged`, without
 * content; the figures are fetched through `display:state`.
 */
import { cartDraft } from '../../bridge/channels/cart';
import type { DisplayState, DisplayWindowState } from '../../bridge/channels/display';
import { chooseLang } from '../../i18n/catalog';
import { amountDue, computeTotals } from '../../shared/cart-totals';
import { handle } from '../channels/registry';
import { now } from '../clock';
import type { Db } from '../database/connection';
import { getSetting } from '../database/settings';
import { prepared } from '../database/statements';
import { pushEvent } from '../events';
import { getPlatform } from '../platform';
import { readSiteRounding } from './session-rounding';
import { activeSession } from './session-service';

/** How long the thanks for a sale stays up when no new order starts. */
export const THANKS_MS = 2 * 60_000;

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Tells the customer display to read again. */
export function displayChanged(): void {
  pushEvent('display:changed', { at: now().toISOString() });
}

/** The open session's order in progress, or its sale just made, read without changing anything. */
export function displayState(db: Db): DisplayState {
  const state: DisplayState = {
    store_name: getSetting(db, 'store_name') ?? 'POS',
    language: chooseLang(getSetting(db, 'ui_language'), getSetting(db, 'user_language')),
    lines: [],
    total: 0,
    paid: 0,
    change: 0,
    sale: null,
  };
  const session = activeSession(db);
  if (!session) return state;
  const row = prepared<[string], { cart: string; updated_at: string }>(
    db,
    'SELECT cart, updated_at FROM cart_drafts WHERE session_id = ?',
  ).get(session.id);
  // A draft that does not fit the schema counts as no draft, and the state falls through to the
  // last sale.
  const draft = row ? cartDraft.safeParse(JSON.parse(row.cart)) : null;
  const sale = prepared<
    [string],
    { grand_total: number; paid_amount: number; change_amount: number; created_at: string }
  >(
    db,
    `SELECT grand_total, paid_amount, change_amount, created_at FROM pos_invoices
      WHERE session_id = ? AND is_return = 0 ORDER BY created_at DESC LIMIT 1`,
  ).get(session.id);
  // The draft must be newer than the last sale, or a cart already paid for would hide the thanks.
  // The times are compared as text, so both need the same sortable format; on a tie the sale wins.
  if (draft?.success && draft.data.items.length > 0 && (!sale || row!.updated_at > sale.created_at)) {
    const d = draft.data;
    state.lines = d.items.map((l) => ({ item_name: l.item_name, qty: l.qty, amount: l.amount }));
    state.total = amountDue(
      computeTotals(d.items, d.discountAmount, d.additionalDiscountPct, readSiteRounding(db)),
    );
    state.paid = round2((d.tendered ?? []).reduce((sum, t) => sum + t.amount, 0));
    // 20.00 tendered for 15.60 shows 4.40; while the tendered sum is still short, change stays 0
    // and not negative.
    state.change = state.paid > state.total ? round2(state.paid - state.total) : 0;
    return state;
  }
  // Once the two minutes are over `sale` stays null and the display is back to its empty state.
  if (sale && now().getTime() - Date.parse(sale.created_at) < THANKS_MS) {
    state.sale = {
      grand_total: sale.grand_total,
      paid_amount: sale.paid_amount,
      change_amount: sale.change_amount,
    };
  }
  return state;
}

/** Opens or closes the customer display's window where the shell has one; `open` absent only reads. */
export function displayWindow(open: boolean | undefined): DisplayWindowState {
  const win = getPlatform().customerDisplay;
  if (!win) return { available: false, open: false };
  // Compared with true and false explicitly, so an absent `open` touches nothing and just reports
  // the window.
  if (open === true) win.open();
  else if (open === false) win.close();
  return { available: true, open: win.isOpen() };
}

export function registerDisplayIpc(): void {
  handle('display:state', (_arg, { db }) => displayState(db));
  handle('display:window', (arg) => displayWindow(arg.open));
}
