import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { shot } from './till';

export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
] as const;

/** Serious and critical accessibility violations on the page (or inside `within`). */
export async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (within) builder = builder.include(within);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Looks at one screen at both window sizes: a screenshot of each, no horizontal overflow,
 * and no serious or critical accessibility violation. Leaves the page at the first size.
 */
export async function checkScreen(page: Page, name: string, within?: string): Promise<void> {
  // Half-faded elements would read as low contrast: let entrances finish first.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  for (const size of [...SIZES].reverse()) {
    await page.setViewportSize(size);
    await shot(page, name);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow, `${name} overflows sideways at ${size.width}×${size.height}`).toBeLessThanOrEqual(0);
  }
  expect(await seriousViolations(page, within)).toEqual([]);
}
