import type { KeyboardEvent } from 'react';
import { api } from '../api';
import { sellScaleLabel } from './scale-label';
import type { ItemChooser } from './useItemChooser';
import type { ItemQuery } from './useItemQuery';
import type { ItemStock } from './useItemStock';
import type { CatalogItem } from './types';

/** The item a barcode belongs to, asked of the whole catalog whatever group is shown; null if none. */
function itemByBarcode(code: string): Promise<CatalogItem | null> {
  return api.invoke('catalog:search-items', { barcode: code, limit: 1 }).then(
    (a) => a.data?.items.find((i) => i.barcodes.includes(code)) ?? null,
    () => null,
  );
}

/**
 * The search box's keys: arrows move the highlight over the shown rows, Escape clears the text, and Enter
 * searches now, adding only an exact code or barcode hit, or the highlighted row of this same text.
 */
export function useSearchKeys(
  query: ItemQuery,
  visible: CatalogItem[],
  { stockRef }: ItemStock,
  { chooseItem }: ItemChooser,
): (e: KeyboardEvent<HTMLInputElement>) => void {
  const { text, setText, highlight, setHighlight, resultsFor, search, cancelPending } = query;

  const onEnter = async () => {
    cancelPending();
    const picked = highlight >= 0 && resultsFor === text ? visible[highlight] : undefined;
    if (picked) {
      await chooseItem(picked);
      return;
    }
    const q = text.trim();
    if (q === '') return;
    if (await sellScaleLabel(q, stockRef.current)) {
      setText('');
      return;
    }
    const [items, byBarcode] = await Promise.all([search(text), itemByBarcode(q)]);
    if (items === null) return;
    const hit = byBarcode ?? items.find((i) => i.item_code === q || i.barcodes.includes(q));
    if (hit) await chooseItem(hit);
  };

  return (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (visible.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      setHighlight((h) => Math.min(visible.length - 1, Math.max(0, h + step)));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      void onEnter();
    } else if (e.key === 'Escape' && text !== '') {
      e.preventDefault();
      setText('');
    }
  };
}
