/** Looks for secrets in the clear where a till leaves traces: its output and every file of its data folder. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Where each secret was found: "output" or a data file's path. The launch address the till prints for
 * the cashier's browser carries the token by design; that one line is left out.
 */
export function secretsInTheClear(
  dataDir: string,
  output: string,
  secrets: Record<string, string>,
): string[] {
  const found: string[] = [];
  const log = output
    .split('\n')
    .filter((l) => !l.startsWith('TILL_URL='))
    .join('\n');
  for (const [what, secret] of Object.entries(secrets)) {
    if (secret.length < 4) throw new Error(`${what} is too short to look for`);
    if (log.includes(secret)) found.push(`${what} in the output`);
    const needle = Buffer.from(secret, 'utf8');
    for (const file of filesUnder(dataDir)) {
      if (readFileSync(file).includes(needle)) found.push(`${what} in ${relative(dataDir, file)}`);
    }
  }
  return found;
}
