/*
 * Checks the exact text moneyFormat gives; −0.001 rounds to −0 hundredths and so loses its sign,
 * and XYZ1 takes the fallback because Intl throws.
 */
import { moneyFormat } from './money';

describe('money format', () => {
  it.each([
    ['EUR', 'en-US', 9.5, '€9.50'],
    ['EUR', 'de-DE', 1234.5, '1.234,50\u00a0€'],
    ['JPY', 'en-US', 1200, '¥1,200'],
    ['', 'en-US', 9.5, '9.50'],
    [null, 'en-US', 0, '0.00'],
    ['eur', 'en-US', -0.001, '€0.00'],
    ['XYZ1', 'en-US', 3, '3.00 XYZ1'],
  ])('%s in %s: %d reads %s', (currency, locale, n, text) => {
    expect(moneyFormat(currency, locale)(n)).toBe(text);
  });
});
