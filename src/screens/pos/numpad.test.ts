/*
 * Runs key sequences through applyNumPadKey, feeding each result into the next key, from amounts
 * that are untouched, empty or already typed.
 */
import { applyNumPadKey } from './numpad';
import type { NumPadKey } from './numpad';

describe('keypad', () => {
  it.each<[string | undefined, NumPadKey[], string]>([
    [undefined, ['0', '5'], '5'],
    ['5', ['⌫'], '0'],
    ['', ['⌫'], '0'],
    ['12', ['⌫'], '1'],
    ['1', ['.', '5', '.'], '1.5'],
    [undefined, ['.', '5'], '0.5'],
    ['12.50', ['5'], '12.505'],
    ['0', ['0', '7'], '7'],
  ])('on %j, keys %j give %j', (start, keys, expected) => {
    // For '1' with '.', '5', '.' the text goes '1.', '1.5', '1.5': a second point is ignored.
    expect(keys.reduce<string | undefined>((t, k) => applyNumPadKey(t, k), start)).toBe(expected);
  });
});
