import type { CartDraft } from '../../bridge/channels/cart';
import { api } from '../api';
import { msg } from '../i18n/message';
import { ask } from '../shell/useChannel';
import { useCartStore, type CartState } from './cart';
import { useSessionStore } from './session';
import { useUiStore } from './ui';

/** The part of the cart that is the order itself. */
export function draftOf(s: CartState): CartDraft {
  return {
    items: s.items,
    customer: s.customer,
    discountAmount: s.discountAmount,
    additionalDiscountPct: s.additionalDiscountPct,
    notes: s.notes,
    orderType: s.orderType,
    table: s.table,
    ...(s.tendered.length > 0 ? { tendered: s.tendered } : {}),
  };
}

// No lines, no order: a preselected default customer or a chosen table alone is not worth bringing back.
const isEmpty = (d: CartDraft) => d.items.length === 0;
const changed = (a: CartState, b: CartState) =>
  a.items !== b.items ||
  a.customer !== b.customer ||
  a.discountAmount !== b.discountAmount ||
  a.additionalDiscountPct !== b.additionalDiscountPct ||
  a.notes !== b.notes ||
  a.orderType !== b.orderType ||
  a.table !== b.table ||
  a.tendered !== b.tendered;

/**
 * Keeps the order in progress in the backend for one session: first brings back the draft a crash or a
 * reload left (into an empty cart only), then writes every change; an emptied cart removes the draft.
 * Answers the function that stops it.
 */
export function keepCartDraft(sessionId: string): () => void {
  let stopped = false;
  let unsubscribe = () => {};
  const send = (s: CartState) => {
    const draft = draftOf(s);
    const sent = isEmpty(draft)
      ? api.invoke('cart:clear-draft', { session_id: sessionId })
      : api.invoke('cart:save-draft', { session_id: sessionId, cart: draft });
    sent.catch(() => undefined);
  };
  void ask('cart:load-draft', { session_id: sessionId }).then((a) => {
    if (stopped) return;
    // The cart goes on being kept; the cashier learns that the order left open did not come back.
    if (a.error !== undefined)
      useUiStore
        .getState()
        .pushToast(msg('The order left open could not be read back: {error}', { error: a.error }), 'error');
    const cart = useCartStore.getState();
    const draft = a.data ?? null;
    if (draft && cart.items.length === 0) {
      useCartStore.setState(draft);
      useCartStore.getState().computeTotals();
    } else if (cart.items.length > 0) {
      // Lines added while the draft was on its way are the order now.
      send(cart);
    }
    unsubscribe = useCartStore.subscribe((now, before) => {
      if (changed(now, before)) send(now);
    });
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}

/** Follows the open session for the life of the page: each session keeps its own order in progress. */
export function watchCartDraft(): () => void {
  let current: string | null = null;
  let stop = () => {};
  const follow = (id: string | null) => {
    if (id === current) return;
    stop();
    current = id;
    stop = id ? keepCartDraft(id) : () => {};
  };
  follow(useSessionStore.getState().session?.id ?? null);
  const unsubscribe = useSessionStore.subscribe((s) => follow(s.session?.id ?? null));
  return () => {
    unsubscribe();
    stop();
  };
}
