import type { Codepage } from '@point-of-sale/codepage-encoder';
import type { Encoders } from './encoders';

/**
 * The code pages every Epson ESC/POS printer holds, with their `ESC t` numbers, in the order a character
 * looks for one. Each character is printed in the first page that has it (the page in use first, so a
 * line does not switch for nothing); a character no page has is printed as "?" and reported, instead of
 * being sent as bytes the printer would draw as something else.
 */
export const PRINTER_CODEPAGES: Readonly<Partial<Record<Codepage, number>>> = {
  cp437: 0,
  cp850: 2,
  cp860: 3,
  cp863: 4,
  cp865: 5,
  windows1252: 16,
  cp866: 17,
  cp852: 18,
  cp858: 19,
};
/** The page a printer is in after ESC @. */
export const INITIAL_CODEPAGE = 0;

const PAGES = Object.entries(PRINTER_CODEPAGES) as [Codepage, number][];

const isAscii = (ch: string): boolean => {
  const code = ch.codePointAt(0) ?? 0;
  return code >= 0x20 && code < 0x7f;
};

// Only the upper half counts: some pages also place glyphs on control bytes (cp437's "§" is 0x15).
const holds = (ch: string, page: Codepage, codepage: Encoders['codepage']): boolean => {
  const bytes = codepage.encode(ch, page);
  return bytes.length === 1 && (bytes[0] ?? 0) >= 0x80;
};

/** The `ESC t` number of the page to print `ch` in, preferring `current`; undefined when none has it. */
function pageFor(ch: string, codepage: Encoders['codepage'], current: number): number | undefined {
  if (isAscii(ch)) return current;
  const preferred = PAGES.find(([, n]) => n === current);
  if (preferred && holds(ch, preferred[0], codepage)) return current;
  return PAGES.find(([page]) => holds(ch, page, codepage))?.[1];
}

export function isPrintable(ch: string, codepage: Encoders['codepage']): boolean {
  return pageFor(ch, codepage, INITIAL_CODEPAGE) !== undefined;
}

/** The text with every character no printer page holds replaced by "?", and the characters replaced. */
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

/** Printable text split into runs of one code page each, starting from the page the printer is in. */
export function encodeByPage(
  text: string,
  codepage: Encoders['codepage'],
  current: number,
): { page: number; bytes: Uint8Array }[] {
  const runs: { page: number; chars: string }[] = [];
  let page = current;
  for (const ch of text) {
    page = pageFor(ch, codepage, page) ?? page;
    const last = runs.at(-1);
    if (last && last.page === page) last.chars += ch;
    else runs.push({ page, chars: ch });
  }
  const name = (n: number): Codepage => PAGES.find(([, p]) => p === n)?.[0] ?? 'cp437';
  return runs.map((r) => ({ page: r.page, bytes: codepage.encode(r.chars, name(r.page)) }));
}
