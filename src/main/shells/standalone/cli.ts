import { TillAlreadyRunningError } from './lock';
import { parseArgs } from './args';
import { RESTART_TOKEN_ENV, startTill, type TillOptions } from './till';
import { logger } from '../../log';

const log = logger('app');

// A failure that escaped its own handler or timer tick is logged and the till keeps serving: the
// database writes are transactional, and a cashier mid-sale is better served than a crashed till.
function keepServing(kind: string) {
  return (err: unknown) => {
    log.error(`${kind}:`, err instanceof Error ? err.message : String(err));
  };
}

async function main(): Promise<void> {
  process.on('unhandledRejection', keepServing('unhandled failure'));
  process.on('uncaughtException', keepServing('uncaught failure'));
  let opts: TillOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  const token = process.env[RESTART_TOKEN_ENV];
  delete process.env[RESTART_TOKEN_ENV];
  try {
    const till = await startTill({ ...opts, ...(token ? { token } : {}) });
    const stop = () => {
      void till.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    process.stdout.write(`TILL_URL=${till.url}\n`);
    // Without a window of its own, the customer display's one-time address is for whoever opens it.
    if (opts.customerDisplay && opts.window === false)
      process.stdout.write(`DISPLAY_URL=${till.displayLaunchUrl()}\n`);
  } catch (err) {
    if (err instanceof TillAlreadyRunningError) {
      log.error(`${err.message}; this start leaves it alone and stops.`);
      process.exit(3);
    }
    log.error('the till could not start:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

void main();
