import { useEffect, useRef, useState } from 'react';

/** How long an in-page message stays. */
export const FLASH_MS = 3000;

export interface Notice {
  text: string;
  tone: 'info' | 'error';
}

/**
 * An in-page message. A confirmation clears itself after a few seconds; an error stays until the next
 * message, so a failure is not missed by a cashier who looked away.
 */
export function useFlash(): [Notice | null, (text: string, tone?: Notice['tone']) => void] {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (text: string, tone: Notice['tone'] = 'info') => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setNotice({ text, tone });
    if (tone === 'info') timer.current = setTimeout(() => setNotice(null), FLASH_MS);
  };
  return [notice, show];
}

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
