import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { decodeEscPos, type PrintEvent } from './decoder';
import { READY, statusByte, StreamSplitter, type PrinterCondition } from './server';

export interface SerialVirtualPrinter {
  /** The pseudo-terminal's device path, to use as the printer's serial port. */
  path: string;
  set(condition: Partial<PrinterCondition>): void;
  /** Everything printed so far, decoded (status requests left out). */
  printed(): PrintEvent[];
  close(): Promise<void>;
}

const RELAY = fileURLToPath(new URL('./pty-relay.py', import.meta.url));

/**
 * The virtual printer behind a pseudo-terminal, as a serial printer is reached. Needs python3 for the
 * terminal itself; the printer's answers are the TCP printer's.
 */
export async function startSerialVirtualPrinter(): Promise<SerialVirtualPrinter> {
  const relay = spawn('python3', [RELAY], { stdio: ['pipe', 'pipe', 'inherit'] });
  let condition: PrinterCondition = { ...READY };
  const splitter = new StreamSplitter((n) => relay.stdin.write(new Uint8Array([statusByte(n, condition)])));
  const path = await new Promise<string>((resolve, reject) => {
    let head = '';
    relay.once('error', reject);
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const nl = head.indexOf('\n');
      if (nl < 0) return;
      relay.stdout.off('data', onData);
      const rest = Buffer.from(head.slice(nl + 1), 'latin1');
      if (rest.length > 0) splitter.push(rest);
      relay.stdout.on('data', (c: Buffer) => splitter.push(c));
      resolve(head.slice(0, nl));
    };
    relay.stdout.on('data', onData);
  });
  return {
    path,
    set(c) {
      condition = { ...condition, ...c };
    },
    printed: () => decodeEscPos(new Uint8Array(splitter.job)),
    close: () =>
      new Promise<void>((resolve) => {
        relay.once('exit', () => resolve());
        relay.stdin.end();
      }),
  };
}
