/*
 * Turns the till's command-line arguments into start options in one pass from left to right.
 * Options that were not given stay unset, and anything it does not understand throws an error that
 * ends with the usage line.
 */
import type { TillOptions } from './till';

export const USAGE =
  'usage: npm run till -- [--data-dir DIR] [--port N] [--no-window] [--portal-url URL] [--installed-build] [--customer-display]';

export function parseArgs(argv: readonly string[]): TillOptions {
  const opts: TillOptions = {};
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = (argv[i] as string).split(/=(.*)/s, 2) as [string, string | undefined];
    // The index moves on only when the value is an argument of its own, so `--port=0` does not
    // swallow the next one.
    const take = () => inline ?? value(i++, flag);
    switch (flag) {
      case '--data-dir':
        opts.dataDir = take();
        break;
      case '--port': {
        const raw = take();
        const port = Number(raw);
        // The digits are tested as well because `Number('')` is 0 and `Number('0x50')` is 80, both
        // within range.
        if (!/^\d+$/.test(raw) || port > 65535)
          throw new Error(`--port takes a number from 0 to 65535\n${USAGE}`);
        opts.port = port;
        break;
      }
      case '--portal-url':
        opts.portalUrl = take();
        break;
      case '--no-window':
        opts.window = false;
        break;
      case '--installed-build':
        opts.installedBuild = true;
        break;
      case '--customer-display':
        opts.customerDisplay = true;
        break;
      default:
        throw new Error(`unknown option ${flag}\n${USAGE}`);
    }
  }
  return opts;
}
