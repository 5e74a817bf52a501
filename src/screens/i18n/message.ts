/** Values put into a message's "{name}" places. */
export type MessageValues = Record<string, string | number>;

/**
 * The one way a screen turns a text into what it shows. Today the text is the English original with its
 * "{name}" places filled; a catalogue of translations, keyed by that original, plugs in here later. A place
 * without a value stays as written, so a missing value shows rather than vanishing.
 */
export function msg(text: string, values?: MessageValues): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}
