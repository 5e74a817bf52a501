/*
 * Creates an empty temporary file before the suite, hands its path to the test processes through
 * provide, and on teardown prints the summed figures before deleting the folder that holds them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { formatFigures, sumFigures } from './figures';

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'corvano-figures-'));
  const file = join(dir, 'figures.jsonl');
  writeFileSync(file, '');
  project.provide('figuresFile', file);
  return () => {
    console.log(`\n${formatFigures(sumFigures(readFileSync(file, 'utf8')))}\n`);
    rmSync(dir, { recursive: true, force: true });
  };
}
