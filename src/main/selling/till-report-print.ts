/*
 * Turns the stored printer setting into a checked configuration and hands a till report to the
 * print queue as one job. Settings are read again for each print, so a changed printer or store
 * name applies from the next report on. The configuration is resolved while the job is being
 * built, so a missing or malformed one rejects the promise before anything is queued.
 */
import { printerConfigSchema, type PrinterConfig } from '../../bridge/channels/print';
import type { TillReport } from '../../bridge/channels/till-reports';
import type { Db } from '../database/connection';
import { getSetting } from '../database/settings';
import { sharedPrintContext } from '../printing/print-context';
import { paperLocale } from '../printing/paper-language';
import { runJob } from '../printing/print-service';
import { reportTitle } from '../printing/till-report-layout';

export { reportTitle } from '../printing/till-report-layout';

export const NO_REPORT_PRINTER = 'No printer configured. Please set up a printer in Settings.';

/** The receipt printer, where X and Z reports go. */
export function reportPrinter(db: Db): PrinterConfig {
  const text = getSetting(db, 'printer_config');
  // Caught before parsing, because JSON.parse('') would throw a syntax error in place of this
  // message.
  if (text === null || text === '') throw new Error(NO_REPORT_PRINTER);
  const parsed = printerConfigSchema.safeParse(JSON.parse(text));
  // Covers JSON of the wrong shape only; text that is not JSON has already thrown above.
  if (!parsed.success) throw new Error('The stored printer_config is not a printer configuration');
  return parsed.data;
}

/** Prints a report through the receipt printer's queue, recorded in the print journal like any job. */
export async function printTillReport(db: Db, report: TillReport, copy: boolean): Promise<void> {
  await runJob(db, sharedPrintContext(), {
    kind: 'report',
    title: reportTitle(report),
    invoiceId: null,
    role: 'receipt',
    config: reportPrinter(db),
    paper: paperLocale(db),
    document: {
      type: 'till-report',
      report,
      storeName: getSetting(db, 'store_name') ?? 'POS',
      copy,
    },
  });
}
