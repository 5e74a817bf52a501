import type { PrinterRole, PrinterState } from '../../bridge/channels/print';

export type { PrinterRole, PrinterState };

/**
 * The printer's real-time status (ESC/POS `DLE EOT n`). A printer answers one byte per request
 * even while its buffer is full or it is offline, so the answer is read before and after each job.
 */
export const DLE_EOT = 0x10;
const EOT = 0x04;

/** Requests in the order they are asked: printer, offline cause, roll paper sensor. */
export const STATUS_REQUESTS = [1, 2, 4] as const;
export type StatusRequest = (typeof STATUS_REQUESTS)[number];

export const statusRequest = (n: StatusRequest): Uint8Array => new Uint8Array([DLE_EOT, EOT, n]);

/** Every status byte has bit 1 and bit 4 set and bits 0 and 7 clear. */
export const isStatusByte = (b: number): boolean => (b & 0x93) === 0x12;

export interface PrinterStatus {
  /** False for a printer that does not answer status requests: its state is unknown, not wrong. */
  answered: boolean;
  offline: boolean;
  coverOpen: boolean;
  paperOut: boolean;
  paperNearEnd: boolean;
}

export const UNKNOWN_STATUS: PrinterStatus = {
  answered: false,
  offline: false,
  coverOpen: false,
  paperOut: false,
  paperNearEnd: false,
};

/** The status from the three answer bytes, in the order of `STATUS_REQUESTS`. */
export function parseStatus([printer, cause, paper]: readonly [number, number, number]): PrinterStatus {
  return {
    answered: true,
    offline: (printer & 0x08) !== 0,
    coverOpen: (cause & 0x04) !== 0,
    paperOut: (cause & 0x20) !== 0 || (paper & 0x60) !== 0,
    paperNearEnd: (paper & 0x0c) !== 0,
  };
}

/** A job must not be sent: the printer would hold it and print it later, or never. */
export const refusesJobs = (s: PrinterStatus): boolean => s.offline || s.coverOpen || s.paperOut;

/** The one state worth telling, the most specific cause first (an open cover also reads as offline). */
export function stateOf(s: PrinterStatus): PrinterState {
  if (!s.answered) return 'unknown';
  if (s.coverOpen) return 'cover-open';
  if (s.paperOut) return 'paper-out';
  if (s.offline) return 'offline';
  if (s.paperNearEnd) return 'paper-near-end';
  return 'ready';
}

const STATE_TEXT: Record<PrinterState, string> = {
  ready: 'ready',
  unknown: 'ready (status unknown)',
  offline: 'offline',
  'cover-open': 'cover open',
  'paper-out': 'paper out',
  'paper-near-end': 'paper near end',
  unreachable: 'not reachable',
};

const ROLE_NAME: Record<PrinterRole, string> = { receipt: 'Receipt printer', kitchen: 'Kitchen printer' };

export const roleName = (role: PrinterRole): string => ROLE_NAME[role];

/** What the cashier reads: "Receipt printer: paper out". */
export const statusText = (role: PrinterRole, state: PrinterState): string =>
  describeState(ROLE_NAME[role], state);

/** The same for any printer name ("Kitchen backup printer: offline"). */
export const describeState = (printerName: string, state: PrinterState): string =>
  `${printerName}: ${STATE_TEXT[state]}`;

export const backupName = (role: PrinterRole): string =>
  role === 'receipt' ? 'Receipt backup printer' : 'Kitchen backup printer';
