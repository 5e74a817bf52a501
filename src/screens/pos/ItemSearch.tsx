import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useCartStore } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { api } from '../api';
import { ItemResults } from './ItemResults';
import { ItemToolbar } from './ItemToolbar';
import { TrackingPrompt, VariantPicker } from './ItemPrompts';
import { useBarcodeScanner } from './useBarcodeScanner';
import { attributesText, cartLineFor, stockEnforced, stockRefusal, visibleResults } from './stock';
import { sellScaleLabel } from './scale-label';
import type { StockMap } from './stock';
import type { CatalogItem, VariantRecord } from './types';

export const SEARCH_DEBOUNCE_MS = 300;

interface Stock {
  map: StockMap;
  allowNegative: boolean;
}

type Prompt =
  | { kind: 'variant'; item: CatalogItem; variants: VariantRecord[] }
  | { kind: 'serial' | 'batch'; item: CatalogItem }
  | null;

/** A chosen variant: its template's record under the variant's code, carrying the attributes to show. */
type ChosenItem = CatalogItem & { attributes?: string };
const withAttributes = (item: CatalogItem, attributes: string): ChosenItem => ({ ...item, attributes });
const attributesOf = (item: ChosenItem): string => item.attributes ?? '';

const toastError = (message: string) => useUiStore.getState().pushToast(message, 'error');

async function askStock(codes: string[]): Promise<Stock> {
  try {
    const a = await api.invoke('catalog:get-stock-qty', { item_codes: codes });
    return { map: a.data?.qty_map ?? null, allowNegative: a.data?.allow_negative_stock ?? false };
  } catch {
    return { map: null, allowNegative: false };
  }
}

export interface ItemSearchProps {
  itemGroup: string | null;
  searchRef: RefObject<HTMLInputElement | null>;
}

/** Finds items by text, scan or group and turns the chosen one into a cart line. */
export function ItemSearch({ itemGroup, searchRef }: ItemSearchProps) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<CatalogItem[]>([]);
  // The text whose search filled the list; null for a browse after a scan. Enter trusts a highlighted row
  // only when it belongs to the search of the text now in the box.
  const [resultsFor, setResultsFor] = useState<string | null>('');
  const [loading, setLoading] = useState(false);
  const [view, setView] = useState<'list' | 'grid'>('list');
  const [showImages, setShowImages] = useState(true);
  const [highlight, setHighlight] = useState(-1);
  const [prompt, setPrompt] = useState<Prompt>(null);
  const [stock, setStockState] = useState<Stock>({ map: null, allowNegative: false });
  const [showZero, setShowZero] = useState(false);
  const stockRef = useRef(stock);
  const groupRef = useRef(itemGroup);
  groupRef.current = itemGroup;
  const seq = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setStock = useCallback((s: Stock) => {
    stockRef.current = s;
    setStockState(s);
  }, []);

  /** Runs one search; answers its items, or null when it failed or a newer search took over the list. */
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
    [setStock],
  );

  // Settings and the site's stock rule, once per visit.
  useEffect(() => {
    void window.api
      .invoke('settings:get-all')
      .then((a) => setShowZero(a.data.show_zero_stock === '1'))
      .catch(() => undefined);
    void api
      .invoke('catalog:get-stock-settings')
      .then((a) => {
        const allow = a.data?.allow_negative_stock ?? false;
        setStock({ ...stockRef.current, allowNegative: allow });
        useSessionStore.getState().setAllowNegStock(allow);
      })
      .catch(() => undefined);
  }, [setStock]);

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

  const commitItem = useCallback(
    (item: CatalogItem, serialNo: string, batchNo: string) => {
      const s = stockRef.current;
      const line = cartLineFor(item, serialNo, batchNo, s.map, s.allowNegative, attributesOf(item));
      useCartStore.getState().addItem(line);
      setText('');
      void search('');
    },
    [search],
  );

  // The prompt stays open on a number the site holds as unavailable; a check the site cannot answer
  // leaves the number to its own check at submit.
  const confirmTracking = useCallback(
    async (kind: 'serial' | 'batch', item: CatalogItem, value: string) => {
      try {
        const verdict = await api.invoke('catalog:check-tracking', {
          item_code: item.item_code,
          kind,
          value,
        });
        if ('data' in verdict && verdict.data && !verdict.data.accepted) {
          useUiStore.getState().pushToast(verdict.data.reason ?? `${value} is not available`, 'error');
          return;
        }
      } catch {
        // Unchecked: the site decides at submit.
      }
      setPrompt(null);
      if (kind === 'serial') commitItem(item, value, '');
      else commitItem(item, '', value);
    },
    [commitItem],
  );

  const afterVariant = useCallback(
    (item: CatalogItem) => {
      if (item.has_serial_no) setPrompt({ kind: 'serial', item });
      else if (item.has_batch_no) setPrompt({ kind: 'batch', item });
      else commitItem(item, '', '');
    },
    [commitItem],
  );

  const chooseItem = useCallback(
    async (item: CatalogItem) => {
      // Its taxes or its price are not known yet: sold now, it would go out at 0% or 0.00.
      if (item.not_sellable !== undefined) {
        toastError(`${item.item_name}: ${item.not_sellable}`);
        return;
      }
      let s = stockRef.current;
      // A code the map lacks was not asked about yet (the list's stock answer is still on its way, or the
      // item came from a direct lookup): ask before refusing it as out of stock.
      if (stockEnforced(s.map, s.allowNegative) && !(item.item_code in s.map)) {
        const fresh = await askStock([item.item_code]);
        const before = stockRef.current.map;
        s = {
          map: fresh.map === null ? null : { ...(before ?? {}), ...fresh.map },
          allowNegative: fresh.allowNegative,
        };
        setStock(s);
      }
      const refusal = stockRefusal(item, useCartStore.getState().items, s.map, s.allowNegative);
      if (refusal) {
        toastError(refusal);
        return;
      }
      if (item.has_variants) {
        const a = await api
          .invoke('catalog:get-item-variants', {
            template_code: item.item_code,
          })
          .catch(() => null);
        setPrompt({ kind: 'variant', item, variants: a?.data?.variants ?? [] });
        return;
      }
      afterVariant(item);
    },
    [afterVariant],
  );

  useBarcodeScanner(
    useCallback(
      (code: string) =>
        void sellScaleLabel(code, stockRef.current).then((sold) => {
          if (!sold) void search('', code);
        }),
      [search],
    ),
  );

  const visible = visibleResults(results, stock.map, stock.allowNegative, showZero);

  /** Enter: search now; add only an exact code or barcode hit, or the highlighted row of this same text. */
  const onEnter = async () => {
    clearTimeout(debounce.current);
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
    const [items, byBarcode] = await Promise.all([
      search(text),
      api.invoke('catalog:search-items', { barcode: q, limit: 1 }).then(
        (a) => a.data?.items.find((i) => i.barcodes.includes(q)) ?? null,
        () => null,
      ),
    ]);
    if (items === null) return;
    const hit = byBarcode ?? items.find((i) => i.item_code === q || i.barcodes.includes(q));
    if (hit) await chooseItem(hit);
  };

  const onSearchKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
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

  const held = [...new Set(visible.flatMap((i) => (i.not_sellable !== undefined ? [i.not_sellable] : [])))];

  let empty: string | null = null;
  if (loading) empty = 'Loading items…';
  else if (visible.length === 0)
    empty = text !== '' ? 'No items found' : 'No items in catalog — sync required';

  return (
    <section className="pos-picker" aria-label="Item search">
      <ItemToolbar
        searchRef={searchRef}
        text={text}
        onText={setText}
        onKeyDown={onSearchKey}
        view={view}
        onView={setView}
        showImages={showImages}
        onToggleImages={() => setShowImages((v) => !v)}
      />
      {loading && (
        <p className="pos-loading muted" role="status">
          Loading items…
        </p>
      )}
      {empty !== null && (
        <p className="pos-empty muted" role="status">
          {empty}
        </p>
      )}
      {held.length > 0 && (
        <p className="pos-held muted" role="note" data-testid="items-held">
          Some items cannot be sold yet. {held.join(' ')}
        </p>
      )}
      {visible.length > 0 && (
        <ItemResults
          items={visible}
          view={view}
          showImages={showImages}
          stockMap={stock.map}
          allowNegative={stock.allowNegative}
          highlight={highlight}
          onChoose={(item) => void chooseItem(item)}
        />
      )}
      {prompt?.kind === 'variant' && (
        <VariantPicker
          item={prompt.item}
          variants={prompt.variants}
          onCancel={() => setPrompt(null)}
          onChoose={(v) => {
            setPrompt(null);
            afterVariant(
              withAttributes(
                { ...prompt.item, item_code: v.item_code, price: v.price, price_list_rate: v.price },
                attributesText(v.attributes),
              ),
            );
          }}
        />
      )}
      {(prompt?.kind === 'serial' || prompt?.kind === 'batch') && (
        <TrackingPrompt
          kind={prompt.kind}
          item={prompt.item}
          onCancel={() => setPrompt(null)}
          onConfirm={(value) => void confirmTracking(prompt.kind, prompt.item, value)}
        />
      )}
    </section>
  );
}
