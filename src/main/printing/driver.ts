/**
 * What a printout needs from the ESC/POS driver. Commands are queued and nothing reaches the device
 * before `execute`, which sends everything in one go.
 */
export interface PrinterDriver {
  alignCenter(): void;
  alignLeft(): void;
  bold(on: boolean): void;
  setTextDoubleHeight(): void;
  setTextNormal(): void;
  println(text: string): void;
  drawLine(): void;
  cut(): void;
  openCashDrawer(): void;
  execute(): Promise<void>;
}

/** Moves the encoded bytes of one job to the device. */
export interface Transport {
  send(bytes: Uint8Array): Promise<void>;
}
