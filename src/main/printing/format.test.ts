/*
 * Pins the rounding, plain-number and line-filling rules that printed amounts rely on.
 */
import { formatCurrency, formatLine, plainNumber } from './format';

describe('receipt number and line formats', () => {
  it.each([
    [1.5, '1.50'],
    [3, '3.00'],
    [-2, '-2.00'],
    [0.125, '0.13'],
    [1.005, '1.00'], // the binary value is just below 1.005
  ])('formatCurrency(%s) is %s', (amount, text) => {
    expect(formatCurrency(amount)).toBe(text);
  });

  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.25, '0.25'],
  ])('plain numbers: %s prints as %s', (n, text) => expect(plainNumber(n)).toBe(text));

  it('fills 48 columns and keeps exactly one space when the texts do not fit', () => {
    expect(formatLine('Subtotal', '9.50')).toHaveLength(48);
    // The texts take 8 + 4 columns, so 48 - 12 = 36 spaces remain.
    expect(formatLine('Subtotal', '9.50')).toMatch(/^Subtotal {36}9\.50$/);
    const long = formatLine('x'.repeat(40), '12345.67');
    expect(long).toBe(`${'x'.repeat(40)} 12345.67`);
  });
});
