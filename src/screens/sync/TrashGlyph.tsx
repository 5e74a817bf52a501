import { Icon } from '../components/Icon';

/**
 * The wastebasket of the delete buttons. The character stays in the text, but a drawn basket is what
 * shows: a till without an emoji font would otherwise show an empty box.
 */
export function TrashGlyph() {
  return (
    <span className="sync-trash" aria-hidden="true">
      <span className="visually-hidden">🗑</span>
      <Icon name="trash" />
    </span>
  );
}
