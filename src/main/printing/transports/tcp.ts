import { Socket } from 'node:net';
import type { Transport } from '../driver';

/** Raw TCP (port 9100 printers): connect, write the job, close. */
export class TcpTransport implements Transport {
  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly timeoutMs: number,
  ) {}

  send(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      const finish = (err?: Error): void => {
        if (settled) return;
        settled = true;
        socket.destroy();
        if (err) reject(err);
        else resolve();
      };
      socket.setTimeout(this.timeoutMs, () =>
        finish(new Error(`Printer at ${this.host}:${this.port} did not answer in time`)),
      );
      socket.once('error', (err) =>
        finish(new Error(`Printer at ${this.host}:${this.port}: ${err.message}`)),
      );
      socket.connect(this.port, this.host, () => {
        socket.end(bytes, () => finish());
      });
    });
  }
}
