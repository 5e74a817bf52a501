/*
 * Opens a serial port and wraps it as a link that can write, read single bytes and close.
 * Callbacks of the port become promises with a time limit, and received bytes wait in an inbox
 * until a status read takes them.
 */
import type { PrinterLink, Transport } from '../driver';
import { ByteInbox } from './byte-inbox';

/** A serial port by name or device path; line settings are the common 9600 8N1 default. */
export class SerialTransport implements Transport {
  constructor(
    readonly label: string,
    private readonly timeoutMs: number,
  ) {}

  async open(): Promise<PrinterLink> {
    const { SerialPort } = await import('serialport');
    // Without autoOpen: false the constructor would open the port itself, outside the timeout and
    // error handling of the step below.
    const port = new SerialPort({ path: this.label, baudRate: 9600, autoOpen: false });
    const step = (fn: (cb: (err: Error | null | undefined) => void) => void, what: string): Promise<void> =>
      withTimeout(
        new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve()))),
        this.timeoutMs,
        `Serial printer ${this.label} did not answer in time (${what})`,
      );
    await step((cb) => port.open(cb), 'open');
    const inbox = new ByteInbox();
    port.on('data', (chunk: Buffer) => inbox.push(chunk));
    // An error event without a listener would be thrown and could end the process.
    port.on('error', () => undefined);
    return {
      write: async (bytes) => {
        await step((cb) => port.write(Buffer.from(bytes), (err) => cb(err)), 'write');
        // The write callback does not mean the bytes have left; drain waits until they have been
        // transmitted.
        await step((cb) => port.drain(cb), 'drain');
      },
      readByte: (ms) => inbox.next(ms),
      close: () => step((cb) => port.close(cb), 'close').catch(() => undefined),
    };
  }
}

/**
 * The limit ends only the waiting: work that loses the race is not cancelled and may still finish
 * later.
 */
export async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
