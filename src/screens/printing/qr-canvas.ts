import { QR_MODULE_DOTS } from '../../bridge/channels/print';

/** The side of a QR code's canvas in printer dots: each module is drawn as big as the printer prints it. */
export const qrCanvasSide = (modules: readonly (readonly boolean[])[]): number =>
  modules.length * QR_MODULE_DOTS;

/** Draws a QR code's modules onto a canvas sized by `qrCanvasSide`, black on white, for the preview. */
export function drawQr(canvas: HTMLCanvasElement, modules: readonly (readonly boolean[])[]): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const side = qrCanvasSide(modules);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) ctx.fillRect(x * QR_MODULE_DOTS, y * QR_MODULE_DOTS, QR_MODULE_DOTS, QR_MODULE_DOTS);
    }),
  );
}
