import { cartDraft, type CartDraft } from '../../bridge/channels/cart';
import { handle } from '../channels/registry';
import { nowIso } from '../clock';
import type { Db } from '../database/connection';
import { prepared } from '../database/statements';
import { displayChanged } from './customer-display';

/** Writes the session's order in progress over the last one. */
export function saveCartDraft(db: Db, sessionId: string, cart: CartDraft): void {
  prepared(
    db,
    `INSERT INTO cart_drafts (session_id, cart, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET cart = excluded.cart, updated_at = excluded.updated_at`,
  ).run(sessionId, JSON.stringify(cart), nowIso());
}

export function clearCartDraft(db: Db, sessionId: string): void {
  prepared(db, 'DELETE FROM cart_drafts WHERE session_id = ?').run(sessionId);
}

/**
 * The order in progress on an open session, or null. A draft no newer than the session's last sale
 * was that sale (the till stopped between storing it and clearing the cart): it is dropped, never
 * offered to be sold twice. So is the draft of a session no longer open.
 */
export function loadCartDraft(db: Db, sessionId: string): CartDraft | null {
  const row = prepared<[string, string], { cart: string; stale: number }>(
    db,
    `SELECT d.cart,
            (NOT EXISTS (SELECT 1 FROM pos_sessions s WHERE s.id = d.session_id AND s.status = 'open')
             OR EXISTS (SELECT 1 FROM pos_invoices i WHERE i.session_id = ? AND i.created_at >= d.updated_at))
              AS stale
       FROM cart_drafts d WHERE d.session_id = ?`,
  ).get(sessionId, sessionId);
  if (!row) return null;
  const parsed = cartDraft.safeParse(JSON.parse(row.cart));
  if (row.stale !== 0 || !parsed.success) {
    clearCartDraft(db, sessionId);
    return null;
  }
  return parsed.data;
}

export function registerCartDraftIpc(): void {
  handle('cart:save-draft', (arg, { db }) => {
    saveCartDraft(db, arg.session_id, arg.cart);
    displayChanged();
    return { success: true } as const;
  });
  handle('cart:load-draft', (arg, { db }) => loadCartDraft(db, arg.session_id));
  handle('cart:clear-draft', (arg, { db }) => {
    clearCartDraft(db, arg.session_id);
    displayChanged();
    return { success: true } as const;
  });
}
