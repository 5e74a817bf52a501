import { handle } from '../channels/registry';
import type { Db } from '../database/connection';
import { nowIso } from '../clock';
import { printTillReport } from './till-report-print';
import { verifyJournal } from './journal';
import { recordZReport, tillReport, zReport, zReports } from './till-report';
import { logger } from '../log';

const log = logger('reports:z-report');

/**
 * After a closing: the session's Z report, numbered once, and its original printed when it is new. A
 * printer that fails costs only the paper; the report stays readable and reprintable.
 */
export function zReportAtClosing(db: Db, sessionId: string): void {
  try {
    const { report, created } = recordZReport(db, sessionId, nowIso());
    if (!created) return;
    printTillReport(db, report, false).catch((err: unknown) =>
      log.warn('not printed:', err instanceof Error ? err.message : String(err)),
    );
  } catch (err) {
    log.error('not recorded:', err instanceof Error ? err.message : String(err));
  }
}

/** X reports of a running session and the Z reports of closed ones, on screen and on the receipt printer. */
export function registerTillReportsIpc(): void {
  handle('reports:x-report', (arg, { db }) => tillReport(db, arg.session_id, 'X', nowIso()));
  handle('reports:z-reports', (_arg, { db }) => ({ reports: zReports(db) }));
  handle('journal:verify', (_arg, { db }) => verifyJournal(db));
  handle('reports:print-x-report', async (arg, { db }) => {
    await printTillReport(db, tillReport(db, arg.session_id, 'X', nowIso()), false);
    return { success: true } as const;
  });
  // The Z report printed at closing is the original; every print from here is a copy.
  handle('reports:print-z-report', async (arg, { db }) => {
    await printTillReport(db, zReport(db, arg.number), true);
    return { success: true } as const;
  });
}
