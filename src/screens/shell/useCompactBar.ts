import { useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/**
 * Whether the bar's links must show their icons only: when their labels do not fit the room the bar
 * leaves them (German and French names are longer, a failed-sales button may join them). The width the
 * labels need is kept from the last time they were shown, so showing icons never flips the bar back.
 * `content` changes when the labels may: a new language or another set of buttons measures again.
 */
export function useCompactBar(ref: RefObject<HTMLElement | null>, content: string): boolean {
  const [compact, setCompact] = useState(false);
  const labelsNeed = useRef(0);
  const measured = useRef(content);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (measured.current !== content) {
      measured.current = content;
      labelsNeed.current = 0;
      if (compact) {
        setCompact(false);
        return;
      }
    }
    const check = () => {
      if (!compact) {
        labelsNeed.current = el.scrollWidth;
        if (el.scrollWidth > el.clientWidth + 1) setCompact(true);
      } else if (labelsNeed.current <= el.clientWidth) setCompact(false);
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, content, compact]);
  return compact;
}
