import { useCallback, useEffect, useState } from 'react';
import { useSessionStore } from '../stores/session';
import type { StartupRead } from './startup-read';
import { ask } from './useChannel';

/**
 * A reload (the navigation bar's full catalog sync does one) empties the stores while the till stays
 * signed in and on its screen, so the sign-in screen never fills them again. Asks who is signed in once,
 * when the page starts, and fills an empty user so the lock screen still names the cashier.
 */
export function useSignedInUser(): StartupRead {
  const [error, setError] = useState<string | null>(null);
  const read = useCallback(async () => {
    if (useSessionStore.getState().user !== null) return;
    const answer = await ask('auth:status');
    setError(answer.error ?? null);
    const status = answer.data;
    const store = useSessionStore.getState();
    // A sign-in that finished meanwhile knows more (the full name): it stays.
    if (status?.authenticated && status.user && store.user === null)
      store.setUser(status.user, status.erpnext_url, null);
  }, []);
  useEffect(() => {
    void read();
  }, [read]);
  return { error, retry: () => void read() };
}
