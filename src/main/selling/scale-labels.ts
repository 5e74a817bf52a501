import type { ScaleLabelRule } from '../../bridge/channels/labels';

/** What the digits of a scanned code say, before any item is looked up. */
export type ParsedLabel =
  | { kind: 'none' }
  | { kind: 'bad_check_digit' }
  | { kind: 'label'; rule: ScaleLabelRule; itemCode: string; value: number };

/** The EAN-13 check digit of the first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/**
 * Reads a scanned code against the scale label rules: the first rule whose prefix starts a 13-digit code
 * applies. Anything else is an ordinary barcode.
 */
export function parseScaleLabel(code: string, rules: readonly ScaleLabelRule[]): ParsedLabel {
  if (!/^\d{13}$/.test(code)) return { kind: 'none' };
  const rule = rules.find((r) => code.startsWith(r.prefix));
  if (!rule) return { kind: 'none' };
  if (rule.verify_check_digit && ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) {
    return { kind: 'bad_check_digit' };
  }
  const itemCode = code.slice(2, 2 + rule.item_digits);
  const digits = code.slice(12 - rule.value_digits, 12);
  return { kind: 'label', rule, itemCode, value: Number(digits) / 10 ** rule.decimals };
}

// The site keeps quantities to three decimals and amounts to cents, and recomputes every line amount
// as rate × quantity; a price label's line must come out at the label's price there too.
const QTY_STEP = 0.001;
const qty3 = (q: number): number => Math.round(q * 1000) / 1000;
const cents = (v: number): number => Math.round(v * 100) / 100;
/** Whether rate × qty rounds to the price whatever rounding the site uses: no tie at half a cent. */
const lands = (qty: number, rate: number, price: number): boolean => Math.abs(qty * rate - price) < 0.00499;

/** 0, −1, 1, −2, 2 … up to ±n: the nearest moves first. */
const steps = (n: number): number[] => [0, ...Array.from({ length: n }, (_, i) => [-(i + 1), i + 1]).flat()];

/**
 * The quantity a label's price buys at the item's rate, to the site's three decimals. When no quantity
 * near it gives back the price at that rate (a dear item: a thousandth costs more than a cent), the
 * rate moves by the fewest cents that make the line land on the price, so the customer pays what the
 * label says and the stock goes down by about what was weighed.
 */
export function quantityForPrice(price: number, rate: number): { qty: number; rate: number } {
  const base = Math.max(qty3(price / rate), QTY_STEP);
  for (const step of steps(3)) {
    const qty = qty3(base + step * QTY_STEP);
    if (qty > 0 && lands(qty, rate, price)) return { qty, rate };
  }
  // Each nearby quantity with the rate that comes closest to the price at it.
  for (const step of steps(100)) {
    const qty = qty3(base + step * QTY_STEP);
    if (qty <= 0) continue;
    const r = cents(price / qty);
    if (lands(qty, r, price)) return { qty, rate: r };
  }
  // Beyond any real scale's figures; the line then costs the nearest the site can charge.
  return { qty: base, rate: cents(price / base) };
}

const GRAM_UNITS = new Set(['g', 'gm', 'gram', 'grams', 'gramm']);

/** A label's weight in kg as a quantity in the item's unit: grams for an item sold by the gram. */
export function quantityForWeight(kg: number, uom: string): number {
  return GRAM_UNITS.has(uom.trim().toLowerCase()) ? qty3(kg * 1000) : qty3(kg);
}
