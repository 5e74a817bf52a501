/*
 * Draws the item list as rows or tiles while keeping only the part near the viewport in the DOM.
 * The measured container width gives the column count, the column count turns items into virtual
 * rows, and each virtual row slices its own items back out of the flat array. The highlight and
 * the click handling work on flat item positions, so they do not depend on the layout. Stock and
 * sale flags change how an item looks, but a click is still passed to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Icon } from '../components/Icon';
import { useMoney } from '../format/money';
import { imageSrc } from './images';
import { isOutOfStock, qtyOf, stockBadge, stockEnforced } from './stock';
import type { StockMap } from './stock';
import type { CatalogItem } from './types';
import { msg } from '../i18n/message';

export interface ItemResultsProps {
  items: CatalogItem[];
  view: 'list' | 'grid';
  showImages: boolean;
  stockMap: StockMap;
  allowNegative: boolean;
  /**
   * Position in items, not a row number; a negative value means nothing is highlighted.
   */
  highlight: number;
  onChoose: (item: CatalogItem) => void;
}

/**
 * Heights in pixels given to the virtualizer. They set each row's offset and the total scroll
 * height, so they must agree with the styles or rows will overlap or leave gaps.
 */
const ROW_HEIGHT = 60;
/**
 * Narrowest tile in pixels, used to work out how many columns fit.
 */
const TILE_MIN = 150;
// Picture, two lines of name, the price and the badges; without pictures the tile is only the text.
const TILE_HEIGHT = 196;
const TILE_HEIGHT_TEXT = 124;

function Thumb({ item, className }: { item: CatalogItem; className: string }) {
  // An item without a usable picture gets an icon in a box with the same class, so texts stay
  // aligned across items.
  const src = imageSrc(item.image);
  return src ? (
    <img className={className} src={src} alt="" loading="lazy" />
  ) : (
    <span className={`${className} pos-thumb-empty`} aria-hidden="true">
      <Icon name="package" size="60%" />
    </span>
  );
}

/**
 * Badges for what choosing the item will involve. The not_sellable text is the reason itself and
 * appears as the tooltip, while the badge stays short.
 */
function Flags({ item }: { item: CatalogItem }) {
  return (
    <>
      {item.not_sellable !== undefined && (
        <span className="badge pos-flag pos-not-sellable" title={item.not_sellable}>
          {msg('Not for sale')}
        </span>
      )}
      {item.has_variants && <span className="badge pos-flag">{msg('Var')}</span>}
      {item.has_serial_no && <span className="badge pos-flag">{msg('SN')}</span>}
      {item.has_batch_no && <span className="badge pos-flag">{msg('Batch')}</span>}
    </>
  );
}

function StockBadge({
  item,
  stockMap,
  allowNegative,
}: Omit<ItemResultsProps, 'items' | 'view' | 'showImages' | 'highlight' | 'onChoose'> & {
  item: CatalogItem;
}) {
  // No badge where stock is not enforced, since the number would not decide whether the item can
  // be sold.
  if (!stockEnforced(stockMap, allowNegative)) return null;
  const b = stockBadge(qtyOf(stockMap, item.item_code));
  if (!b) return null;
  return (
    <span className={`badge pos-stock pos-stock-${b.kind}`} data-testid="stock-badge">
      {b.text}
    </span>
  );
}

/** The element's width, followed as the window resizes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // Stays 0 until the effect has run after the first render, so callers must cope with a zero
  // width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Read once directly, so a width is known even where ResizeObserver does not exist and the
    // hook stops at the next line.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Ends the observation on unmount, so no width is set for a list that is gone.
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * The search results: virtualised rows, or tiles in as many columns of at least 130 px as fit, so a long
 * list costs only what is on screen.
 */
export function ItemResults(props: ItemResultsProps) {
  const { items, view, showImages, stockMap, allowNegative, highlight, onChoose } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const money = useMoney();
  const width = useWidth(scrollRef);
  // A width of 600 gives floor(600 / 150) = 4 columns. The lower bound of 1 covers the unmeasured
  // width 0 and very narrow panels, and keeps the divisions by columns valid.
  const columns = view === 'grid' ? Math.max(1, Math.floor(width / TILE_MIN)) : 1;
  // Rounded up so a part-filled last row counts: 10 items in 4 columns make 3 rows, the last
  // slicing positions 8 to 12 and finding 2 items.
  const rows = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (view === 'grid' ? (showImages ? TILE_HEIGHT : TILE_HEIGHT_TEXT) : ROW_HEIGHT),
    overscan: 6,
    initialRect: { width: 600, height: 600 },
  });

  // Row heights change with the view and the pictures: measure again.
  useEffect(() => virtualizer.measure(), [view, showImages, virtualizer]);

  useEffect(() => {
    // The virtualizer counts rows, so the item position is converted first: highlight 7 in 4
    // columns is row 1. Columns is a dependency because a resize moves the item to another row.
    if (highlight >= 0) virtualizer.scrollToIndex(Math.floor(highlight / columns), { align: 'auto' });
  }, [highlight, columns, virtualizer]);

  // The index must be the position in the whole list, not within the row, because it is compared
  // with highlight. It is also part of the key, which keeps keys distinct if an item code occurs
  // twice.
  const cell = (item: CatalogItem, index: number) => {
    // Affects the styling only. The button stays enabled, so the parent can answer a click with
    // the reason for a refusal.
    const out = isOutOfStock(item, stockMap, allowNegative) || item.not_sellable !== undefined;
    const cls = [
      view === 'grid' ? 'pos-tile' : 'pos-row',
      out ? 'is-out' : '',
      index === highlight ? 'is-highlighted' : '',
    ].join(' ');
    const badge = <StockBadge item={item} stockMap={stockMap} allowNegative={allowNegative} />;
    return (
      <button
        key={`${item.item_code}-${index}`}
        type="button"
        role="option"
        aria-selected={index === highlight}
        className={cls}
        data-testid="item-result"
        data-item-code={item.item_code}
        title={item.not_sellable}
        onClick={() => onChoose(item)}
      >
        {showImages && <Thumb item={item} className={view === 'grid' ? 'pos-tile-img' : 'pos-thumb'} />}
        {view === 'grid' ? (
          <>
            <span className="pos-item-name">{item.item_name}</span>
            <span className="pos-price">{money(item.price)}</span>
            <span className="pos-badges">
              {badge}
              <Flags item={item} />
            </span>
          </>
        ) : (
          <>
            <span className="pos-row-text">
              <span className="pos-item-name">{item.item_name}</span>
              <span className="pos-row-sub">
                <span className="muted">{item.item_code}</span>
                <Flags item={item} />
                {badge}
              </span>
            </span>
            <span className="pos-price">{money(item.price)}</span>
          </>
        )}
      </button>
    );
  };

  return (
    <div ref={scrollRef} className="pos-results" role="listbox" aria-label={msg('Items')}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((vr) => (
          <div
            key={vr.key}
            className={view === 'grid' ? 'pos-grid-row' : 'pos-list-row'}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: vr.size,
              transform: `translateY(${vr.start}px)`,
              gridTemplateColumns: view === 'grid' ? `repeat(${columns}, minmax(0, 1fr))` : undefined,
            }}
          >
            {items
              .slice(vr.index * columns, vr.index * columns + columns)
              .map((item, k) => cell(item, vr.index * columns + k))}
          </div>
        ))}
      </div>
    </div>
  );
}
