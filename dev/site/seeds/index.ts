/*
 * Turns the text of a seed or currency choice into checked values and fills a site from them.
 * applySeed runs seedBase first, since the other seeds link to its records, then adds the chosen
 * one; "empty" stops after the base. Only "stock" asks for the wizard's settings.
 */
import type { SiteState } from '../state';
import { CURRENCIES, seedBase } from './base';
import { seedBench } from './bench';
import { seedDemo } from './demo';
import { seedStock } from './stock';

export type SeedName = 'demo' | 'empty' | 'stock' | `bench:${number}`;

export function parseSeed(text: string): SeedName {
  if (text === 'demo' || text === 'empty' || text === 'stock') return text;
  const m = /^bench:(\d+)$/.exec(text);
  // Going through Number drops leading zeros: "bench:007" becomes "bench:7".
  if (m) return `bench:${Number(m[1])}`;
  throw new Error(`unknown seed "${text}" (demo, empty, stock or bench:N)`);
}

export function parseCurrency(text: string): string {
  const code = text.toUpperCase();
  if (!CURRENCIES[code])
    throw new Error(`unknown currency "${text}" (${Object.keys(CURRENCIES).join(', ')})`);
  return code;
}

/** Fills a new site; answers the name of the till's user. */
export function applySeed(
  state: SiteState,
  seed: SeedName,
  password: string,
  opts: { currency?: string } = {},
): string {
  const currency = CURRENCIES[opts.currency ?? 'EUR']!;
  const user = seedBase(state, password, {
    defaultCustomer: seed !== 'empty',
    wizard: seed === 'stock',
    currency,
  });
  if (seed === 'demo') seedDemo(state);
  else if (seed === 'stock') seedStock(state);
  else if (seed.startsWith('bench:')) seedBench(state, Number(seed.slice('bench:'.length)));
  return user;
}
