// Builds the screens when the built page is missing or older than its sources, so `npm run till` and
// `npm start` work on a fresh clone without a separate build step.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const built = 'dist/screens/index.html';

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const sources = Math.max(newest('src/screens'), newest('src/bridge'), newest('src/shared'));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.error('[build] building the screens…');
  execSync('npx vite build --logLevel warn', { stdio: ['ignore', 'ignore', 'inherit'] });
}
