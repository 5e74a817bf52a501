import { INITIAL_CODEPAGE, encodeByPage, toPrintable } from './codepage';
import type { PrinterDriver } from './driver';
import type { Encoders } from './encoders';
import { LINE_WIDTH } from './format';
import { qrCommands, rasterCommand } from './graphics';
import type { Raster } from '../../bridge/channels/print';
import { logger } from '../log';

const log = logger('print');

const ESC = 0x1b;
const RULE_CHARACTER = '-';

/**
 * The Epson ESC/POS driver. Alignment is sent as the printer's own command (ESC a) rather than padded
 * with spaces, so a line longer than the paper wraps on the printer as it would with any other driver.
 */
export class EscPosDriver implements PrinterDriver {
  private readonly encoder: InstanceType<Encoders['receipt']>;
  private readonly codepage: Encoders['codepage'];
  private readonly unprintable = new Set<string>();
  /** The code page the printer is in (ESC t), so a switch is sent only where a character needs it. */
  private page = INITIAL_CODEPAGE;

  constructor(
    encoders: Encoders,
    readonly columns: number = LINE_WIDTH,
  ) {
    this.codepage = encoders.codepage;
    this.encoder = new encoders.receipt({
      language: 'esc-pos',
      columns,
      codepageMapping: 'epson',
      newline: '\n',
      feedBeforeCut: 4,
    });
    this.encoder.initialize();
  }

  alignCenter(): void {
    this.encoder.raw([ESC, 0x61, 1]);
  }
  alignLeft(): void {
    this.encoder.raw([ESC, 0x61, 0]);
  }
  bold(on: boolean): void {
    this.encoder.bold(on);
  }
  setTextDoubleHeight(): void {
    this.encoder.size(1, 2);
  }
  setTextNormal(): void {
    this.encoder.size(1, 1);
  }
  println(text: string): void {
    const { text: printable, replaced } = toPrintable(text, this.codepage);
    for (const ch of replaced) this.unprintable.add(ch);
    // Text goes out as code-page bytes, not through the encoder's word wrap, so an over-long line
    // reaches the printer whole and wraps there.
    for (const run of encodeByPage(printable, this.codepage, this.page)) {
      if (run.page !== this.page) this.encoder.raw([ESC, 0x74, run.page]);
      this.page = run.page;
      this.encoder.raw(run.bytes);
    }
    this.encoder.newline();
  }
  drawLine(): void {
    this.println(RULE_CHARACTER.repeat(this.columns));
  }
  cut(): void {
    this.encoder.cut('partial');
  }
  openCashDrawer(): void {
    this.encoder.pulse();
  }
  image(raster: Raster): void {
    this.encoder.raw(rasterCommand(raster));
  }
  /** One block of a drawn page, printed straight after the block before it. */
  rasterBand(raster: Raster): void {
    this.encoder.raw(rasterCommand(raster, false));
  }
  qrCode(text: string): void {
    this.encoder.raw(qrCommands(new TextEncoder().encode(text)));
  }

  /** Characters that had to be printed as "?" in this job. */
  get replacedCharacters(): string[] {
    return [...this.unprintable];
  }

  /** Everything queued so far, as the printer gets it. */
  bytes(): Uint8Array {
    if (this.unprintable.size > 0) {
      log.warn(`printed as "?" (not in the printer's code page): ${[...this.unprintable].join(' ')}`);
    }
    return this.encoder.encode();
  }
}
