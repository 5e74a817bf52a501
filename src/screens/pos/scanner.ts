/** Keys closer together than this belong to one scan; a longer pause throws the buffer away. */
export const SCAN_GAP_MS = 200;

export interface BarcodeBuffer {
  /** Feeds one key (its `KeyboardEvent.key`); answers the scanned code when the key ends a scan. */
  key: (key: string) => string | null;
  clear: () => void;
}

/**
 * Collects the characters a barcode scanner types outside the search box. A scanner types fast and ends with
 * Enter; a person typing elsewhere is slower, so their characters expire before an Enter could use them.
 */
export function createBarcodeBuffer(gapMs = SCAN_GAP_MS): BarcodeBuffer {
  let buffer = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    buffer = '';
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    clear,
    key: (key) => {
      if (key === 'Enter') {
        if (buffer.length <= 2) return null;
        const code = buffer;
        clear();
        return code;
      }
      if (key.length !== 1) return null;
      buffer += key;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        buffer = '';
        timer = undefined;
      }, gapMs);
      return null;
    },
  };
}
