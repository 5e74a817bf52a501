export const NUMPAD_KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '.', '0', '⌫'] as const;
export type NumPadKey = (typeof NUMPAD_KEYS)[number];

/** The text an amount holds after one keypad key; an amount never typed counts as "0". */
export function applyNumPadKey(current: string | undefined, key: NumPadKey): string {
  const text = current === undefined || current === '' ? '0' : current;
  if (key === '⌫') return text.length > 1 ? text.slice(0, -1) : '0';
  if (key === '.') return text.includes('.') ? text : text + '.';
  return text === '0' ? key : text + key;
}
