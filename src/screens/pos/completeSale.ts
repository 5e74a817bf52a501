import { useCartStore } from '../stores/cart';
import { useUiStore } from '../stores/ui';
import { api } from '../api';
import { LOYALTY_MODE } from './payment';
import { announcePrinted } from './print-answers';
import type { PaymentRow } from './types';
import { msg } from '../i18n/message';

export type BusinessType = 'retail' | 'cafe' | 'restaurant';

export interface SaleContext {
  sessionId: string | null;
  businessType: BusinessType;
  kitchenTicketEnabled: boolean;
  /** The profile's default customer (`current_default_customer`), whom every new sale starts with. */
  defaultCustomerId: string | null;
}

const toast = (message: string, type: 'success' | 'error' | 'warning') =>
  useUiStore.getState().pushToast(message, type);

/**
 * Selects the customer whose ID is exactly `id`, when the search finds them first. A customer the cashier
 * picked while the lookup was on its way is kept: the late answer must not replace that choice.
 */
export async function reselectCustomer(id: string): Promise<void> {
  const found = await api
    .invoke('catalog:search-customers', { query: id, limit: 1 })
    .then((a) => a.data?.customers.find((c) => c.name === id) ?? null)
    .catch(() => null);
  const cart = useCartStore.getState();
  if (found && cart.customer === null) cart.setCustomer(found);
}

/**
 * Starts the receipt, the kitchen ticket and the drawer; none of them is waited for. A sale that was a
 * parked order (`orderKey`) sends the kitchen only what changed since its last ticket, and closes it.
 */
function startPrinting(
  invoiceId: string,
  payments: readonly PaymentRow[],
  ctx: SaleContext,
  orderKey: string | null,
) {
  const receiptFailed = () =>
    toast(msg('Receipt print failed. You can reprint from invoice history.'), 'warning');
  api.invoke('print:receipt', { invoice_id: invoiceId }).then((a) => {
    if (announcePrinted(a) !== null) receiptFailed();
  }, receiptFailed);

  if (ctx.businessType !== 'retail' && ctx.kitchenTicketEnabled) {
    api
      .invoke('print:kitchen-ticket', { invoice_id: invoiceId, ...(orderKey ? { order_key: orderKey } : {}) })
      .then(
        (a) => {
          const error = announcePrinted(a);
          if (error !== null) toast(msg('Kitchen ticket failed: {error}', { error }), 'warning');
        },
        () => toast(msg('Kitchen ticket print failed.'), 'warning'),
      );
  }

  if (payments.some((p) => p.type === 'Cash')) {
    api.invoke('print:open-cash-drawer').then(announcePrinted, () => undefined);
  }
}

/**
 * Stores the sale, announces where it went, starts printing and readies the cart for the next customer.
 * Answers whether the sale was stored.
 */
export async function handleCompleteSale(payments: PaymentRow[], ctx: SaleContext): Promise<boolean> {
  const cart = useCartStore.getState();
  if (!ctx.sessionId || cart.items.length === 0) return false;

  const customer = cart.customer?.name ?? 'Walk-in';
  const customerName = cart.customer ? cart.customer.customer_name : 'Walk-in Customer';
  const answer = await api.invoke('invoice:create', {
    session_id: ctx.sessionId,
    customer,
    customer_name: customerName,
    items: cart.items.map((l) => ({
      item_code: l.item_code,
      item_name: l.item_name,
      qty: l.qty,
      uom: l.uom,
      ...(l.conversion_factor !== undefined ? { conversion_factor: l.conversion_factor } : {}),
      price_list_rate: l.price_list_rate,
      rate: l.rate,
      discount_percentage: l.discount_percentage,
      amount: l.amount,
      tax_amount: l.tax_amount,
      net_amount: l.net_amount,
      warehouse: l.warehouse,
      serial_no: l.serial_no,
      batch_no: l.batch_no,
      note: l.note ?? '',
      ...(l.attributes ? { attributes: l.attributes } : {}),
      taxes: l.taxes,
      ...(l.item_tax_template ? { item_tax_template: l.item_tax_template } : {}),
    })),
    payments,
    taxes: cart.totals.taxRows,
    discount_amount: cart.totals.discountAmount,
    additional_discount_percentage: cart.additionalDiscountPct,
    loyalty_amount_redeemed: payments.find((p) => p.mode_of_payment === LOYALTY_MODE)?.amount ?? 0,
    notes: cart.notes,
    order_type: cart.orderType,
    table_name: cart.table?.name ?? '',
  });
  if (!answer.data) {
    toast(msg('Sale failed: {error}', { error: answer.error ?? msg('unknown error') }), 'error');
    return false;
  }

  toast(
    answer.data.sync_status === 'synced'
      ? msg('Order sent to Corvano')
      : msg('Order saved — will sync when online'),
    'success',
  );
  if (answer.data.invoice_id) startPrinting(answer.data.invoice_id, payments, ctx, cart.orderKey);

  useCartStore.getState().clearCart();
  // The next sale is the next person's: it starts on the default customer, never on this one.
  if (ctx.defaultCustomerId) await reselectCustomer(ctx.defaultCustomerId);
  return true;
}
