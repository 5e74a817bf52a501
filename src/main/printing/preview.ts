import { encode } from 'uqr';
import type { PreviewEvent, Raster } from '../../bridge/channels/print';
import { toPrintable } from './codepage';
import type { PrinterDriver } from './driver';
import type { Encoders } from './encoders';
import { QR_ERROR_CORRECTION } from './graphics';

/**
 * A driver that draws instead of encoding: the same layout functions run against it, so the preview in
 * Settings shows what the printer gets, line for line and style for style.
 */
export class PreviewDriver implements PrinterDriver {
  readonly events: PreviewEvent[] = [];
  private align: 'left' | 'center' = 'left';
  private isBold = false;
  private tall = false;

  constructor(
    private readonly codepage: Encoders['codepage'],
    readonly columns: number,
  ) {}

  alignCenter(): void {
    this.align = 'center';
  }
  alignLeft(): void {
    this.align = 'left';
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
    this.events.push({
      kind: 'line',
      text: toPrintable(text, this.codepage).text,
      align: this.align,
      bold: this.isBold,
      doubleHeight: this.tall,
    });
  }
  drawLine(): void {
    this.println('-'.repeat(this.columns));
  }
  cut(): void {
    this.events.push({ kind: 'cut' });
  }
  openCashDrawer(): void {
    this.events.push({ kind: 'pulse' });
  }
  image(raster: Raster): void {
    this.events.push({ kind: 'image', width: raster.width, height: raster.height, bits: raster.bits });
  }
  qrCode(text: string): void {
    // At the printer's error correction, so the symbol is the size the printer's is; the paper is its quiet zone.
    const { data } = encode(text, { ecc: QR_ERROR_CORRECTION, border: 0 });
    this.events.push({ kind: 'qr', text, modules: data });
  }
}
