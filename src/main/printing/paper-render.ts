/**
 * Lays a document out in its paper's language: as text in the printer's code pages when every line fits
 * them, otherwise through the drawing driver (a right-to-left page whole, or the lines no page holds).
 */
import type { Raster } from '../../bridge/channels/print';
import { isPrintable } from './codepage';
import { layoutDocument, type PrintDocument } from './documents';
import type { PrinterDriver } from './driver';
import type { Encoders } from './encoders';
import { formatLine } from './format';
import type { JobMarks, ReceiptLook } from './layout';
import { paperText, type PaperLocale, type PaperText } from './paper';
import { findPaperFont, PaperFontMissingError } from './paper-font';
import { RasterDriver } from './raster-driver';
import { logger } from '../log';

const log = logger('print');

/** How a document is set on paper: its language and currency, and the font a drawn page is set in. */
export interface PaperSetting {
  locale: PaperLocale;
  fontPath: string;
}

/** The driver a page ends up on; one that takes raster blocks prints drawn lines without gaps. */
export type PaperTarget = PrinterDriver & { rasterBand?: (r: Raster) => void };

/** A driver that only notes whether some line holds a character no code page has. */
class FitCheck implements PrinterDriver {
  fits = true;
  constructor(
    readonly columns: number,
    private readonly printable: (text: string) => boolean,
  ) {}
  println(text: string): void {
    if (this.fits && !this.printable(text)) this.fits = false;
  }
  pair(left: string, right: string): void {
    this.println(formatLine(left, right, this.columns));
  }
  alignCenter(): void {}
  alignLeft(): void {}
  bold(): void {}
  setTextDoubleHeight(): void {}
  setTextNormal(): void {}
  drawLine(): void {}
  cut(): void {}
  openCashDrawer(): void {}
  image(): void {}
  qrCode(): void {}
}

function fitsCodePages(
  doc: PrintDocument,
  marks: JobMarks,
  look: ReceiptLook,
  text: PaperText,
  columns: number,
  printable: (line: string) => boolean,
): boolean {
  const check = new FitCheck(columns, printable);
  layoutDocument(check, doc, marks, look, text);
  return check.fits;
}

/**
 * Lays `doc` out onto `target`. Without the font a left-to-right page still prints as text (what no code
 * page holds as "?"), while a right-to-left one fails, naming the missing font.
 */
export async function layOutOnPaper(
  target: PaperTarget,
  doc: PrintDocument,
  marks: JobMarks,
  look: ReceiptLook,
  paper: PaperSetting,
  codepage: Encoders['codepage'],
): Promise<void> {
  const text = paperText(paper.locale);
  const printable = (line: string): boolean => [...line].every((ch) => isPrintable(ch, codepage));
  if (!text.rtl && fitsCodePages(doc, marks, look, text, target.columns, printable)) {
    layoutDocument(target, doc, marks, look, text);
    return;
  }
  let font;
  try {
    font = findPaperFont(paper.fontPath);
  } catch (err) {
    if (text.rtl || !(err instanceof PaperFontMissingError)) throw err;
    log.warn(`${err.message} Printing as text instead.`);
    layoutDocument(target, doc, marks, look, text);
    return;
  }
  const drawn = new RasterDriver(
    await import('@napi-rs/canvas'),
    font,
    target,
    target.columns,
    text.rtl,
    printable,
  );
  layoutDocument(drawn, doc, marks, look, text);
  drawn.finish();
}
