import { useEffect } from 'react';
import { createBarcodeBuffer } from './scanner';

/** A control that keys type into; buttons, checkboxes and the page itself are not. */
export function takesText(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return (
    t instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color', 'file'].includes(t.type)
  );
}

/**
 * Listens for a barcode scanner on the whole window: fast keys outside every text field form one code,
 * handed to `onScan` when Enter ends it. Keys typed into a field (a kitchen note, an amount, the customer
 * search) are the field's, however fast they come; a scan there lands as its text. Dialogs keep their keys.
 */
export function useBarcodeScanner(onScan: (code: string) => void): void {
  useEffect(() => {
    const buffer = createBarcodeBuffer();
    const onKey = (e: KeyboardEvent) => {
      if (takesText(e.target)) return;
      if (e.target instanceof Element && e.target.closest('[role="dialog"]')) return;
      if (e.ctrlKey || e.altKey || e.metaKey) return;
      const code = buffer.key(e.key);
      if (code !== null) onScan(code);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      buffer.clear();
    };
  }, [onScan]);
}
