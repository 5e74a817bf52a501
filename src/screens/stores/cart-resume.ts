import type { HeldCartLine, HeldOrderRecord } from '../../bridge/channels/hold';
import { useCartStore } from './cart';
import type { CartLine, CartTable } from './cart';

/** The stock limit of a line whose stock does not limit or is unknown. */
const UNLIMITED_STOCK = 9999;

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/**
 * A parked line back as a cart line. It keeps the taxes and stock limit it was parked with: a line re-added
 * without its taxes would be undertaxed, and the site refuses a sale whose payments fall short of its total.
 */
export function resumedLine(l: HeldCartLine): CartLine {
  const taxes = Array.isArray(l.taxes) ? (l.taxes as CartLine['taxes']) : [];
  const line: CartLine = {
    item_code: l.item_code,
    item_name: l.item_name,
    qty: l.qty,
    uom: text(l.uom),
    price_list_rate: num(l.price_list_rate, l.rate),
    rate: l.rate,
    discount_percentage: num(l.discount_percentage, 0),
    amount: num(l.amount, 0),
    tax_amount: num(l.tax_amount, 0),
    net_amount: num(l.net_amount, l.rate),
    warehouse: text(l.warehouse),
    serial_no: text(l.serial_no),
    batch_no: text(l.batch_no),
    stock_qty: num(l.stock_qty, UNLIMITED_STOCK),
    has_serial_no: l.has_serial_no === true,
    has_batch_no: l.has_batch_no === true,
    taxes,
  };
  if (typeof l.note === 'string') line.note = l.note;
  if (typeof l.attributes === 'string' && l.attributes) line.attributes = l.attributes;
  if (typeof l.item_tax_template === 'string') line.item_tax_template = l.item_tax_template;
  return line;
}

/**
 * The parked order's customer, cart discount, notes and kitchen order back in the cart: the customer was
 * promised that discount, and a resumed sale must not quietly charge more or go to the walk-in customer.
 */
export function restoreParkedTerms(order: HeldOrderRecord): void {
  const cart = useCartStore.getState();
  if (order.customer)
    cart.setCustomer({ name: order.customer, customer_name: order.customer_name || order.customer });
  if (order.discount_amount > 0) cart.setCartDiscount(order.discount_amount, 0);
  cart.setNotes(order.notes);
  // Parked again, it stays the order the kitchen already has.
  cart.setOrderKey(order.order_key || null);
}

/**
 * Replaces the cart with a parked order: its lines as parked, its customer, discount and notes, its order
 * type ("Dine-in" when it has none) and the given table (else the order's own, when it had one).
 */
export function loadParkedOrder(order: HeldOrderRecord, table?: CartTable | null): void {
  const cart = useCartStore.getState();
  cart.clearCart();
  for (const l of order.items) cart.addItem(resumedLine(l));
  restoreParkedTerms(order);
  cart.setOrderType(order.order_type || 'Dine-in');
  const own = order.table_id ? { id: order.table_id, name: order.table_name } : null;
  cart.setTable(table === undefined ? own : table);
}
