import { useCallback, useEffect, useState } from 'react';
import { ask } from '../shell/useChannel';
import { useUiStore } from '../stores/ui';
import type { StartupRead } from '../shell/startup-read';

/**
 * The backend keeps the lock, so a reload or a restart of a locked till must come back to the lock
 * screen rather than to the page under it: asks once, when the page starts. A failed answer is said, not
 * taken as unlocked.
 */
export function useLockAtStart(): StartupRead {
  const [error, setError] = useState<string | null>(null);
  const read = useCallback(async () => {
    const answer = await ask('auth:get-lock-status');
    setError(answer.error ?? null);
    if (answer.data?.locked === true) useUiStore.getState().lockScreen();
  }, []);
  useEffect(() => {
    void read();
  }, [read]);
  return { error, retry: () => void read() };
}
