/*
 * Grades printer states into three tones and reduces a list of printers to one badge label and
 * tone.
 */
import type { PrinterState, PrinterStatusEntry } from '../../bridge/channels/print';
import { msg } from '../i18n/message';

export type PrinterTone = 'ok' | 'warn' | 'error';

/**
 * The Record type makes the compiler demand a tone for each state; `unknown` counts as able to
 * print.
 */
const TONE: Record<PrinterState, PrinterTone> = {
  ready: 'ok',
  unknown: 'ok',
  'paper-near-end': 'warn',
  offline: 'error',
  'cover-open': 'error',
  'paper-out': 'error',
  unreachable: 'error',
};

const RANK: Record<PrinterTone, number> = { ok: 0, warn: 1, error: 2 };

export const toneOf = (state: PrinterState): PrinterTone => TONE[state];

/** What the badge says: the worst printer's message, or "Ready" when all can print (details in its title). */
export function badgeLook(
  printers: readonly PrinterStatusEntry[],
): { label: string; tone: PrinterTone } | null {
  if (printers.length === 0) return null;
  // The strict comparison keeps the earlier printer when two are equally bad.
  const worst = printers.reduce((a, b) => (RANK[toneOf(b.state)] > RANK[toneOf(a.state)] ? b : a));
  const tone = toneOf(worst.state);
  return { label: tone === 'ok' ? msg('Ready') : msg(worst.message), tone };
}
