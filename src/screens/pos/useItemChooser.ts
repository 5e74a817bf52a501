import { useCallback, useState } from 'react';
import { api } from '../api';
import { useCartStore } from '../stores/cart';
import { useUiStore } from '../stores/ui';
import { askStock, mergeStock } from './item-stock';
import { attributesText, cartLineFor, stockEnforced, stockRefusal } from './stock';
import { toastError } from './toast-error';
import { msg } from '../i18n/message';
import type { ItemStock } from './useItemStock';
import type { CatalogItem, VariantRecord } from './types';

/** What the chosen item still needs before it can become a cart line. */
export type ChoicePrompt =
  | { kind: 'variant'; item: CatalogItem; variants: VariantRecord[] }
  | { kind: 'serial' | 'batch'; item: CatalogItem }
  | null;

/** A chosen variant: its template's record under the variant's code, carrying the attributes to show. */
type ChosenItem = CatalogItem & { attributes?: string };
const withAttributes = (item: CatalogItem, attributes: string): ChosenItem => ({ ...item, attributes });
const attributesOf = (item: ChosenItem): string => item.attributes ?? '';

export interface ItemChooser {
  prompt: ChoicePrompt;
  /** Takes an item from the list or a lookup: refuses it, asks for its variant or number, or adds it. */
  chooseItem: (item: CatalogItem) => Promise<void>;
  chooseVariant: (template: CatalogItem, variant: VariantRecord) => void;
  confirmTracking: (kind: 'serial' | 'batch', item: CatalogItem, value: string) => Promise<void>;
  cancelPrompt: () => void;
}

/** The way from a chosen item to a cart line; `onAdded` runs once the line is in the cart. */
export function useItemChooser({ stockRef, setStock }: ItemStock, onAdded: () => void): ItemChooser {
  const [prompt, setPrompt] = useState<ChoicePrompt>(null);

  const commitItem = useCallback(
    (item: CatalogItem, serialNo: string, batchNo: string) => {
      const s = stockRef.current;
      const line = cartLineFor(item, serialNo, batchNo, s.map, s.allowNegative, attributesOf(item));
      useCartStore.getState().addItem(line);
      onAdded();
    },
    [onAdded, stockRef],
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
          useUiStore
            .getState()
            .pushToast(
              verdict.data.reason ? msg(verdict.data.reason) : msg('{value} is not available', { value }),
              'error',
            );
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

  const chooseVariant = useCallback(
    (template: CatalogItem, v: VariantRecord) => {
      setPrompt(null);
      afterVariant(
        withAttributes(
          { ...template, item_code: v.item_code, price: v.price, price_list_rate: v.price },
          attributesText(v.attributes),
        ),
      );
    },
    [afterVariant],
  );

  const chooseItem = useCallback(
    async (item: CatalogItem) => {
      // Its taxes or its price are not known yet: sold now, it would go out at 0% or 0.00.
      if (item.not_sellable !== undefined) {
        toastError(`${item.item_name}: ${msg(item.not_sellable)}`);
        return;
      }
      let s = stockRef.current;
      // A code the map lacks was not asked about yet (the list's stock answer is still on its way, or the
      // item came from a direct lookup): ask before refusing it as out of stock.
      if (stockEnforced(s.map, s.allowNegative) && !(item.item_code in s.map)) {
        const fresh = await askStock([item.item_code]);
        s = mergeStock(stockRef.current.map, fresh);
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
    [afterVariant, setStock, stockRef],
  );

  const cancelPrompt = useCallback(() => setPrompt(null), []);

  return { prompt, chooseItem, chooseVariant, confirmTracking, cancelPrompt };
}
