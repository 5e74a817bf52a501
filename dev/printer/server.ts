import { createServer, type Server } from 'node:net';
import { decodeEscPos, type PrintEvent } from './decoder';

export interface PrintJob {
  bytes: Uint8Array;
  events: PrintEvent[];
}

export interface VirtualPrinter {
  host: string;
  port: number;
  jobs: PrintJob[];
  /** Resolves with the next job to arrive (or one already waiting past `seen`). */
  nextJob(timeoutMs?: number): Promise<PrintJob>;
  close(): Promise<void>;
}

/** A TCP "printer" on 127.0.0.1: each connection is one job, decoded when the till closes it. */
export async function startVirtualPrinter(
  opts: { port?: number; onJob?: (job: PrintJob) => void } = {},
): Promise<VirtualPrinter> {
  const jobs: PrintJob[] = [];
  const waiters: ((job: PrintJob) => void)[] = [];
  let taken = 0;
  const server: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      const bytes = new Uint8Array(Buffer.concat(chunks));
      const job = { bytes, events: decodeEscPos(bytes) };
      jobs.push(job);
      opts.onJob?.(job);
      const waiter = waiters.shift();
      if (waiter) {
        taken++;
        waiter(job);
      }
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    host: '127.0.0.1',
    port,
    jobs,
    nextJob(timeoutMs = 5000) {
      if (taken < jobs.length) return Promise.resolve(jobs[taken++]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No print job arrived')), timeoutMs);
        waiters.push((job) => {
          clearTimeout(timer);
          resolve(job);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A job as plain text, the way the paper would read (alignment shown, cuts and pulses marked). */
export function renderJob(events: PrintEvent[], width = 48): string {
  const out: string[] = [];
  for (const e of events) {
    if (e.kind === 'cut') out.push('✂'.padEnd(width, '-'));
    else if (e.kind === 'pulse') out.push('[cash drawer opened]');
    else {
      const text = e.text;
      const pad = e.align === 'center' ? Math.max(0, Math.floor((width - text.length) / 2)) : 0;
      out.push(' '.repeat(pad) + text);
    }
  }
  return out.join('\n');
}
