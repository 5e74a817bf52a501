/*
 * Starts the site, then the till, then the printer, and hands them back as one `Demo` whose
 * `close` takes them down in reverse order. The order matters: the till needs the portal address
 * that the running site reports, and the printer's setup goes through the settings channels.
 * `main` wraps this for the command line, turning failures into exit codes and signals into an
 * orderly close.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTill, type Till, type TillOptions } from '../src/main/shells/standalone/till';
import { DEMO_PRINTER_PORT, startDemoPrinter } from './demo-printer';
import { connectionLines, startSite, type SiteHandle } from './site/server';

/**
 * `npm start [-- --fresh] [--no-window] [--data-dir DIR] [--site-port N] [--portal-port N] [--printer-port N]`:
 * the demo site, a till pointed at its portal, and a virtual receipt printer that shows receipts on the terminal. Both keep their state in a folder of their own, so a second start
 * continues the same day; `--fresh` starts over.
 */

export const DEMO_SITE_PORT = 8760;
export const DEMO_PORTAL_PORT = 8761;

interface DemoArgs {
  fresh: boolean;
  window: boolean;
  dataDir: string;
  /**
   * For the three ports, 0 lets the system pick a free one; the real number is then found in the
   * running demo's URLs and `printerAddress`.
   */
  sitePort: number;
  portalPort: number;
  printerPort: number;
}

const USAGE =
  'usage: npm start -- [--fresh] [--no-window] [--data-dir DIR] [--site-port N] [--portal-port N] [--printer-port N]';

export function parseDemoArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = {
    fresh: false,
    window: true,
    dataDir: resolve('.demo'),
    sitePort: DEMO_SITE_PORT,
    portalPort: DEMO_PORTAL_PORT,
    printerPort: DEMO_PRINTER_PORT,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Reads the argument after the flag and moves the shared `i` onto it, so the loop does not
    // take it for a flag. With `--site-port 9000`, `i` goes from 0 to 1 here and the loop goes on
    // at 2. It must be called once per flag.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    const port = (): number => {
      // A value such as `-1` gets past `value`, which refuses only a leading `--`, and is stopped
      // by the range check below.
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error(`${flag} takes a port number\n${USAGE}`);
      return n;
    };
    if (flag === '--fresh') args.fresh = true;
    else if (flag === '--no-window') args.window = false;
    else if (flag === '--data-dir') args.dataDir = resolve(value());
    else if (flag === '--site-port') args.sitePort = port();
    else if (flag === '--portal-port') args.portalPort = port();
    else if (flag === '--printer-port') args.printerPort = port();
    else throw new Error(`unknown option ${flag}\n${USAGE}`);
  }
  return args;
}

export interface Demo {
  site: SiteHandle;
  till: Till;
  printerAddress: string;
  close(): Promise<void>;
}

export async function startDemo(args: DemoArgs): Promise<Demo> {
  const stateFile = join(args.dataDir, 'site.json');
  const tillDir = join(args.dataDir, 'till');
  // This comes before anything starts, since the site is about to be given this state file and the
  // till this folder. `force` makes a first run with nothing to delete pass quietly.
  if (args.fresh) {
    // Only the demo's own files: a folder given by mistake loses nothing else.
    rmSync(stateFile, { force: true });
    rmSync(tillDir, { recursive: true, force: true });
  }
  mkdirSync(tillDir, { recursive: true });
  const site = await startSite({ seed: 'demo', stateFile, port: args.sitePort, portalPort: args.portalPort });
  const tillOpts: TillOptions = { dataDir: tillDir, portalUrl: site.portalUrl, window: args.window };
  let till: Till;
  try {
    till = await startTill({
      ...tillOpts,
      // A restart stays in this process, so the site keeps running; the window stays on the same address.
      relaunch: () => {
        // Port and token are read before the close, while `till` is still the old one. Reusing
        // both keeps the open page's address and token valid, and `window: false` avoids a second
        // window.
        const { port, token } = till;
        void till
          .close()
          .then(() => startTill({ ...tillOpts, port, token, window: false }))
          .then((t) => {
            till = t;
          })
          .catch((e: unknown) =>
            console.error('[demo] the till could not restart:', e instanceof Error ? e.message : e),
          );
      },
    });
  } catch (e) {
    // The caller gets no `Demo` to close when a start fails, so each failure path closes what is
    // already running before it passes the error on.
    await site.close();
    throw e;
  }
  let printer: Awaited<ReturnType<typeof startDemoPrinter>>;
  try {
    printer = await startDemoPrinter(args.printerPort);
  } catch (e) {
    await till.close();
    await site.close();
    throw e;
  }
  return {
    site,
    // A getter, because a restart replaces `till`; a plain property would keep handing out the
    // closed one.
    get till() {
      return till;
    },
    printerAddress: `${printer.printer.host}:${printer.printer.port}`,
    close: async () => {
      // The printer goes first because its timer keeps dispatching settings requests until it is
      // closed.
      await printer.close();
      await till.close();
      await site.close();
    },
  };
}

async function main(): Promise<void> {
  let args: DemoArgs;
  try {
    args = parseDemoArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    // Bad options exit with 2 and a failed start with 1, so a calling script can tell them apart.
    process.exit(2);
  }
  let demo: Demo;
  try {
    demo = await startDemo(args);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      console.error(
        `[demo] port ${args.sitePort}, ${args.portalPort} or ${args.printerPort} is taken (is another demo running?); try --site-port/--portal-port/--printer-port`,
      );
    } else {
      console.error('[demo] could not start:', err.message);
    }
    process.exit(1);
  }
  const { site, till } = demo;
  // The connection lines go to stdout and the messages for people to stderr, so a script can read
  // `TILL_URL=` and the rest without filtering.
  process.stdout.write(connectionLines(site, [`TILL_URL=${till.url}`]));
  console.error(
    `[demo] sign in on the till with the pairing code ${site.pairingCode}; data in ${args.dataDir}`,
  );
  console.error(`[demo] receipts print to the virtual printer at ${demo.printerAddress}, shown here`);
  let stopping = false;
  const stop = (): void => {
    // A second Ctrl+C while the close is still running is ignored, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    void demo.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Holds only when node was given this file as its script, so the test can import `startDemo`
// without launching a demo.
if (import.meta.url === `file://${process.argv[1]}`) void main();
