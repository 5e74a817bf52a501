import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_NODE_FLAGS } from './node-flags';

// The benchmark's worker starts with BACKEND_NODE_FLAGS; the scripts a shop runs must start the till alike,
// or the memory figures describe a till nobody runs.
test.each(['till', 'start'])('npm run %s starts Node with the backend flags', (script) => {
  const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const launch = pkg.scripts[script]?.split('&&').pop()?.trim().split(/\s+/) ?? [];
  expect(launch[0]).toBe('tsx');
  expect(launch.slice(1, 1 + BACKEND_NODE_FLAGS.length)).toEqual([...BACKEND_NODE_FLAGS]);
});
