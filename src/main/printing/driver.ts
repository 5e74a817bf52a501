import type { Raster } from '../../bridge/channels/print';

/**
 * What a printout needs from the ESC/POS encoder. Commands are queued; `bytes` gives everything queued so
 * far, which a job then sends in one go.
 */
export interface PrinterDriver {
  /** Characters per line of the paper. */
  readonly columns: number;
  alignCenter(): void;
  alignLeft(): void;
  bold(on: boolean): void;
  setTextDoubleHeight(): void;
  setTextNormal(): void;
  println(text: string): void;
  /** A label and its amount on one line, when the driver places them itself (drawn paper does). */
  pair?(left: string, right: string): void;
  drawLine(): void;
  cut(): void;
  openCashDrawer(): void;
  /** A black-and-white image, at the current alignment. */
  image(raster: Raster): void;
  /** A QR code of the text, at the current alignment. */
  qrCode(text: string): void;
}

/** One open connection to a printer, for the length of one job. */
export interface PrinterLink {
  write(bytes: Uint8Array): Promise<void>;
  /** The next byte the printer sent, or null when none came within the time. */
  readByte(timeoutMs: number): Promise<number | null>;
  /** Ends the connection once everything written was taken. */
  close(): Promise<void>;
}

/** How a printer is reached. A transport that cannot read back gives no status. */
export interface Transport {
  /** A short name for messages ("127.0.0.1:9100", "/dev/ttyUSB0"). */
  readonly label: string;
  open(): Promise<PrinterLink>;
}
