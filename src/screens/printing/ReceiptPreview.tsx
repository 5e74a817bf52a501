/*
 * Turns a list of layout events into an on-screen receipt: text becomes padded rows, logos and QR
 * codes become canvases, a cut becomes a dashed row and a pulse shows nothing. The canvases are
 * painted in effects, because their elements exist only after React has committed them, and
 * painted again when the raster or module array is replaced.
 */
import { useEffect, useRef } from 'react';
import type { PreviewEvent, Raster } from '../../bridge/channels/print';
import { drawRaster } from './logo-raster';
import { drawQr, qrCanvasSide } from './qr-canvas';
import { msg } from '../i18n/message';

function RasterImage({ raster }: { raster: Raster }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (ref.current) drawRaster(ref.current, raster);
  }, [raster]);
  // Shown at half its dot width, so a 384-dot raster takes 192px; drawRaster sets the canvas's
  // real size.
  return <canvas ref={ref} aria-label={msg('Logo')} style={{ width: `${raster.width / 2}px` }} />;
}

function QrImage({ text, modules }: { text: string; modules: boolean[][] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (ref.current) drawQr(ref.current, modules);
  }, [modules]);
  const side = qrCanvasSide(modules);
  // Printer dots at half a pixel each, as the logo is drawn.
  return (
    <canvas
      ref={ref}
      width={side}
      height={side}
      role="img"
      aria-label={msg('QR code: {text}', { text })}
      style={{ width: `${side / 2}px` }}
    />
  );
}

/** A line placed as the printer places it: centred lines padded to the middle of the paper. */
export function placeLine(text: string, align: 'left' | 'center', columns: number): string {
  // Spreading counts code points, so a character stored as a surrogate pair takes one column.
  const length = [...text].length;
  if (align !== 'center' || length >= columns) return text;
  // An odd remainder rounds down: 11 characters on 32 columns get floor(21 / 2) = 10 spaces.
  return ' '.repeat(Math.floor((columns - length) / 2)) + text;
}

/** The receipt as the printer would print it, drawn from the events of the printer's own layout. */
export function ReceiptPreview({ events, columns }: { events: PreviewEvent[]; columns: number }) {
  return (
    <div className="receipt-preview" data-testid="receipt-preview" style={{ width: `${columns + 2}ch` }}>
      {events.map((e, i) => {
        switch (e.kind) {
          case 'line':
            // Empty text falls back to a non-breaking space, which keeps the row's height.
            return (
              <div key={i} className={`${e.bold ? 'pv-bold' : ''} ${e.doubleHeight ? 'pv-tall' : ''}`.trim()}>
                {placeLine(e.text, e.align, columns) || '\u00a0'}
              </div>
            );
          case 'image':
            return (
              <div key={i} style={{ textAlign: 'center' }}>
                <RasterImage raster={e} />
              </div>
            );
          case 'qr':
            return (
              <div key={i} style={{ textAlign: 'center' }}>
                <QrImage text={e.text} modules={e.modules} />
              </div>
            );
          case 'cut':
            return (
              <div key={i} className="pv-cut">
                {'✂ '.padEnd(columns, '-')}
              </div>
            );
          case 'pulse':
            return null;
        }
      })}
    </div>
  );
}
