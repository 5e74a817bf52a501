/*
 * Checks msg in the default English: a place without a value stays as written, and "$&" goes in
 * literally, not as a replacement pattern.
 */
import { msg } from './message';

describe('msg', () => {
  it.each([
    ['Remaining', undefined, 'Remaining'],
    ['Keypad for {mode}', { mode: 'Cash' }, 'Keypad for Cash'],
    [
      'Tendered {tendered} · Total {total}',
      { tendered: '€20.00', total: 9.5 },
      'Tendered €20.00 · Total 9.5',
    ],
    ['Max stock: {n}', {}, 'Max stock: {n}'],
    ['{a}{a}', { a: '$&' }, '$&$&'],
  ])('%s with %j reads %s', (text, values, shown) => {
    expect(msg(text, values)).toBe(shown);
  });
});
