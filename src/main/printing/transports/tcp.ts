/*
 * Opens a socket to a printer and wraps it as a link for one job. The first failure is remembered
 * and shared by all the link's operations, so an error that arrives between two calls still fails
 * the next one.
 */
import { Socket } from 'node:net';
import type { PrinterLink, Transport } from '../driver';
import { ByteInbox } from './byte-inbox';

/** Raw TCP (port 9100 printers): one connection per job. */
export class TcpTransport implements Transport {
  readonly label: string;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly timeoutMs: number,
  ) {
    this.label = `${host}:${port}`;
  }

  open(): Promise<PrinterLink> {
    const where = `Printer at ${this.label}`;
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      const inbox = new ByteInbox();
      let failure: Error | null = null;
      let connected = false;
      const fail = (err: Error): void => {
        // Keeps the first cause; later errors are often just its consequences.
        failure ??= err;
        socket.destroy();
        if (!connected) reject(err);
      };
      // This limit counts idle time and stays active after connecting, so a long silence also
      // breaks an open link.
      socket.setTimeout(this.timeoutMs, () => fail(new Error(`${where} did not answer in time`)));
      socket.on('error', (err) => fail(new Error(`${where}: ${err.message}`)));
      socket.on('data', (chunk: Buffer) => inbox.push(chunk));
      socket.connect(this.port, this.host, () => {
        connected = true;
        resolve({
          write: (bytes) =>
            new Promise<void>((done, refuse) => {
              if (failure) return refuse(failure);
              socket.write(bytes, (err) => {
                // The remembered failure goes first because its message names the printer, unlike
                // the plain socket error.
                const why = failure ?? err;
                if (why) refuse(why);
                else done();
              });
            }),
          readByte: (ms) => (failure ? Promise.reject(failure) : inbox.next(ms)),
          close: () =>
            new Promise<void>((done, refuse) => {
              // Closing reports an earlier failure instead of hiding it, so a sender that awaits
              // it does not take a broken connection for a finished job.
              if (failure) return refuse(failure);
              socket.end(() => {
                socket.destroy();
                if (failure) refuse(failure);
                else done();
              });
            }),
        });
      });
    });
  }
}
