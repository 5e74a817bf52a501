import type { PrinterConfig } from '../../bridge/channels/print';
import type { Transport } from './driver';
import { loadEncoders } from './encoders';
import { EscPosDriver } from './escpos-driver';
import { LINE_WIDTH } from './format';
import { TcpTransport } from './transports/tcp';
import { SerialTransport } from './transports/serial';
import { UsbTransport } from './transports/usb';

/** Every connection gives up after this long idle, so a silent printer never holds the backend. */
export const PRINT_JOB_TIMEOUT_MS = 10_000;

const DEFAULT_NETWORK_PORT = 9100;

/** "tcp://host:port" for network printers; the address itself for every other connection. */
export function interfaceString(config: PrinterConfig): string {
  if (config.connection === 'network')
    return `tcp://${config.address}:${config.port ?? DEFAULT_NETWORK_PORT}`;
  return config.address;
}

export function transportFor(iface: string, timeoutMs = PRINT_JOB_TIMEOUT_MS): Transport {
  const tcp = /^tcp:\/\/(.*):(\d+)$/.exec(iface);
  if (tcp) return new TcpTransport(tcp[1] ?? '', Number(tcp[2]), timeoutMs);
  const usb = /^usb:\/\/([0-9a-f]{1,4})\/([0-9a-f]{1,4})$/i.exec(iface);
  if (usb) return new UsbTransport(parseInt(usb[1] ?? '', 16), parseInt(usb[2] ?? '', 16), timeoutMs);
  if (iface.trim() === '') throw new Error('Printer address is empty');
  return new SerialTransport(iface, timeoutMs);
}

/** A fresh encoder for one job, as wide as the printer's paper. */
export async function buildPrinter(columns = LINE_WIDTH): Promise<EscPosDriver> {
  return new EscPosDriver(await loadEncoders(), columns);
}
