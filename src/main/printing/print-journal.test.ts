/*
 * Drives the print channels through `dispatch` against a test database and a virtual network
 * printer, then compares what the journal lists with what reached the printer. Each test starts
 * with fresh queues, a configured receipt printer and one stored invoice, `inv-1`. Failures are
 * provoked by setting the printer's condition before a dispatch and clearing it afterwards.
 */
import { getDb } from '../database/scope';
import { printedLines, type PrintEvent } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import type { PrintJobEntry } from '../../bridge/channels/print';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

let db: { cleanup: () => void };
let printer: VirtualPrinter;

/**
 * Empty lines are dropped, so index 0 is the first line with text on it, whatever spacing the
 * layout puts above.
 */
const texts = (events: PrintEvent[]): string[] =>
  printedLines(events)
    .map((l) => l.text)
    .filter(Boolean);

/**
 * Reads the journal through its channel, so unfinished jobs from before `startedAt` are failed
 * first, as in the application. The cast assumes success: an error answer has no `data` and makes
 * this throw. The tests rely on the newest job coming first.
 */
async function journal(): Promise<PrintJobEntry[]> {
  const answer = await dispatch('print:jobs');
  return (answer as { data: { jobs: PrintJobEntry[] } }).data.jobs;
}

/**
 * The registry is emptied first, so handlers bound to an earlier test's queues are gone. The
 * default start time is taken anew on each call, which makes jobs recorded later in the test count
 * as this backend's own.
 */
function register(startedAt = nowIso()): void {
  resetRegistry();
  registerPrintIpc({ queues: createPrintQueues(), startedAt, statusTimeoutMs: 2000 });
}

beforeEach(async () => {
  db = openTestDatabase();
  register();
  printer = await startVirtualPrinter();
  // Stored only now because the port is known once the virtual printer has started.
  setSetting(
    getDb(),
    'printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );
  storeInvoice({
    id: 'inv-1',
    erpnext_name: 'ACC-PSINV-2026-00007',
    items: [{ item_name: 'Tea', qty: 1, rate: 2, amount: 2 }],
    total: 2,
    grand_total: 2,
  });
});
afterEach(async () => {
  await printer.close();
  db.cleanup();
});

describe('the print journal', () => {
  // Follows one document through refusal, retry and two further retries. The failed row is never
  // rewritten: the retry adds a second row that points back to it through `copy_of`.
  it('keeps a receipt refused for paper out, prints it again as a copy once paper is loaded, and never twice', async () => {
    printer.set({ paperOut: true });
    expect(await dispatch('print:receipt', { invoice_id: 'inv-1' })).toEqual({
      error: 'Receipt printer: paper out',
    });
    const [failed] = await journal();
    expect(failed).toMatchObject({
      kind: 'receipt',
      title: 'Receipt ACC-PSINV-2026-00007',
      invoice_id: 'inv-1',
      printer: 'receipt',
      status: 'failed',
      error: 'Receipt printer: paper out',
      copy_of: null,
    });

    printer.set({ paperOut: false }); // paper loaded
    const retried = await dispatch('print:retry-job', { job_id: failed!.id });
    expect(retried).toMatchObject({ data: { success: true } });
    // Waits for the job to arrive at the printer before reading its lines; the refused attempt
    // left none to read.
    const paper = texts((await printer.nextJob()).events);
    expect(paper[0]).toBe('COPY');
    // The shape `localStamp` gives, for example 2026-03-05 09:04:07; the digits are not compared
    // because they depend on the clock.
    expect(paper[1]).toMatch(/^Reprinted \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(paper).toContain('Invoice: ACC-PSINV-2026-00007');

    const [copy, original] = await journal();
    expect(copy).toMatchObject({
      status: 'printed',
      copy_of: failed!.id,
      printed_on: `127.0.0.1:${printer.port}`,
    });
    expect(original).toMatchObject({ id: failed!.id, status: 'failed' });

    // Retrying the original or its copy again sends nothing: that document printed.
    for (const id of [failed!.id, copy!.id])
      expect(await dispatch('print:retry-job', { job_id: id })).toEqual({
        data: { success: true, job_id: copy!.id, already_printed: true },
      });
    // The refused attempt sent no job and the two late retries were answered from the journal, so
    // the single job is the copy. Those retries add no rows either, which leaves the failed
    // original and its copy.
    expect(printer.jobs).toHaveLength(1);
    expect(await journal()).toHaveLength(2);
  });

  it('sends one copy when a retry is asked twice at once', async () => {
    // Being offline fails the first print, which gives the journal a job to retry.
    printer.set({ offline: true });
    await dispatch('print:receipt', { invoice_id: 'inv-1' });
    const [failed] = await journal();
    printer.set({ offline: false });
    // Both requests are started before either is awaited, so the second arrives while the first is
    // still unfinished. Checking only for an already printed copy would let both through; exactly
    // one answer must carry `already_printed`.
    const answers = await Promise.all([
      dispatch('print:retry-job', { job_id: failed!.id }),
      dispatch('print:retry-job', { job_id: failed!.id }),
    ]);
    expect(
      answers.filter((a) => (a as { data: { already_printed?: true } }).data.already_printed),
    ).toHaveLength(1);
    await printer.nextJob();
    expect(printer.jobs).toHaveLength(1);
  });

  // Unlike a retry, a reprint is not held back because the document already printed: two requests
  // give two copies.
  it('reprints any stored receipt as a copy, each time it is asked, by id or back-office name', async () => {
    await dispatch('print:receipt', { invoice_id: 'inv-1' });
    expect(texts((await printer.nextJob()).events)).not.toContain('COPY');
    // By its local id, and by the back-office name the sales history shows.
    for (const invoice_id of ['inv-1', 'ACC-PSINV-2026-00007']) {
      expect(await dispatch('print:reprint-receipt', { invoice_id })).toMatchObject({
        data: { success: true },
      });
      expect(texts((await printer.nextJob()).events).slice(0, 1)).toEqual(['COPY']);
    }
    const jobs = await journal();
    // Newest first: the two copies stand above the original, and the unknown invoice below is
    // asked for only after this list was read.
    expect(jobs.map((j) => [j.title, j.status])).toEqual([
      ['Receipt ACC-PSINV-2026-00007 (copy)', 'printed'],
      ['Receipt ACC-PSINV-2026-00007 (copy)', 'printed'],
      ['Receipt ACC-PSINV-2026-00007', 'printed'],
    ]);
    expect(await dispatch('print:reprint-receipt', { invoice_id: 'nope' })).toEqual({
      error: 'Invoice not found',
    });
  });

  it('records drawer pulses and test prints, and does not repeat a drawer pulse from the journal', async () => {
    printer.set({ coverOpen: true });
    await dispatch('print:open-cash-drawer');
    printer.set({ coverOpen: false });
    await dispatch('print:test-receipt', {
      printer_config: { connection: 'network', address: '127.0.0.1', port: printer.port },
    });
    // The drawer pulse was asked for first, so it comes second in the list. It failed because the
    // cover was open, yet it was still recorded.
    const [test, drawer] = await journal();
    expect(test).toMatchObject({ kind: 'test', status: 'printed' });
    expect(drawer).toMatchObject({ kind: 'drawer', status: 'failed', error: 'Receipt printer: cover open' });
    // The job is known and failed, but its kind rules out a retry; an unknown id gets a different
    // error.
    expect(await dispatch('print:retry-job', { job_id: drawer!.id })).toEqual({
      error: 'A drawer pulse is not repeated from the journal',
    });
    expect(await dispatch('print:retry-job', { job_id: 'nope' })).toEqual({ error: 'Print job not found' });
  });

  it('marks a job a stopped backend left half-way as failed rather than sending it again', async () => {
    // The row is written directly, since no channel leaves a job in `sending`. Its creation time
    // lies before the `startedAt` given by `register`, so listing the journal turns it into a
    // failure. No new job is recorded in this test, so the clearing of old jobs does not remove
    // the row first.
    getDb()
      .prepare(
        `INSERT INTO print_jobs (id, kind, title, invoice_id, printer, document, status, created_at)
         VALUES ('old', 'receipt', 'Receipt X', 'inv-1', 'receipt', ?, 'sending', '2026-01-01T00:00:00.000Z')`,
      )
      .run(JSON.stringify({ document: { type: 'drawer' }, marks: {} }));
    expect((await journal()).find((j) => j.id === 'old')).toMatchObject({
      status: 'failed',
      error: 'Interrupted: may not have printed',
    });
  });

  it('forgets jobs older than its keeping time as new ones are recorded', async () => {
    // A day is 86,400,000 ms, so `at(7)` is the time one week ago as an ISO string.
    const at = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    const insert = getDb().prepare(
      `INSERT INTO print_jobs (id, kind, title, printer, document, status, created_at)
       VALUES (?, 'receipt', 'Receipt X', 'receipt', '{}', 'printed', ?)`,
    );
    // Ages of 31 and 7 days lie on either side of the keeping time. Both rows are already
    // `printed`, so the handling of interrupted jobs leaves them alone.
    insert.run('month-old', at(31));
    insert.run('week-old', at(7));
    // Recording this pulse is what triggers the clearing; inserting rows directly does not.
    await dispatch('print:open-cash-drawer');
    // The pulse's own row has a random UUID, which cannot end in `-old`, so the filter leaves just
    // the inserted rows.
    expect((await journal()).map((j) => j.id).filter((id) => id.endsWith('-old'))).toEqual(['week-old']);
  });
});
