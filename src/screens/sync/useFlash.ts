import { useEffect, useRef, useState } from 'react';

/** How long an in-page message stays. */
export const FLASH_MS = 3000;

/** An in-page message that clears itself after a few seconds. */
export function useFlash(): [string, (text: string) => void] {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (t: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText(t);
    timer.current = setTimeout(() => setText(''), FLASH_MS);
  };
  return [text, show];
}

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
