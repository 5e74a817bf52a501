import type { Transport } from '../driver';

/** A serial port by name or device path; line settings are the common 9600 8N1 default. */
export class SerialTransport implements Transport {
  constructor(
    private readonly path: string,
    private readonly timeoutMs: number,
  ) {}

  async send(bytes: Uint8Array): Promise<void> {
    const { SerialPort } = await import('serialport');
    const port = new SerialPort({ path: this.path, baudRate: 9600, autoOpen: false });
    const step = (fn: (cb: (err: Error | null | undefined) => void) => void): Promise<void> =>
      new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
    const work = (async () => {
      await step((cb) => port.open(cb));
      try {
        await step((cb) => port.write(Buffer.from(bytes), (err) => cb(err)));
        await step((cb) => port.drain(cb));
      } finally {
        await step((cb) => port.close(cb)).catch(() => undefined);
      }
    })();
    await withTimeout(work, this.timeoutMs, `Serial printer ${this.path} did not answer in time`);
  }
}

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
