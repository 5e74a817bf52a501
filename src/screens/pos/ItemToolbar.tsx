/*
 * Renders the search box and the layout and picture buttons without any state of its own. The
 * current values come in as props, and each change goes back through a callback, so the display
 * changes only when the parent passes new values.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { Icon } from '../components/Icon';
import { msg } from '../i18n/message';

export interface ItemToolbarProps {
  /**
   * Attached to the input, so the owner of the ref can focus the search box from outside.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  text: string;
  onText: (text: string) => void;
  /**
   * Receives key presses made in the search box, which lets the parent handle arrows and Enter
   * while the cursor stays in the text.
   */
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
  view: 'list' | 'grid';
  /**
   * Gets the wanted layout, so pressing the active button again asks for the same view;
   * onToggleImages carries no value and relies on the parent to flip its own.
   */
  onView: (view: 'list' | 'grid') => void;
  showImages: boolean;
  onToggleImages: () => void;
}

/** The item picker's search box and its view and picture toggles. */
export function ItemToolbar(props: ItemToolbarProps) {
  const { searchRef, text, onText, onKeyDown, view, onView, showImages, onToggleImages } = props;
  return (
    <div className="pos-toolbar">
      <input
        ref={searchRef}
        className="input pos-search"
        type="search"
        placeholder={msg('Search items by name, code, or barcode…')}
        aria-label={msg('Search items')}
        value={text}
        autoFocus
        onChange={(e) => onText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className={`btn pos-toggle${view === 'list' ? ' is-active' : ''}`}
        title={msg('List view')}
        aria-label={msg('List view')}
        aria-pressed={view === 'list'}
        onClick={() => onView('list')}
      >
        <Icon name="list" size="1.4em" />
      </button>
      <button
        type="button"
        className={`btn pos-toggle${view === 'grid' ? ' is-active' : ''}`}
        title={msg('Grid view')}
        aria-label={msg('Grid view')}
        aria-pressed={view === 'grid'}
        onClick={() => onView('grid')}
      >
        <Icon name="grid" size="1.4em" />
      </button>
      <button
        type="button"
        className={`btn pos-toggle${showImages ? ' is-active' : ''}`}
        title={showImages ? msg('Hide images') : msg('Show images')}
        aria-label={showImages ? msg('Hide images') : msg('Show images')}
        aria-pressed={showImages}
        onClick={onToggleImages}
      >
        <Icon name="image" size="1.4em" />
      </button>
    </div>
  );
}
