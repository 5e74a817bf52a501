import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { shot } from './till';

/** The counter screens every screen is designed and checked at. */
export const SIZES = [
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;
export const COUNTER_SIZES = SIZES;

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
 * Looks at one screen at every counter size: a screenshot of each, no horizontal overflow,
 * and no serious or critical accessibility violation. Leaves the page at the tests' own 1280 × 800.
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
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await seriousViolations(page, within)).toEqual([]);
}

/**
 * What is wrong with the navigation bar's controls, by their element boxes: two that overlap, one whose
 * text is cut, one outside the window or scrolled out of its row. Empty when all is well.
 */
export async function navBarFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('header.navbar');
    if (!bar) return ['no navigation bar'];
    const name = (el: Element) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    const controls = [...bar.querySelectorAll<HTMLElement>('button, [data-testid="sync-badge"]')].filter(
      (el) => el.getClientRects().length > 0,
    );
    const faults: string[] = [];
    const boxes = controls.map((el) => ({ el, r: el.getBoundingClientRect() }));
    for (const { el, r } of boxes) {
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) faults.push(`${name(el)} leaves the window`);
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} is cut`);
      const row = el.closest('.navbar-links');
      if (row) {
        const rr = row.getBoundingClientRect();
        if (r.left < rr.left - 0.5 || r.right > rr.right + 0.5) faults.push(`${name(el)} is scrolled away`);
      }
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 0.5 && h > 0.5) faults.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    return faults;
  });
}

/** Whether the element lies wholly in the window with nothing drawn over its centre or corners. */
export async function fullyShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.top < 0 || r.left < 0) return false;
    if (r.bottom > window.innerHeight + 0.5 || r.right > window.innerWidth + 0.5) return false;
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + 2, r.top + 2],
      [r.right - 2, r.top + 2],
      [r.left + 2, r.bottom - 2],
      [r.right - 2, r.bottom - 2],
    ] as const;
    return points.every(([x, y]) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (top === el || el.contains(top));
    });
  }, selector);
}

/** Whether the boxes of two elements overlap; false when either is absent. */
export async function overlap(page: Page, a: string, b: string): Promise<boolean> {
  return page.evaluate(
    ([sa, sb]) => {
      const ea = document.querySelector(sa);
      const eb = document.querySelector(sb);
      if (!ea || !eb) return false;
      const ra = ea.getBoundingClientRect();
      const rb = eb.getBoundingClientRect();
      const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      return w > 0.5 && h > 0.5;
    },
    [a, b] as const,
  );
}

/** The cart lines shown whole inside the cart's scrolling list and the window. */
export async function wholeCartLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    const body = document.querySelector('.pos-cart-body');
    if (!body) return 0;
    const b = body.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="cart-line"]')].filter((l) => {
      const r = l.getBoundingClientRect();
      return r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5 && r.bottom <= window.innerHeight;
    }).length;
  });
}

/** Controls of the sale screen smaller than a fingertip (44 × 44 px), by name. */
export async function smallTargets(page: Page, within: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [];
    return [...root.querySelectorAll<HTMLElement>('button, input, select')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[role="dialog"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.height < 43.5 || r.width < 43.5;
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        const n = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        return `${n} ${Math.round(r.width)}×${Math.round(r.height)}`;
      });
  }, within);
}
