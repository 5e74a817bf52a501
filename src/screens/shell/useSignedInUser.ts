import { useEffect } from 'react';
import { api } from '../api';
import { useSessionStore } from '../stores/session';

/**
 * A reload (the navigation bar's full catalog sync does one) empties the stores while the till stays
 * signed in and on its screen, so the sign-in screen never fills them again. Asks who is signed in once,
 * when the page starts, and fills an empty user so the lock screen still names the cashier.
 */
export function useSignedInUser(): void {
  useEffect(() => {
    if (useSessionStore.getState().user !== null) return;
    api
      .invoke('auth:status')
      .then((answer) => {
        const status = 'data' in answer ? answer.data : undefined;
        const store = useSessionStore.getState();
        // A sign-in that finished meanwhile knows more (the full name): it stays.
        if (status?.authenticated && status.user && store.user === null)
          store.setUser(status.user, status.erpnext_url, null);
      })
      .catch(() => undefined);
  }, []);
}
