import { handle } from '../channels/registry';
import { salesReport, sessionSummary } from './reports';
import { registerTillReportsIpc } from './till-report-channels';

/** `reports:session-summary` and `reports:sales`, answered from the till's own invoices. */
export function registerReportsIpc(): void {
  handle('reports:session-summary', (arg, { db }) => sessionSummary(db, arg.session_id));
  handle('reports:sales', (arg, { db }) => salesReport(db, arg));
  registerTillReportsIpc();
}
