// Bundles the Electron shell: the main process and the preload, each into one CommonJS file in
// dist/electron. Packages listed as dependencies (native modules among them) stay outside the bundle
// and are packaged, rebuilt for Electron, from node_modules.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const external = ['electron', ...Object.keys(pkg.dependencies ?? {})];

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external,
};

await Promise.all([
  build({ ...common, entryPoints: ['src/main/shells/electron/main.ts'], outfile: 'dist/electron/main.cjs' }),
  // The sandboxed preload may require nothing but Electron.
  build({
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/electron/preload.cjs',
    external: ['electron'],
  }),
]);
console.log('[build] dist/electron/main.cjs and dist/electron/preload.cjs');
