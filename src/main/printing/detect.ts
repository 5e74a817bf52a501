import type { DetectedPrinter } from '../../bridge/channels/print';
import { logger } from '../log';

const log = logger('print');

interface UsbIds {
  idVendor: number;
  idProduct: number;
}

/** Turns attached USB devices into printer candidates, printer or not, in the platform's order. */
export function toDetectedPrinters(devices: readonly UsbIds[]): DetectedPrinter[] {
  return devices.map(({ idVendor, idProduct }) => ({
    name: `USB Device ${idVendor.toString(16)}:${idProduct.toString(16)}`,
    connection: 'usb',
    address: `usb://${idVendor.toString(16).padStart(4, '0')}/${idProduct.toString(16).padStart(4, '0')}`,
  }));
}

/** Attached USB devices; an empty list where USB cannot be loaded or enumerated. */
export async function detectPrinters(): Promise<DetectedPrinter[]> {
  try {
    const usb = await import('usb');
    return toDetectedPrinters(usb.getDeviceList().map((d) => d.deviceDescriptor));
  } catch (err) {
    log.warn('USB enumeration unavailable:', err instanceof Error ? err.message : String(err));
    return [];
  }
}
