export const LINE_WIDTH = 48;

/** Two decimals, "." separator, no grouping or sign; follows the binary value like any fixed-point print. */
export function formatCurrency(amount: number): string {
  return amount.toFixed(2);
}

/** Left text, at least one space, right text, filling `width` columns when they fit. */
export function formatLine(left: string, right: string, width = LINE_WIDTH): string {
  const gap = Math.max(1, width - [...left].length - [...right].length);
  return left + ' '.repeat(gap) + right;
}

/** Quantities, percentages and tax rates: the number's shortest plain form (2, 1.5). */
export function plainNumber(value: number): string {
  return String(value);
}
