/**
 * The printers' queues belong to the process, not to a signed-in user: printers are shared devices, and
 * two users' jobs must never reach one printer at once.
 */
import { nowIso } from '../clock';
import type { PrintContext } from './print-service';
import { createPrintQueues } from './printer-queue';

let shared: PrintContext | null = null;

export function sharedPrintContext(): PrintContext {
  shared ??= { queues: createPrintQueues(), startedAt: nowIso() };
  return shared;
}
