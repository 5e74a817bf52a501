import type { CartCustomer, TenderedAmount } from '../stores/cart';
import type { PaymentMethod, PaymentRow } from './types';

/** Offered when no POS profile is loaded (a session opened offline). */
export const BUILT_IN_METHODS: readonly PaymentMethod[] = [
  { mode_of_payment: 'Cash', account: '', default: true, type: 'Cash' },
  { mode_of_payment: 'Card', account: '', default: false, type: 'Bank' },
];

export const LOYALTY_MODE = 'Loyalty Points';

/** Entered amounts: mode of payment → the text typed, in the order the modes were first given one. */
export type EnteredAmounts = ReadonlyArray<readonly [mode: string, text: string]>;

export function offeredMethods(
  profileMethods: readonly PaymentMethod[] | null,
  customer: CartCustomer | null,
): PaymentMethod[] {
  const methods = [...(profileMethods ?? BUILT_IN_METHODS)];
  if ((customer?.loyalty_points ?? 0) > 0) {
    methods.push({ mode_of_payment: LOYALTY_MODE, account: '', default: false, type: 'General' });
  }
  return methods;
}

export const amountValue = (text: string): number => {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
};

export const tendered = (amounts: EnteredAmounts) => amounts.reduce((s, [, t]) => s + amountValue(t), 0);

export const changeDue = (amounts: EnteredAmounts, grandTotal: number) =>
  Math.max(0, tendered(amounts) - grandTotal);

export function canComplete(amounts: EnteredAmounts, grandTotal: number, customerMissing: boolean): boolean {
  return tendered(amounts) >= grandTotal && grandTotal > 0 && !customerMissing;
}

/** The amounts after the grand total changed: the whole sum on the first method, or unchanged. */
export function prefill(
  amounts: EnteredAmounts,
  grandTotal: number,
  methods: readonly PaymentMethod[],
): EnteredAmounts {
  const first = methods[0];
  if (grandTotal <= 0 || !first) return amounts;
  return [[first.mode_of_payment, grandTotal.toFixed(2)]];
}

/** The amounts entered as the customer display and the kept order hold them: modes given more than 0. */
export function tenderedShown(amounts: EnteredAmounts): TenderedAmount[] {
  return amounts
    .filter(([, t]) => amountValue(t) > 0)
    .map(([mode, t]) => ({ mode_of_payment: mode, amount: amountValue(t) }));
}

export function setAmount(amounts: EnteredAmounts, mode: string, text: string): EnteredAmounts {
  return amounts.some(([m]) => m === mode)
    ? amounts.map(([m, t]) => [m, m === mode ? text : t] as const)
    : [...amounts, [mode, text] as const];
}

export function paymentRows(amounts: EnteredAmounts, methods: readonly PaymentMethod[]): PaymentRow[] {
  return amounts
    .filter(([, t]) => amountValue(t) > 0)
    .map(([mode, t]) => {
      const m = methods.find((x) => x.mode_of_payment === mode);
      return {
        mode_of_payment: mode,
        amount: amountValue(t),
        account: m?.account ?? '',
        reference_no: '',
        type: m?.type ?? 'Cash',
      };
    });
}
