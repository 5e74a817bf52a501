import type { Lang } from '../../i18n/catalog';
import { z } from 'zod';
import { envelope } from '../channel';

/** What the customer display shows: the order as it grows, then the sale's thanks, else the shop. */
export interface DisplayState {
  store_name: string;
  /** The till's language, which the display speaks too. */
  language: Lang;
  lines: { item_name: string; qty: number; amount: number }[];
  /** The amount due for the lines; 0 without lines. */
  total: number;
  /** What the customer has handed over so far at payment, and the change it gives; 0 before payment. */
  paid: number;
  change: number;
  /** The sale just completed, until the next order starts; null otherwise. */
  sale: { grand_total: number; paid_amount: number; change_amount: number } | null;
}

/** The customer display's window: whether this shell can open one, and whether it is open. */
export interface DisplayWindowState {
  available: boolean;
  open: boolean;
}

export const displayChannels = {
  'display:state': envelope<DisplayState>()(z.unknown()),
  /** Opens (`open: true`) or closes the customer display's window; without `open`, only reads. */
  'display:window': envelope<DisplayWindowState>()(z.object({ open: z.boolean().optional() })),
};
