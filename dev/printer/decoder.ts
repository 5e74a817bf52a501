/**
 * Decodes the ESC/POS subset the till emits (ESC @ ! E a t p d M, GS ! V v0 (k, FS ., LF, CR) back into
 * lines with their alignment and styles, images, QR codes, cuts and drawer pulses, for tests and the demo.
 */
import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

export interface PrintedLine {
  kind: 'line';
  text: string;
  align: 'left' | 'center' | 'right';
  bold: boolean;
  doubleHeight: boolean;
  doubleWidth: boolean;
}
export type PrintEvent =
  | PrintedLine
  | { kind: 'cut' }
  | { kind: 'pulse'; pin: number }
  /** A raster image (GS v 0): its size in dots and its bits, base64. */
  | { kind: 'image'; width: number; height: number; bits: string }
  /** A printed QR code (GS ( k) and the text it holds. */
  | { kind: 'qr'; text: string };

// ESC t numbers of an Epson printer's code pages.
const EPSON_CODEPAGES: Partial<Record<number, Codepage>> = {
  0: 'cp437',
  1: 'epson/katakana',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  11: 'cp851',
  12: 'cp853',
  13: 'cp857',
  14: 'cp737',
  15: 'iso8859-7',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
};
const tables = new Map<string, Map<number, string>>();

/** Byte → character of the upper half of a code page. */
function decodeTable(codepage: Codepage): Map<number, string> {
  let table = tables.get(codepage);
  if (table) return table;
  table = new Map();
  const points = CodepageEncoder.getCodepoints(codepage, true);
  for (let b = 0x80; b < 0x100; b++) {
    const cp = points[b];
    if (cp !== undefined && cp !== null) table.set(b, String.fromCodePoint(cp));
  }
  tables.set(codepage, table);
  return table;
}

export function decodeEscPos(bytes: Uint8Array): PrintEvent[] {
  const events: PrintEvent[] = [];
  let align: PrintedLine['align'] = 'left';
  let bold = false;
  let doubleHeight = false;
  let doubleWidth = false;
  let codepage: Codepage = 'cp437';
  let text = '';
  let qrData = '';
  // Styles as they were when the line's first character arrived.
  let lineStyle: { bold: boolean; doubleHeight: boolean; doubleWidth: boolean } | null = null;

  const flush = (): void => {
    const style = lineStyle ?? { bold, doubleHeight, doubleWidth };
    events.push({ kind: 'line', text, align, ...style });
    text = '';
    lineStyle = null;
  };
  const reset = (): void => {
    align = 'left';
    bold = false;
    doubleHeight = false;
    doubleWidth = false;
  };

  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x1b) {
      const cmd = bytes[++i];
      switch (cmd) {
        case 0x40: // ESC @
          reset();
          codepage = 'cp437';
          break;
        case 0x21: {
          const n = bytes[++i] ?? 0;
          bold = (n & 0x08) !== 0;
          doubleHeight = (n & 0x10) !== 0;
          doubleWidth = (n & 0x20) !== 0;
          break;
        }
        case 0x45:
          bold = (bytes[++i] ?? 0) !== 0;
          break;
        case 0x61: {
          const n = bytes[++i] ?? 0;
          align = n === 1 || n === 0x31 ? 'center' : n === 2 || n === 0x32 ? 'right' : 'left';
          break;
        }
        case 0x74:
          codepage = EPSON_CODEPAGES[bytes[++i] ?? 0] ?? 'cp437';
          break;
        case 0x70:
          events.push({ kind: 'pulse', pin: bytes[i + 1] ?? 0 });
          i += 3;
          break;
        case 0x64: // ESC d n: feed n lines
        case 0x4d: // ESC M n: font
        case 0x33: // ESC 3 n: line spacing
          i += 1;
          break;
        default:
          break;
      }
      continue;
    }
    if (b === 0x1d) {
      const cmd = bytes[++i];
      if (cmd === 0x21) {
        const n = bytes[++i] ?? 0;
        doubleWidth = (n & 0xf0) !== 0;
        doubleHeight = (n & 0x0f) !== 0;
      } else if (cmd === 0x56) {
        const m = bytes[++i] ?? 0;
        if (m === 0x41 || m === 0x42 || m === 65 || m === 66) i += 1;
        if (text !== '') flush();
        events.push({ kind: 'cut' });
      } else if (cmd === 0x42 || cmd === 0x62) {
        i += 1;
      } else if (cmd === 0x76 && bytes[i + 1] === 0x30) {
        const rowBytes = (bytes[i + 3] ?? 0) + 256 * (bytes[i + 4] ?? 0);
        const height = (bytes[i + 5] ?? 0) + 256 * (bytes[i + 6] ?? 0);
        const start = i + 7;
        const bits = Buffer.from(bytes.subarray(start, start + rowBytes * height)).toString('base64');
        events.push({ kind: 'image', width: rowBytes * 8, height, bits });
        i = start + rowBytes * height - 1;
        // The line feed after an image only moves the paper on.
        if (bytes[i + 1] === 0x0a) i += 1;
      } else if (cmd === 0x28 && bytes[i + 1] === 0x6b) {
        const len = (bytes[i + 2] ?? 0) + 256 * (bytes[i + 3] ?? 0);
        const body = bytes.subarray(i + 4, i + 4 + len);
        if (body[0] === 0x31 && body[1] === 0x50) qrData = new TextDecoder().decode(body.subarray(3));
        if (body[0] === 0x31 && body[1] === 0x51) {
          events.push({ kind: 'qr', text: qrData });
          if (bytes[i + 4 + len] === 0x0a) i += 1;
        }
        i += 3 + len;
      }
      continue;
    }
    if (b === 0x1c) {
      i += 1; // FS . / FS & (kanji mode): no argument bytes beyond the command
      continue;
    }
    if (b === 0x0a) {
      flush();
      continue;
    }
    if (b === 0x0d) continue;
    if (lineStyle === null) lineStyle = { bold, doubleHeight, doubleWidth };
    text += b < 0x80 ? String.fromCharCode(b) : (decodeTable(codepage).get(b) ?? '\ufffd');
  }
  if (text !== '') flush();
  return events;
}

/** The printed lines only, ignoring the blank feed lines before a cut. */
export function printedLines(events: PrintEvent[]): PrintedLine[] {
  return events.filter((e): e is PrintedLine => e.kind === 'line');
}
