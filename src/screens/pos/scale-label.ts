import { api } from '../api';
import { useCartStore } from '../stores/cart';
import { useUiStore } from '../stores/ui';
import { cartLineFor } from './stock';
import type { StockMap } from './stock';

/**
 * Sells a scanned scale label (weighed or priced goods): adds its line and answers true, or shows why
 * the label is refused and answers true. Answers false for an ordinary barcode, which the caller looks
 * up itself; also when the reading fails, so a scan is never lost to it.
 */
export async function sellScaleLabel(
  code: string,
  stock: { map: StockMap; allowNegative: boolean },
): Promise<boolean> {
  if (!/^2\d{12}$/.test(code)) return false;
  const answer = await api.invoke('catalog:read-label', { code }).catch(() => null);
  const reading = answer?.data;
  if (!reading || reading.kind === 'none') return false;
  if (reading.kind === 'refused') {
    useUiStore.getState().pushToast(reading.message, 'error');
    return true;
  }
  const line = cartLineFor(reading.item, '', '', stock.map, stock.allowNegative);
  useCartStore.getState().addItem({
    ...line,
    qty: reading.qty,
    rate: reading.rate,
    amount: reading.amount,
    scale_label: code,
  });
  return true;
}
