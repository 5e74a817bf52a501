import { createServer, type Server, type Socket } from 'node:net';
import { decodeEscPos, type PrintEvent } from './decoder';

export interface PrintJob {
  bytes: Uint8Array;
  events: PrintEvent[];
}

/** What can be wrong with the virtual printer; all false is a ready printer. */
export interface PrinterCondition {
  offline: boolean;
  coverOpen: boolean;
  paperOut: boolean;
  paperNearEnd: boolean;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  /** The jobs that printed, in the order they arrived. */
  jobs: PrintJob[];
  /** Jobs that arrived while the printer could not print them (offline, cover open, out of paper). */
  refused: PrintJob[];
  /** How many status requests (DLE EOT) it was asked. */
  statusRequests: number;
  /** The most connections it had open at one time. */
  mostConnections: number;
  /** Changes what is wrong with the printer: `set({ paperOut: true })`, `set({ paperOut: false })` for "paper loaded". */
  set(condition: Partial<PrinterCondition>): void;
  /** Resolves with the next job to arrive (or one already waiting past `seen`). */
  nextJob(timeoutMs?: number): Promise<PrintJob>;
  close(): Promise<void>;
}

export const READY: PrinterCondition = {
  offline: false,
  coverOpen: false,
  paperOut: false,
  paperNearEnd: false,
};

/** The answer byte of `DLE EOT n` for a condition, as an Epson printer gives it. */
export function statusByte(n: number, c: PrinterCondition): number {
  const base = 0x12;
  if (n === 1) return base | (c.offline || c.coverOpen || c.paperOut ? 0x08 : 0);
  if (n === 2) return base | (c.coverOpen ? 0x04 : 0) | (c.paperOut ? 0x20 : 0);
  if (n === 4) return base | (c.paperNearEnd ? 0x0c : 0) | (c.paperOut ? 0x60 : 0);
  return base;
}

/**
 * Splits what the till sends into job bytes and status requests. Image and QR data are skipped whole by
 * their length, so their bytes are never taken for a request.
 */
export class StreamSplitter {
  private pending: number[] = [];
  readonly job: number[] = [];

  constructor(private readonly onStatusRequest: (n: number) => void) {}

  push(chunk: Uint8Array): void {
    for (const b of chunk) this.pending.push(b);
    let i = 0;
    const p = this.pending;
    const take = (count: number): boolean => {
      if (i + count > p.length) return false;
      for (let k = 0; k < count; k++) this.job.push(p[i + k] ?? 0);
      i += count;
      return true;
    };
    while (i < p.length) {
      const b = p[i] ?? 0;
      if (b === 0x10) {
        if (i + 3 > p.length) break;
        if (p[i + 1] === 0x04) {
          this.onStatusRequest(p[i + 2] ?? 0);
          i += 3;
          continue;
        }
      }
      if (b === 0x1d && p[i + 1] === 0x76 && p[i + 2] === 0x30) {
        // GS v 0 m xL xH yL yH, then (xL + 256 xH) * (yL + 256 yH) bytes of raster.
        if (i + 8 > p.length) break;
        const w = (p[i + 4] ?? 0) + 256 * (p[i + 5] ?? 0);
        const h = (p[i + 6] ?? 0) + 256 * (p[i + 7] ?? 0);
        if (!take(8 + w * h)) break;
        continue;
      }
      if (b === 0x1d && p[i + 1] === 0x28) {
        // GS ( fn pL pH, then pL + 256 pH bytes.
        if (i + 5 > p.length) break;
        if (!take(5 + (p[i + 3] ?? 0) + 256 * (p[i + 4] ?? 0))) break;
        continue;
      }
      if ((b === 0x10 || b === 0x1d) && i + 3 > p.length) break;
      this.job.push(b);
      i++;
    }
    this.pending = p.slice(i);
  }

  /** The connection ended: whatever is left is job bytes. */
  finish(): void {
    for (const b of this.pending) this.job.push(b);
    this.pending = [];
  }
}

/**
 * A TCP "printer" on 127.0.0.1: each connection is one job, decoded when the till closes it. It answers
 * status requests like an Epson printer unless `answersStatus` is false (a plain socket).
 */
export async function startVirtualPrinter(
  opts: {
    port?: number;
    onJob?: (job: PrintJob) => void;
    answersStatus?: boolean;
    /** Called before each status request is answered, with the running count of requests. */
    onStatusRequest?: (count: number, printer: VirtualPrinter) => void;
    /** A printer busy with something else: it answers status requests only once this has settled. */
    busyUntil?: Promise<unknown>;
  } = {},
): Promise<VirtualPrinter> {
  const jobs: PrintJob[] = [];
  const refused: PrintJob[] = [];
  const waiters: ((job: PrintJob) => void)[] = [];
  let condition: PrinterCondition = { ...READY };
  let taken = 0;
  // Connections the till has not ended yet.
  let open = 0;
  const printer: VirtualPrinter = {
    host: '127.0.0.1',
    port: 0,
    jobs,
    refused,
    statusRequests: 0,
    mostConnections: 0,
    set(c) {
      condition = { ...condition, ...c };
    },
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    open++;
    printer.mostConnections = Math.max(printer.mostConnections, open);
    socket.on('close', () => sockets.delete(socket));
    const splitter = new StreamSplitter((n) => {
      printer.statusRequests++;
      opts.onStatusRequest?.(printer.statusRequests, printer);
      if (opts.answersStatus === false) return;
      const answer = () => socket.write(new Uint8Array([statusByte(n, condition)]));
      if (opts.busyUntil) void opts.busyUntil.then(answer);
      else answer();
    });
    socket.on('data', (c: Buffer) => splitter.push(c));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      open--;
      socket.end();
      splitter.finish();
      if (splitter.job.length === 0) return;
      const bytes = new Uint8Array(splitter.job);
      const job = { bytes, events: decodeEscPos(bytes) };
      if (condition.offline || condition.coverOpen || condition.paperOut) {
        refused.push(job);
        return;
      }
      jobs.push(job);
      opts.onJob?.(job);
      const waiter = waiters.shift();
      if (waiter) {
        taken++;
        waiter(job);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const address = server.address();
  printer.port = typeof address === 'object' && address ? address.port : 0;
  return printer;
}

/** A job as plain text, the way the paper would read (alignment shown, cuts and pulses marked). */
export function renderJob(events: PrintEvent[], width = 48): string {
  const out: string[] = [];
  for (const e of events) {
    if (e.kind === 'cut') out.push('✂'.padEnd(width, '-'));
    else if (e.kind === 'pulse') out.push('[cash drawer opened]');
    else if (e.kind === 'image') out.push(`[image ${e.width}×${e.height}]`);
    else if (e.kind === 'qr') out.push(`[QR: ${e.text}]`);
    else {
      const text = e.text;
      const pad = e.align === 'center' ? Math.max(0, Math.floor((width - text.length) / 2)) : 0;
      out.push(' '.repeat(pad) + text);
    }
  }
  return out.join('\n');
}
