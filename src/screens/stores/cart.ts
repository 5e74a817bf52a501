import { create } from 'zustand';
import { computeTotals, emptyTotals, lineNet } from '../../shared/cart-totals';
import type {
  CartLine as TotalsLine,
  CartTotals,
  ItemTaxEntry,
  SiteRounding,
  TaxRow,
} from '../../shared/cart-totals';

export type { CartTotals, ItemTaxEntry, SiteRounding, TaxRow };

/**
 * A cart line. `attributes` is a variant's choice ("Size: Large"), shown under its template's name and
 * printed under it on the receipt.
 */
export type CartLine = TotalsLine & { attributes?: string };

/** The customer fields the sale screen reads; the record itself may carry more. */
export interface CartCustomer {
  name: string;
  customer_name: string;
  mobile_no?: string | null;
  email_id?: string | null;
  loyalty_points?: number | null;
  outstanding_amount?: number | null;
}

export interface CartTable {
  id: string;
  name: string;
}

export type OrderType = '' | 'Dine-in' | 'Takeaway' | 'Delivery';

/** An amount the cashier entered for one mode of payment. */
export interface TenderedAmount {
  mode_of_payment: string;
  amount: number;
}

export interface CartState {
  items: CartLine[];
  customer: CartCustomer | null;
  discountAmount: number;
  additionalDiscountPct: number;
  notes: string;
  orderType: OrderType;
  table: CartTable | null;
  /**
   * The order as the kitchen knows it, made when the cart is first parked and kept across resume and park,
   * so that each later kitchen ticket carries only what changed; null for a cart never parked.
   */
  orderKey: string | null;
  /** What the cashier has entered at payment, beyond the total offered by default; the customer sees it. */
  tendered: TenderedAmount[];
  totals: CartTotals;
  /** How the site rounds, from the POS profile; null when unknown. Not part of a sale, so clearing keeps it. */
  siteRounding: SiteRounding | null;
  setSiteRounding: (rounding: SiteRounding | null) => void;
  addItem: (line: CartLine) => void;
  removeItem: (itemCode: string) => void;
  updateQty: (itemCode: string, qty: number) => void;
  updateItemDiscount: (itemCode: string, pct: number) => void;
  updateItemNote: (itemCode: string, note: string) => void;
  setOrderType: (orderType: OrderType) => void;
  setTable: (table: CartTable | null) => void;
  setOrderKey: (orderKey: string | null) => void;
  setCartDiscount: (amount: number, pct: number) => void;
  setCustomer: (customer: CartCustomer | null) => void;
  setNotes: (notes: string) => void;
  clearCart: () => void;
  reset: () => void;
  computeTotals: () => void;
}

// The line keeps the exact product; only the totals round.
const lineAmount = (qty: number, rate: number, discount_percentage: number) =>
  lineNet({ qty, rate, discount_percentage });

const initial = () => ({
  items: [] as CartLine[],
  customer: null,
  discountAmount: 0,
  additionalDiscountPct: 0,
  notes: '',
  orderType: '' as OrderType,
  table: null,
  orderKey: null as string | null,
  tendered: [] as TenderedAmount[],
  totals: emptyTotals(),
});

// Serial and batch numbers, and a scale label's own weight or price, keep a line apart.
const tracked = (l: CartLine) => l.serial_no !== '' || l.batch_no !== '' || l.scale_label !== undefined;

export const useCartStore = create<CartState>()((set, get) => {
  /** Applies new lines (and discounts) and the totals they give, in one state change. */
  const withTotals = (
    items: CartLine[],
    discountAmount = get().discountAmount,
    additionalDiscountPct = get().additionalDiscountPct,
  ) =>
    set({
      items,
      discountAmount,
      additionalDiscountPct,
      totals: computeTotals(items, discountAmount, additionalDiscountPct, get().siteRounding),
    });

  return {
    ...initial(),
    siteRounding: null,
    setSiteRounding: (siteRounding) => {
      set({ siteRounding });
      withTotals(get().items);
    },
    addItem: (line) => {
      const items = get().items;
      const at = tracked(line) ? -1 : items.findIndex((l) => l.item_code === line.item_code && !tracked(l));
      if (at < 0) {
        withTotals([
          ...items,
          { ...line, amount: lineAmount(line.qty, line.rate, line.discount_percentage) },
        ]);
        return;
      }
      withTotals(
        items.map((l, i) => {
          if (i !== at) return l;
          const qty = l.qty + line.qty;
          return { ...l, qty, amount: lineAmount(qty, l.rate, l.discount_percentage) };
        }),
      );
    },
    removeItem: (itemCode) => withTotals(get().items.filter((l) => l.item_code !== itemCode)),
    updateQty: (itemCode, qty) => {
      if (qty <= 0) {
        get().removeItem(itemCode);
        return;
      }
      withTotals(
        get().items.map((l) =>
          l.item_code === itemCode
            ? { ...l, qty, amount: lineAmount(qty, l.rate, l.discount_percentage) }
            : l,
        ),
      );
    },
    updateItemDiscount: (itemCode, pct) =>
      withTotals(
        get().items.map((l) =>
          l.item_code === itemCode
            ? { ...l, discount_percentage: pct, amount: lineAmount(l.qty, l.rate, pct) }
            : l,
        ),
      ),
    updateItemNote: (itemCode, note) =>
      set({ items: get().items.map((l) => (l.item_code === itemCode ? { ...l, note } : l)) }),
    setOrderType: (orderType) => set({ orderType }),
    setTable: (table) => set({ table }),
    setOrderKey: (orderKey) => set({ orderKey }),
    setCartDiscount: (amount, pct) => withTotals(get().items, amount, pct),
    setCustomer: (customer) => set({ customer }),
    setNotes: (notes) => set({ notes }),
    clearCart: () => set(initial()),
    reset: () => set({ ...initial(), siteRounding: null }),
    computeTotals: () => withTotals(get().items),
  };
});
