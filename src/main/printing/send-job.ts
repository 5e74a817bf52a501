import type { PrinterLink, Transport } from './driver';
import {
  isStatusByte,
  parseStatus,
  describeState,
  refusesJobs,
  stateOf,
  statusRequest,
  STATUS_REQUESTS,
  UNKNOWN_STATUS,
  type PrinterState,
  type PrinterStatus,
} from './status';

/** How long a printer gets to answer one status request before it counts as one that gives none. */
export const STATUS_TIMEOUT_MS = 800;

/** A job that did not print. `sent` says whether any of its bytes may have reached the printer. */
export class PrintJobError extends Error {
  constructor(
    message: string,
    readonly sent: boolean,
    readonly state: PrinterState,
  ) {
    super(message);
  }
}

async function statusByte(link: PrinterLink, timeoutMs: number): Promise<number | null> {
  // Anything else the printer sends unasked (automatic status, a stray byte) is skipped.
  for (;;) {
    const b = await link.readByte(timeoutMs);
    if (b === null || isStatusByte(b)) return b;
  }
}

/** Asks the three status requests; a printer that leaves the first unanswered gives no status. */
export async function readStatus(link: PrinterLink, timeoutMs: number): Promise<PrinterStatus> {
  const answers: number[] = [];
  for (const n of STATUS_REQUESTS) {
    await link.write(statusRequest(n));
    const b = await statusByte(link, timeoutMs);
    if (b === null) return UNKNOWN_STATUS;
    answers.push(b);
  }
  return parseStatus([answers[0] ?? 0, answers[1] ?? 0, answers[2] ?? 0]);
}

/** The printer's status on its own connection. */
export async function queryStatus(transport: Transport, timeoutMs: number): Promise<PrinterStatus> {
  const link = await transport.open();
  try {
    return await readStatus(link, timeoutMs);
  } finally {
    await link.close().catch(() => undefined);
  }
}

/**
 * Sends one job: status first (a printer that is not ready gets nothing, so it cannot print the job
 * later by itself), then the bytes, then status again. The job has printed when that last status is
 * fine, or, for a printer that gives no status, once its bytes were taken.
 */
export async function sendJob(
  transport: Transport,
  bytes: Uint8Array,
  printerName: string,
  statusTimeoutMs = STATUS_TIMEOUT_MS,
): Promise<PrinterStatus> {
  let link: PrinterLink;
  try {
    link = await transport.open();
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new PrintJobError(`${describeState(printerName, 'unreachable')} (${why})`, false, 'unreachable');
  }
  let sent = false;
  try {
    const before = await readStatus(link, statusTimeoutMs);
    if (refusesJobs(before))
      throw new PrintJobError(describeState(printerName, stateOf(before)), false, stateOf(before));
    sent = true;
    await link.write(bytes);
    let after = before;
    if (before.answered) {
      after = await readStatus(link, statusTimeoutMs);
      if (!after.answered)
        throw new PrintJobError(
          `${describeState(printerName, 'unknown')}: the job was not confirmed`,
          true,
          'unknown',
        );
      if (refusesJobs(after))
        throw new PrintJobError(describeState(printerName, stateOf(after)), true, stateOf(after));
    }
    await link.close();
    return after;
  } catch (err) {
    await link.close().catch(() => undefined);
    if (err instanceof PrintJobError) throw err;
    throw new PrintJobError(err instanceof Error ? err.message : String(err), sent, 'unreachable');
  }
}
