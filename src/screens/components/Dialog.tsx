import { useEffect, useId, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { trapTab } from './focus';

export interface DialogProps {
  /** The visible title; also the dialog's accessible name. */
  title: string;
  icon?: ReactNode;
  iconTone?: 'danger' | 'warning' | 'info';
  /** The describing text under the title. */
  description?: ReactNode;
  children?: ReactNode;
  /** Called by Escape and by a click on the dimmed background. */
  onCancel: () => void;
  /** The control that takes the focus when the dialog opens; the first control otherwise. */
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Where the focus goes when the dialog closes; where it was before, when absent. */
  returnFocusRef?: RefObject<HTMLElement | null>;
  /** Draws the dialog above the lock screen. */
  topLayer?: boolean;
  testId?: string;
}

/**
 * A modal dialog: announced as one, focus kept inside while open and given back to
 * where it was when it closes.
 */
export function Dialog({
  title,
  icon,
  iconTone,
  description,
  children,
  onCancel,
  initialFocusRef,
  returnFocusRef,
  topLayer,
  testId,
}: DialogProps) {
  const titleId = useId();
  const descId = useId();
  const ref = useRef<HTMLDivElement>(null);
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const returnRef = useRef(returnFocusRef);
  returnRef.current = returnFocusRef;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = ref.current;
    const target = initialFocusRef?.current ?? root?.querySelector<HTMLElement>('button, input, select');
    (target ?? root)?.focus();
    return () => {
      // One dialog may follow another; the first one's opener, not the body, gets the focus back.
      const back = returnRef.current?.current ?? previous;
      if (back && document.contains(back)) back.focus();
    };
    // The focus is placed once, when the dialog opens.
  }, []);

  return (
    <div
      className={`dialog-backdrop${topLayer ? ' dialog-layer-top' : ''}`}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) cancelRef.current();
      }}
      data-testid={testId ? `${testId}-backdrop` : undefined}
    >
      <div
        ref={ref}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descId : undefined}
        tabIndex={-1}
        data-testid={testId}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            cancelRef.current();
            return;
          }
          if (ref.current) trapTab(e, ref.current);
        }}
      >
        {icon !== undefined && (
          <div className={`dialog-icon${iconTone ? ` dialog-icon-${iconTone}` : ''}`} aria-hidden="true">
            {icon}
          </div>
        )}
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {description !== undefined && (
          <p id={descId} className="dialog-text">
            {description}
          </p>
        )}
        {children}
      </div>
    </div>
  );
}
