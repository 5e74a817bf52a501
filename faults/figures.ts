/**
 * The suite's closing figures. Each test file adds its counts to one shared file (the suite runs its files
 * in separate processes); the global teardown sums and prints them.
 */
import { appendFileSync } from 'node:fs';
import { inject } from 'vitest';

export const FIGURES = {
  salesMade: 'sales made',
  salesOnSite: 'sales on the site',
  duplicates: 'duplicates',
  salesLost: 'sales lost',
  crashesSurvived: 'crashes survived',
  badInputs: 'bad inputs tried and answered',
  bridgeAttacks: 'bridge attacks refused',
} as const;

export type Figure = keyof typeof FIGURES;

declare module 'vitest' {
  export interface ProvidedContext {
    figuresFile: string;
  }
}

/** Adds to a figure; outside the suite (a single file run by hand) the figures go nowhere. */
export function addFigure(name: Figure, n = 1): void {
  let file: string | undefined;
  try {
    file = inject('figuresFile');
  } catch {
    file = undefined;
  }
  if (file) appendFileSync(file, `${JSON.stringify({ name, n })}\n`);
}

export function sumFigures(lines: string): Record<Figure, number> {
  const sums = Object.fromEntries(Object.keys(FIGURES).map((k) => [k, 0])) as Record<Figure, number>;
  for (const line of lines.split('\n')) {
    if (!line.trim()) continue;
    const { name, n } = JSON.parse(line) as { name: Figure; n: number };
    if (name in sums) sums[name] += n;
  }
  return sums;
}

export function formatFigures(sums: Record<Figure, number>): string {
  const width = Math.max(...Object.values(FIGURES).map((l) => l.length));
  const rows = (Object.keys(FIGURES) as Figure[]).map((k) => `  ${FIGURES[k].padEnd(width)}  ${sums[k]}`);
  return ['[faults] closing figures', ...rows].join('\n');
}
