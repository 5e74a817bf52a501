import type { SiteState } from '../state';
import { seedBase } from './base';
import { seedBench } from './bench';
import { seedDemo } from './demo';

export type SeedName = 'demo' | 'empty' | `bench:${number}`;

export function parseSeed(text: string): SeedName {
  if (text === 'demo' || text === 'empty') return text;
  const m = /^bench:(\d+)$/.exec(text);
  if (m) return `bench:${Number(m[1])}`;
  throw new Error(`unknown seed "${text}" (demo, empty or bench:N)`);
}

/** Fills a new site; answers the name of the till's user. */
export function applySeed(state: SiteState, seed: SeedName, password: string): string {
  const user = seedBase(state, password, { defaultCustomer: seed !== 'empty' });
  if (seed === 'demo') seedDemo(state);
  else if (seed.startsWith('bench:')) seedBench(state, Number(seed.slice('bench:'.length)));
  return user;
}
