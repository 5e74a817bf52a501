import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { msg } from '../i18n/message';
import { ask } from '../shell/useChannel';
import { useSessionStore } from '../stores/session';
import { UNKNOWN_STOCK } from './item-stock';
import type { Stock } from './item-stock';

export interface ItemStock {
  stock: Stock;
  /** The same stock for callbacks that run after the render that made them. */
  stockRef: RefObject<Stock>;
  setStock: (s: Stock) => void;
  /** Whether items with nothing on hand stay listed. */
  showZero: boolean;
  /** What of the till's zero-stock setting and the site's stock rule could not be read; null when all was. */
  readError: string | null;
  /** Reads both again. */
  retryRead: () => void;
}

/** The picker's stock state, with the till's zero-stock setting and the site's stock rule read once per visit. */
export function useItemStock(): ItemStock {
  const [stock, setStockState] = useState<Stock>(UNKNOWN_STOCK);
  const [showZero, setShowZero] = useState(false);
  const [settingError, setSettingError] = useState<string | null>(null);
  const [ruleError, setRuleError] = useState<string | null>(null);
  const stockRef = useRef(stock);

  const setStock = useCallback((s: Stock) => {
    stockRef.current = s;
    setStockState(s);
  }, []);

  const read = useCallback(() => {
    void ask('settings:get-all').then((a) => {
      setSettingError(a.error ?? null);
      if (a.data) setShowZero(a.data.show_zero_stock === '1');
    });
    void ask('catalog:get-stock-settings').then((a) => {
      setRuleError(a.error ?? null);
      if (!a.data) return;
      const allow = a.data.allow_negative_stock;
      setStock({ ...stockRef.current, allowNegative: allow });
      useSessionStore.getState().setAllowNegStock(allow);
    });
  }, [setStock]);

  useEffect(read, [read]);

  const problems = [
    settingError !== null &&
      msg('Could not read whether to list items out of stock: {error}', { error: settingError }),
    ruleError !== null && msg('Could not read the site’s stock rule: {error}', { error: ruleError }),
  ].filter((p): p is string => p !== false);

  return {
    stock,
    stockRef,
    setStock,
    showZero,
    readError: problems.length > 0 ? problems.join(' ') : null,
    retryRead: read,
  };
}
