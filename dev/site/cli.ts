/*
 * Turns command-line arguments into site options, starts the site with them and closes it on a
 * signal. Parsing throws on bad input, and main turns that into a message on stderr and exit code
 * 2 before anything starts. Progress goes to stderr too, which leaves stdout to the connection
 * lines.
 */
import { parseCurrency, parseSeed } from './seeds/index';
import { connectionLines, startSite, type SiteOptions } from './server';

/**
 * `npm run site -- [--port N] [--portal-port N] [--seed demo|empty|stock|bench:N] [--currency CODE]
 * [--erpnext 15|16] [--invoice-type "POS Invoice"|"Sales Invoice"] [--time-zone ZONE] [--state-file F]`
 */

export function parseSiteArgs(argv: string[]): SiteOptions {
  const opts: SiteOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Advances the loop's own index, so a flag's value is consumed here and not read as the next
    // flag.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    const port = (): number => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} needs a port number`);
      return n;
    };
    switch (flag) {
      case '--port':
        opts.port = port();
        break;
      case '--portal-port':
        opts.portalPort = port();
        break;
      case '--seed':
        opts.seed = parseSeed(value());
        break;
      case '--currency':
        opts.currency = parseCurrency(value());
        break;
      case '--erpnext': {
        const v = value();
        if (v !== '15' && v !== '16') throw new Error('--erpnext needs 15 or 16');
        opts.erpnext = v === '16' ? 16 : 15;
        break;
      }
      case '--invoice-type': {
        const v = value();
        if (v !== 'POS Invoice' && v !== 'Sales Invoice')
          throw new Error('--invoice-type needs "POS Invoice" or "Sales Invoice"');
        opts.invoiceType = v;
        break;
      }
      case '--time-zone':
        opts.timeZone = value();
        break;
      case '--state-file':
        opts.stateFile = value();
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  // Tested after the loop so that flag order does not matter. Leaving out --erpnext is refused as
  // well, because undefined is not 16.
  if (opts.invoiceType && opts.erpnext !== 16) throw new Error('--invoice-type needs --erpnext 16');
  return opts;
}

async function main(): Promise<void> {
  let opts: SiteOptions;
  try {
    opts = parseSiteArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`[site] ${(e as Error).message}`);
    process.exit(2);
  }
  const started = Date.now();
  const site = await startSite(opts);
  console.error(`[site] ready in ${Date.now() - started} ms (time zone ${site.state.clock.timeZone})`);
  process.stdout.write(connectionLines(site));
  // Guards against a second signal while the close is still pending, which would otherwise call
  // close again.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void site.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing parseSiteArgs from another module must not start a site.
if (import.meta.url === `file://${process.argv[1]}`) void main();
