import { useCallback, useEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import { api } from '../api';
import { useCartStore } from '../stores/cart';
import { useSyncStore } from '../stores/sync';
import { askStock } from './item-stock';
import type { ItemStock } from './useItemStock';
import { toastError } from './toast-error';
import type { CatalogItem } from './types';

export const SEARCH_DEBOUNCE_MS = 300;

export interface ItemQuery {
  /** The text in the search box. */
  text: string;
  setText: (text: string) => void;
  results: CatalogItem[];
  /**
   * The text whose search filled the list; null for a browse after a scan. Enter trusts a highlighted row
   * only when it belongs to the search of the text now in the box.
   */
  resultsFor: string | null;
  loading: boolean;
  highlight: number;
  setHighlight: Dispatch<SetStateAction<number>>;
  /** Runs one search; answers its items, or null when it failed or a newer search took over the list. */
  search: (query: string, barcode?: string) => Promise<CatalogItem[] | null>;
  /** Drops the typed text's pending search (Enter searches at once instead). */
  cancelPending: () => void;
}

/**
 * The item list and the text that fills it: the typed text searched once typing pauses, the browse list
 * whenever the group changes, and the shown list asked again when a sale or a catalog pull changes it.
 */
export function useItemQuery(itemGroup: string | null, { stockRef, setStock }: ItemStock): ItemQuery {
  const [text, setText] = useState('');
  const [results, setResults] = useState<CatalogItem[]>([]);
  const [resultsFor, setResultsFor] = useState<string | null>('');
  const [loading, setLoading] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const groupRef = useRef(itemGroup);
  groupRef.current = itemGroup;
  const seq = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const search = useCallback(
    async (query: string, barcode?: string): Promise<CatalogItem[] | null> => {
      const mine = ++seq.current;
      setLoading(true);
      try {
        const a = await api.invoke('catalog:search-items', {
          query,
          barcode,
          item_group: groupRef.current ?? undefined,
          limit: 100,
        });
        if (mine !== seq.current) return null;
        if (!a.data) {
          toastError(a.error);
          return null;
        }
        const items = a.data.items;
        setResults(items);
        setResultsFor(barcode ? null : query);
        setHighlight(-1);
        if (items.length === 0) setStock({ map: {}, allowNegative: stockRef.current.allowNegative });
        else
          void askStock(items.map((i) => i.item_code)).then((s) => {
            if (mine === seq.current) setStock(s);
          });
        return items;
      } catch (e) {
        if (mine === seq.current) toastError(e instanceof Error ? e.message : String(e));
        return null;
      } finally {
        if (mine === seq.current) setLoading(false);
      }
    },
    [setStock, stockRef],
  );

  // The browse list at once, whenever the picker opens or the group changes.
  useEffect(() => {
    void search('');
  }, [itemGroup, search]);

  // A finished or parked sale changes what is on hand: once the cart is emptied the shown list asks
  // again, so its stock badges and the next line's stock limit are not those of before the sale.
  const textRef = useRef(text);
  textRef.current = text;
  useEffect(
    () =>
      useCartStore.subscribe((now, before) => {
        if (before.items.length > 0 && now.items.length === 0) void search(textRef.current);
      }),
    [search],
  );

  // A finished catalog pull (the bar's sync or the background one) changes names, prices and stock.
  useEffect(
    () =>
      useSyncStore.subscribe((now, before) => {
        if (now.last_sync_at !== before.last_sync_at) void search(textRef.current);
      }),
    [search],
  );

  // The typed text 300 ms after the last change; a single character is not worth a search.
  useEffect(() => {
    clearTimeout(debounce.current);
    if (text.length === 1) return;
    debounce.current = setTimeout(() => void search(text), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(debounce.current);
  }, [text, itemGroup, search]);

  const cancelPending = useCallback(() => clearTimeout(debounce.current), []);

  return { text, setText, results, resultsFor, loading, highlight, setHighlight, search, cancelPending };
}
