import type { CatalogItem } from './types';
import { msg } from '../i18n/message';

/** The lines above the item list: loading, why it is empty, and why some of its items cannot be sold. */
export function ItemListNotes({
  loading,
  visible,
  searched,
}: {
  loading: boolean;
  visible: CatalogItem[];
  /** Whether the list answers a typed text rather than the browse. */
  searched: boolean;
}) {
  const held = [...new Set(visible.flatMap((i) => (i.not_sellable !== undefined ? [i.not_sellable] : [])))];

  let empty: string | null = null;
  if (loading) empty = msg('Loading items…');
  else if (visible.length === 0)
    empty = searched ? msg('No items found') : msg('No items in catalog — sync required');

  return (
    <>
      {loading && (
        <p className="pos-loading muted" role="status">
          {msg('Loading items…')}
        </p>
      )}
      {empty !== null && (
        <p className="pos-empty muted" role="status">
          {empty}
        </p>
      )}
      {held.length > 0 && (
        <p className="pos-held muted" role="note" data-testid="items-held">
          {msg('Some items cannot be sold yet.')} {held.map((h) => msg(h)).join(' ')}
        </p>
      )}
    </>
  );
}
