import { parseSeed } from './seeds/index';
import { connectionLines, startSite, type SiteOptions } from './server';

/** `npm run site -- [--port N] [--portal-port N] [--seed demo|empty|bench:N] [--time-zone ZONE] [--state-file F]` */

export function parseSiteArgs(argv: string[]): SiteOptions {
  const opts: SiteOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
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
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void site.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
