/*
 * Wires the item picker together: hooks own the stock, the query, the choosing and the key
 * handling, and this component passes their results between them. Stock is set up first because
 * the query, the chooser and the scanner use it. Typed text, a scan or a group change leads to new
 * results, these are filtered by stock, and a click or Enter sends one item to the chooser, which
 * may open a prompt before adding it.
 */
import { useCallback, useState } from 'react';
import type { RefObject } from 'react';
import { ReadFailure } from '../components/ReadFailure';
import { ChoicePromptDialog } from './ChoicePromptDialog';
import { ItemListNotes } from './ItemListNotes';
import { ItemResults } from './ItemResults';
import { msg } from '../i18n/message';
import { ItemToolbar } from './ItemToolbar';
import { sellScaleLabel } from './scale-label';
import { visibleResults } from './stock';
import { useBarcodeScanner } from './useBarcodeScanner';
import { useItemChooser } from './useItemChooser';
import { useItemQuery } from './useItemQuery';
import { useItemStock } from './useItemStock';
import { useSearchKeys } from './useSearchKeys';

export interface ItemSearchProps {
  itemGroup: string | null;
  searchRef: RefObject<HTMLInputElement | null>;
}

/** Finds items by text, scan or group and turns the chosen one into a cart line. */
export function ItemSearch({ itemGroup, searchRef }: ItemSearchProps) {
  const [view, setView] = useState<'list' | 'grid'>('list');
  const [showImages, setShowImages] = useState(true);
  const stock = useItemStock();
  const query = useItemQuery(itemGroup, stock);
  const { text, setText, search } = query;

  // Searches the empty text directly, so the full list returns after a sale without waiting for
  // the typing delay.
  const afterAdd = useCallback(() => {
    setText('');
    void search('');
  }, [setText, search]);
  const chooser = useItemChooser(stock, afterAdd);

  const { stockRef } = stock;
  useBarcodeScanner(
    useCallback(
      (code: string) =>
        void sellScaleLabel(code, stockRef.current).then((sold) => {
          if (!sold) void search('', code);
        }),
      [search, stockRef],
    ),
  );

  const { map, allowNegative } = stock.stock;
  // Keys and list must share this filtered array, because the highlight is a position in it.
  const visible = visibleResults(query.results, map, allowNegative, stock.showZero);
  const onSearchKey = useSearchKeys(query, visible, stock, chooser);

  return (
    <section className="pos-picker" aria-label={msg('Item search')}>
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
      {stock.readError !== null && (
        <ReadFailure testId="stock-read-failure" message={stock.readError} onRetry={stock.retryRead} />
      )}
      <ItemListNotes loading={query.loading} visible={visible} searched={text !== ''} />
      {visible.length > 0 && (
        <ItemResults
          items={visible}
          view={view}
          showImages={showImages}
          stockMap={map}
          allowNegative={allowNegative}
          highlight={query.highlight}
          onChoose={(item) => void chooser.chooseItem(item)}
        />
      )}
      <ChoicePromptDialog chooser={chooser} />
    </section>
  );
}
