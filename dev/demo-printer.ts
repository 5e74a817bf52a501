import { dispatch } from '../src/main/channels/registry';
import { renderJob, startVirtualPrinter, type VirtualPrinter } from './printer/server';

export const DEMO_PRINTER_PORT = 8762;

interface SettingsAnswer {
  data?: { values?: Record<string, string | null> };
}

/**
 * The demo's receipt printer: a virtual printer whose jobs appear as text on the terminal. Each user's
 * database starts without a printer, so while the demo runs it sets this one wherever none is configured;
 * a printer the cashier chose in Settings is left alone.
 */
export async function startDemoPrinter(
  port: number,
  out: (text: string) => void = (t) => process.stderr.write(t),
): Promise<{ printer: VirtualPrinter; close(): Promise<void> }> {
  const printer = await startVirtualPrinter({
    port,
    onJob: (job) => out(`\n[printer] received:\n${renderJob(job.events)}\n\n`),
  });
  const config = JSON.stringify({ connection: 'network', address: printer.host, port: printer.port });
  const ensureConfigured = async (): Promise<void> => {
    const answer = (await dispatch('settings:get', { keys: ['printer_config'] })) as SettingsAnswer;
    if (answer.data?.values?.printer_config === null) {
      await dispatch('settings:save-printer', { printer_config: config });
    }
  };
  const timer = setInterval(() => void ensureConfigured().catch(() => undefined), 2000);
  timer.unref();
  await ensureConfigured().catch(() => undefined);
  return {
    printer,
    close: async () => {
      clearInterval(timer);
      await printer.close();
    },
  };
}
