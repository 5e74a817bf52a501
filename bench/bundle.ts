/**
 * The backend as it ships: one bundled ES module run by plain node, without the TypeScript loader (whose
 * own thread and memory would be counted in start-up time and resident memory otherwise). Packages stay
 * outside the bundle, so the output sits under node_modules/.cache to find them.
 */
import { build } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const OUT_DIR = join(root, 'node_modules', '.cache', 'corvano-bench');

export async function bundle(entry: string, name: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true });
  // One file per bench process, so runs at the same time (or from another checkout) never swap bundles.
  const outfile = join(OUT_DIR, `${name}-${process.pid}.mjs`);
  process.once('exit', () => rmSync(outfile, { force: true }));
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
