import type { Raster } from '../../bridge/channels/print';
import { msg } from '../i18n/message';

/** The widest logo, in dots: it fits 58 mm paper (384 dots) as well as 80 mm. */
export const LOGO_MAX_WIDTH = 384;
export const LOGO_MAX_HEIGHT = 240;

/** The size a logo is printed at: within the limits, aspect kept, width a multiple of 8 dots. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LOGO_MAX_WIDTH / width, LOGO_MAX_HEIGHT / height);
  const w = Math.max(8, Math.floor((width * scale) / 8) * 8);
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/**
 * RGBA pixels to the printer's 1-bit raster: a dot is black where the pixel is dark and not transparent,
 * the leftmost dot in the highest bit.
 */
export function toRaster(rgba: Uint8ClampedArray, width: number, height: number): Raster {
  const rowBytes = width / 8;
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const luma = 0.299 * (rgba[i] ?? 255) + 0.587 * (rgba[i + 1] ?? 255) + 0.114 * (rgba[i + 2] ?? 255);
      if ((rgba[i + 3] ?? 0) >= 128 && luma < 128) {
        const at = y * rowBytes + (x >> 3);
        out[at] = (out[at] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  let binary = '';
  for (const b of out) binary += String.fromCharCode(b);
  return { width, height, bits: btoa(binary) };
}

/** Reads an image file the shop chose and turns it into a printable logo. */
export async function fileToRaster(file: Blob): Promise<Raster> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = logoSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(msg('This window cannot read images'));
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  return toRaster(ctx.getImageData(0, 0, width, height).data, width, height);
}

/** Draws a raster onto a canvas, black dots on white, for the preview. */
export function drawRaster(canvas: HTMLCanvasElement, r: Raster): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  canvas.width = r.width;
  canvas.height = r.height;
  const bits = atob(r.bits);
  const img = ctx.createImageData(r.width, r.height);
  const rowBytes = r.width / 8;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const on = (bits.charCodeAt(y * rowBytes + (x >> 3)) & (0x80 >> (x & 7))) !== 0;
      const i = (y * r.width + x) * 4;
      const v = on ? 0 : 255;
      img.data[i] = v;
      img.data[i + 1] = v;
      img.data[i + 2] = v;
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
}
