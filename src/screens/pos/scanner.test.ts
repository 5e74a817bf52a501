/*
 * Plays keys into the barcode buffer under fake timers, so the pause between two keys is exact and
 * no test really waits.
 */
import { createBarcodeBuffer } from './scanner';

const typeCode = (buffer: ReturnType<typeof createBarcodeBuffer>, text: string, gapMs: number) => {
  for (const ch of text) {
    buffer.key(ch);
    vi.advanceTimersByTime(gapMs);
  }
  // The clock also moves after the last character, so Enter arrives one full gap later.
  return buffer.key('Enter');
};

describe('scanner buffer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns keys under 200 ms apart, ended by Enter, into one code', () => {
    const buffer = createBarcodeBuffer();
    expect(typeCode(buffer, '4006381333931', 20)).toBe('4006381333931');
    // The buffer is empty again after a scan.
    expect(buffer.key('Enter')).toBeNull();
  });

  it('drops keys typed slowly and ignores Enter after two or fewer characters', () => {
    const buffer = createBarcodeBuffer();
    // At exactly 200 ms the timer has already fired, so each digit is gone before the next key.
    expect(typeCode(buffer, '4006381333931', 200)).toBeNull();
    expect(typeCode(buffer, '12', 10)).toBeNull();
  });

  it('keeps only what came after a pause', () => {
    const buffer = createBarcodeBuffer();
    buffer.key('x');
    buffer.key('y');
    vi.advanceTimersByTime(250);
    expect(typeCode(buffer, '123456', 5)).toBe('123456');
  });

  it('ignores keys that are not one character', () => {
    const buffer = createBarcodeBuffer();
    // Names such as 'Shift' are longer than one character and are skipped, leaving 9, 8, 7.
    for (const k of ['Shift', '9', 'ArrowDown', '8', '7', 'Tab']) buffer.key(k);
    expect(buffer.key('Enter')).toBe('987');
  });
});
