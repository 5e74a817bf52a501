import { QR_MODULE_DOTS, type Raster } from '../../bridge/channels/print';

const GS = 0x1d;

/**
 * GS v 0: the image as one raster block, then a line feed so text starts below it. Blocks of one drawn
 * page follow each other without the feed, so no gap opens between them.
 */
export function rasterCommand(r: Raster, feed = true): number[] {
  const bytesPerRow = r.width / 8;
  const bits = Buffer.from(r.bits, 'base64');
  return [
    GS,
    0x76,
    0x30,
    0,
    bytesPerRow & 0xff,
    bytesPerRow >> 8,
    r.height & 0xff,
    r.height >> 8,
    ...bits,
    ...(feed ? [0x0a] : []),
  ];
}

/** The error correction the printer's QR codes are made with; the preview draws its symbol with the same. */
export const QR_ERROR_CORRECTION = 'M';
const ERROR_CORRECTION_BYTE = { L: 0x30, M: 0x31, Q: 0x32, H: 0x33 } as const;

/** GS ( k with function 0x31: model 2, module size, error correction M, store the data, print it. */
export function qrCommands(data: Uint8Array, moduleSize = QR_MODULE_DOTS): number[] {
  const fn = (...body: number[]): number[] => [GS, 0x28, 0x6b, body.length & 0xff, body.length >> 8, ...body];
  return [
    ...fn(0x31, 0x41, 0x32, 0x00),
    ...fn(0x31, 0x43, moduleSize),
    ...fn(0x31, 0x45, ERROR_CORRECTION_BYTE[QR_ERROR_CORRECTION]),
    ...fn(0x31, 0x50, 0x30, ...data),
    ...fn(0x31, 0x51, 0x30),
    0x0a,
  ];
}
