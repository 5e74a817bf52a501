import type { Encoders } from './encoders';

/**
 * The printers are driven in one fixed code page: PC852 (Latin-2, Epson's `ESC t 18`), what the
 * driver's SLOVENIA character set selects. Characters it cannot show are printed as "?" and reported,
 * instead of being sent as bytes the printer would draw as something else.
 */
export const PRINTER_CODEPAGE = 'cp852' as const;

export function isPrintable(ch: string, codepage: Encoders['codepage']): boolean {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x20 && code < 0x7f) return true;
  const bytes = codepage.encode(ch, PRINTER_CODEPAGE);
  return bytes.length === 1 && (bytes[0] ?? 0) >= 0x80;
}

/** The text with every character outside the code page replaced by "?", and the characters replaced. */
export function toPrintable(
  text: string,
  codepage: Encoders['codepage'],
): { text: string; replaced: string[] } {
  const replaced: string[] = [];
  let out = '';
  for (const ch of text) {
    if (isPrintable(ch, codepage)) out += ch;
    else {
      out += '?';
      replaced.push(ch);
    }
  }
  return { text: out, replaced };
}
