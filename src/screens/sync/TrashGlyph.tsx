/**
 * The wastebasket of the delete buttons. The character stays in the text, but a drawn basket is what
 * shows: a till without an emoji font would otherwise show an empty box.
 */
export function TrashGlyph() {
  return (
    <span className="sync-trash" aria-hidden="true">
      <span className="visually-hidden">🗑</span>
      <svg viewBox="0 0 24 24" width="1.15em" height="1.15em" focusable="false">
        <path
          d="M4 6h16M9 6V4h6v2M6 6l1 14h10l1-14M10 10v7M14 10v7"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}
