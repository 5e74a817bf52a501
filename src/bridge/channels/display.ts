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
  /** The sale just completed, until the next order starts; null otherwise. */
  sale: { grand_total: number; paid_amount: number; change_amount: number } | null;
}

export const displayChannels = {
  'display:state': envelope<DisplayState>()(z.unknown()),
};
