/*
 * Pins how typed text becomes a grouped pairing code and what is sent for it.
 */
import { formatPairingCode, pairingCodeToSend } from './pairing-code';

describe('formatPairingCode', () => {
  it.each([
    ['', ''],
    ['ab12', 'AB12'],
    ['ab12c', 'AB12-C'],
    ['ab-12 cd_34!ef', 'AB12-CD34-EF'],
    ['abcd1234efgh', 'ABCD-1234-EFGH'],
    ['abcd-1234-efgh-ijkl', 'ABCD-1234-EFGH'],
    ['ÄbcΩd 12', 'BCD1-2'],
    ['AB12-', 'AB12'],
  ])('%j shows as %j', (typed, shown) => {
    expect(formatPairingCode(typed)).toBe(shown);
  });

  it('is stable when applied to its own output', () => {
    // Fourteen characters go in, so the cut to twelve gives X9Y8-Z7W6-V5U4, which must then pass
    // through unchanged.
    const once = formatPairingCode('x9y8z7w6v5u4t3');
    expect(formatPairingCode(once)).toBe(once);
  });

  it('sends the code without dashes or spaces', () => {
    expect(pairingCodeToSend('ABCD-1234 EF')).toBe('ABCD1234EF');
  });
});
