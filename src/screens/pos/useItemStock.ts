import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { api } from '../api';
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
}

/** The picker's stock state, with the till's zero-stock setting and the site's stock rule read once per visit. */
export function useItemStock(): ItemStock {
  const [stock, setStockState] = useState<Stock>(UNKNOWN_STOCK);
  const [showZero, setShowZero] = useState(false);
  const stockRef = useRef(stock);

  const setStock = useCallback((s: Stock) => {
    stockRef.current = s;
    setStockState(s);
  }, []);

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

  return { stock, stockRef, setStock, showZero };
}
