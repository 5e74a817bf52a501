/**
 * A POS Closing Entry is done only when the site says so: its `status` reads "Submitted" once the session's
 * invoices are merged into Sales Invoices. With ten or more invoices the merge runs in the background
 * ("Queued"), and it can fail ("Failed", the reason in `error_message`), the opening entry staying open.
 */
import type { ErpNextClient } from '../backoffice/client';

export type ClosingState = 'Submitted' | 'Queued' | 'Failed' | 'Other';

export interface ClosingOutcome {
  state: ClosingState;
  /** The site's reason when it failed. */
  error: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function outcomeOf(doc: Record<string, unknown>): ClosingOutcome {
  const status = text(doc.status);
  const state: ClosingState =
    status === 'Submitted' || status === 'Queued' || status === 'Failed' ? status : 'Other';
  // A submitted entry that never set a status is what a site without background merging answers.
  if (state === 'Other' && Number(doc.docstatus) === 1) return { state: 'Submitted', error: null };
  return { state, error: state === 'Failed' ? text(doc.error_message) || 'Consolidation failed' : null };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Reads the entry's state, waiting up to `waitMs` while the site merges it in the background. */
export async function settleClosing(
  client: ErpNextClient,
  name: string,
  opts: { waitMs?: number; pollMs?: number } = {},
): Promise<ClosingOutcome> {
  const waitMs = opts.waitMs ?? 0;
  const pollMs = opts.pollMs ?? 250;
  let outcome = outcomeOf(await client.getDoc('POS Closing Entry', name));
  for (let waited = 0; outcome.state === 'Queued' && waited < waitMs; waited += pollMs) {
    await sleep(pollMs);
    outcome = outcomeOf(await client.getDoc('POS Closing Entry', name));
  }
  return outcome;
}

/** The merge of a failed entry run again, as the desk's Retry button does; answers the new state. */
export async function retryClosing(client: ErpNextClient, name: string): Promise<ClosingOutcome> {
  await client.post('/api/method/run_doc_method', { dt: 'POS Closing Entry', dn: name, method: 'retry' });
  return settleClosing(client, name, { waitMs: 2000 });
}

/** The text the sync monitor and the close screen show for a closing the site did not complete. */
export function closingProblem(name: string | null, reason: string): string {
  return name
    ? `The site could not consolidate closing entry ${name}: ${reason}`
    : `The site refused the closing entry: ${reason}`;
}

/** A closing whose merge failed on the site; final until the cashier retries it. */
export class ClosingFailedError extends Error {
  constructor(
    readonly closingName: string,
    reason: string,
  ) {
    super(closingProblem(closingName, reason));
    this.name = 'ClosingFailedError';
  }
}
