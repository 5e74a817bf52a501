/**
 * A driver that draws text instead of sending it as characters: for scripts no printer code page holds,
 * and for Arabic, which needs its letters joined and its lines set right to left. A right-to-left page is
 * drawn whole; on a left-to-right one only the lines a code page cannot print are drawn, the others go
 * out as text. Runs of drawn lines become raster images (GS v 0); logos, QR codes, cuts and the drawer go
 * to the printer as they would from the text driver.
 */
import type * as CanvasModule from '@napi-rs/canvas';
import type { Raster } from '../../bridge/channels/print';
import type { PrinterDriver } from './driver';
import type { PaperFont } from './paper-font';
import { formatLine } from './format';

type Canvas = typeof CanvasModule;
type Context = ReturnType<ReturnType<Canvas['createCanvas']>['getContext']>;

type Mark =
  | { kind: 'text'; text: string; align: 'start' | 'center'; bold: boolean; tall: boolean }
  | { kind: 'pair'; left: string; right: string; bold: boolean; tall: boolean }
  | { kind: 'rule' };

/** Dots across the paper: 58 mm paper (32 columns) has 384, 80 mm paper 576. */
export const paperDots = (columns: number): number => (columns <= 32 ? 384 : 576);

const FONT_PX = 22;
const LINE_DOTS = 30;
const MARGIN = 6;
/** Rows per GS v 0 block: small enough for every printer's buffer. */
const BAND_ROWS = 240;

export class RasterDriver implements PrinterDriver {
  private marks: Mark[] = [];
  private align: 'start' | 'center' = 'start';
  private isBold = false;
  private tall = false;
  private readonly dots: number;
  private readonly families: { regular: string; bold: string | null };

  constructor(
    private readonly canvas: Canvas,
    font: PaperFont,
    private readonly out: PrinterDriver & { rasterBand?: (r: Raster) => void },
    readonly columns: number,
    private readonly rtl: boolean,
    /** Whether the printer's code pages hold every character of a text. */
    private readonly printable: (text: string) => boolean,
  ) {
    this.dots = paperDots(columns);
    this.families = {
      regular: register(canvas, font.regular),
      bold: font.bold ? register(canvas, font.bold) : null,
    };
  }

  alignCenter(): void {
    this.align = 'center';
  }
  alignLeft(): void {
    this.align = 'start';
  }
  bold(on: boolean): void {
    this.isBold = on;
  }
  setTextDoubleHeight(): void {
    this.tall = true;
  }
  setTextNormal(): void {
    this.tall = false;
  }
  println(text: string): void {
    if (!this.asText(text)) {
      this.marks.push({ kind: 'text', text, align: this.align, bold: this.isBold, tall: this.tall });
    }
  }
  pair(left: string, right: string): void {
    if (!this.asText(formatLine(left, right, this.columns))) {
      this.marks.push({ kind: 'pair', left, right, bold: this.isBold, tall: this.tall });
    }
  }
  drawLine(): void {
    if (this.rtl) this.marks.push({ kind: 'rule' });
    else {
      this.flush();
      this.out.drawLine();
    }
  }

  /** Sends a line the code pages hold as text, in the styles it was given; false when it must be drawn. */
  private asText(text: string): boolean {
    if (this.rtl || !this.printable(text)) return false;
    this.flush();
    if (this.align === 'center') this.out.alignCenter();
    else this.out.alignLeft();
    this.out.bold(this.isBold);
    if (this.tall) this.out.setTextDoubleHeight();
    else this.out.setTextNormal();
    this.out.println(text);
    return true;
  }
  cut(): void {
    this.flush();
    this.out.cut();
  }
  openCashDrawer(): void {
    this.flush();
    this.out.openCashDrawer();
  }
  image(raster: Raster): void {
    this.flush();
    this.out.alignCenter();
    this.out.image(raster);
  }
  qrCode(text: string): void {
    this.flush();
    this.out.alignCenter();
    this.out.qrCode(text);
  }

  /** Sends the lines still waiting to be drawn. */
  finish(): void {
    this.flush();
  }

  /** The text lines so far, drawn and sent as images. */
  private flush(): void {
    if (this.marks.length === 0) return;
    const marks = this.marks;
    this.marks = [];
    this.out.alignLeft();
    for (const band of bandsOf(this.draw(marks))) {
      if (this.out.rasterBand) this.out.rasterBand(band);
      else this.out.image(band);
    }
  }

  private draw(marks: Mark[]): Raster {
    const lines = marks.flatMap((m) => this.wrap(m));
    const height = lines.reduce((h, m) => h + rowsOf(m), 0);
    const surface = this.canvas.createCanvas(this.dots, Math.max(1, height));
    const ctx = surface.getContext('2d');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, this.dots, height);
    ctx.fillStyle = '#000';
    ctx.strokeStyle = '#000';
    ctx.textBaseline = 'middle';
    ctx.direction = this.rtl ? 'rtl' : 'ltr';
    let y = 0;
    for (const m of lines) {
      const rows = rowsOf(m);
      if (m.kind === 'rule') {
        ctx.fillRect(MARGIN, y + Math.floor(rows / 2) - 1, this.dots - 2 * MARGIN, 2);
      } else {
        ctx.save();
        ctx.translate(0, y);
        if (m.tall) ctx.scale(1, 2);
        this.setFont(ctx, m.bold);
        const mid = LINE_DOTS / 2;
        if (m.kind === 'text') this.text(ctx, m.text, m.align, mid, m.bold);
        else {
          this.text(ctx, m.left, 'start', mid, m.bold);
          this.text(ctx, m.right, 'end', mid, m.bold);
        }
        ctx.restore();
      }
      y += rows;
    }
    return toRaster(ctx, this.dots, height);
  }

  private setFont(ctx: Context, bold: boolean): void {
    const family = bold && this.families.bold ? this.families.bold : this.families.regular;
    ctx.font = `${FONT_PX}px "${family}"`;
  }

  /** One line of text at the start, centre or end of the paper; leading spaces indent it. */
  private text(ctx: Context, raw: string, at: 'start' | 'center' | 'end', y: number, bold: boolean): void {
    const indent = (raw.length - raw.trimStart().length) * ctx.measureText(' ').width;
    const text = raw.trim();
    if (text === '') return;
    const startX = this.rtl ? this.dots - MARGIN - indent : MARGIN + indent;
    const endX = this.rtl ? MARGIN : this.dots - MARGIN;
    const x = at === 'center' ? this.dots / 2 : at === 'start' ? startX : endX;
    ctx.textAlign = at === 'center' ? 'center' : at;
    ctx.fillText(text, x, y);
    // A font without a bold face is made bold by drawing it twice, a dot apart.
    if (bold && !this.families.bold) ctx.fillText(text, x + 1, y);
  }

  /** A line too wide for the paper broken at spaces; a pair that does not fit puts its amount below. */
  private wrap(m: Mark): Mark[] {
    if (m.kind === 'rule') return [m];
    const probe = this.canvas.createCanvas(1, 1).getContext('2d');
    this.setFont(probe, m.bold);
    const room = this.dots - 2 * MARGIN;
    const width = (s: string): number => probe.measureText(s).width;
    if (m.kind === 'pair') {
      if (width(m.left) + width(m.right) + width('  ') <= room) return [m];
      return [
        ...this.wrap({ kind: 'text', text: m.left, align: 'start', bold: m.bold, tall: m.tall }),
        { ...m, left: '' },
      ];
    }
    if (width(m.text) <= room) return [m];
    const out: Mark[] = [];
    let line = '';
    for (const word of m.text.split(' ')) {
      const next = line === '' ? word : `${line} ${word}`;
      if (line !== '' && width(next) > room) {
        out.push({ ...m, text: line });
        line = word;
      } else line = next;
    }
    if (line !== '') out.push({ ...m, text: line });
    return out;
  }
}

const rowsOf = (m: Mark): number => (m.kind !== 'rule' && m.tall ? 2 * LINE_DOTS : LINE_DOTS);

/** The font's family name, registered with the drawing library once per file. */
function register(canvas: Canvas, path: string): string {
  const family = `Corvano paper ${path}`;
  if (!canvas.GlobalFonts.has(family)) canvas.GlobalFonts.registerFromPath(path, family);
  return family;
}

/** The drawing as printer dots: every dot darker than half black prints. */
function toRaster(ctx: Context, width: number, height: number): Raster {
  const { data } = ctx.getImageData(0, 0, width, height);
  const rowBytes = width / 8;
  const bits = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const lum = ((data[i] ?? 255) * 299 + (data[i + 1] ?? 255) * 587 + (data[i + 2] ?? 255) * 114) / 1000;
      if (lum < 128) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { width, height, bits: bits.toString('base64') };
}

/** An image cut into blocks of at most `BAND_ROWS` rows. */
function bandsOf(r: Raster): Raster[] {
  const rowBytes = r.width / 8;
  const bits = Buffer.from(r.bits, 'base64');
  const out: Raster[] = [];
  for (let top = 0; top < r.height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, r.height - top);
    const slice = bits.subarray(top * rowBytes, (top + rows) * rowBytes);
    out.push({ width: r.width, height: rows, bits: Buffer.from(slice).toString('base64') });
  }
  return out;
}
