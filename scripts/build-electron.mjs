// Bundles the Electron shell: the main process and the preload, each into one CommonJS file in
// dist/electron (or the folder after `--outdir`). The pure-JS receipt encoders are bundled in; the
// other dependencies (native modules among them) stay outside and are packaged, rebuilt for Electron,
// from node_modules. Those are loaded with require(): a native import() from inside the asar goes
// through a loader that has had faults with it, while require() is what Electron's asar support is
// built around.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const BUNDLED = new Set(['@point-of-sale/codepage-encoder', '@point-of-sale/receipt-printer-encoder']);

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const external = ['electron', ...Object.keys(pkg.dependencies ?? {}).filter((name) => !BUNDLED.has(name))];
const at = process.argv.indexOf('--outdir');
const outdir = at > 0 && process.argv[at + 1] ? process.argv[at + 1] : join('dist', 'electron');

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  // every import() becomes require()
  supported: { 'dynamic-import': false },
  sourcemap: true,
  logLevel: 'warning',
  external,
};

await Promise.all([
  build({ ...common, entryPoints: ['src/main/shells/electron/main.ts'], outfile: join(outdir, 'main.cjs') }),
  // The sandboxed preload may require nothing but Electron.
  build({
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: join(outdir, 'preload.cjs'),
    external: ['electron'],
  }),
]);
console.log(`[build] ${join(outdir, 'main.cjs')} and ${join(outdir, 'preload.cjs')}`);
