import type { Raster } from '../../bridge/channels/print';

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

/** GS ( k with function 0x31: model 2, module size, error correction M, store the data, print it. */
export function qrCommands(data: Uint8Array, moduleSize = 6): number[] {
  const fn = (...body: number[]): number[] => [GS, 0x28, 0x6b, body.length & 0xff, body.length >> 8, ...body];
  return [
    ...fn(0x31, 0x41, 0x32, 0x00),
    ...fn(0x31, 0x43, moduleSize),
    ...fn(0x31, 0x45, 0x31),
    ...fn(0x31, 0x50, 0x30, ...data),
    ...fn(0x31, 0x51, 0x30),
    0x0a,
  ];
}
