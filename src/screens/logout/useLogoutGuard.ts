/*
 * Takes a log-out press through a chain of checks held in one state value: open session, then
 * cart, then sync queue, then the backend's own log-out. A check that finds something parks the
 * state on a blocking or warning value and returns, and the confirm functions resume the chain
 * just past the check they answer. The state is kept twice, in React state for drawing and in a
 * ref for decisions taken between renders. The stores are emptied and the login route opened after
 * the backend has accepted the log-out, so a refusal leaves the screens as they were.
 */
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../api';
import { messageOf } from '../shell/bridge-call';
import { useCartStore } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { msg } from '../i18n/message';

export type LogoutGuardState =
  'idle' | 'checking' | 'blocked_session' | 'warn_cart' | 'warn_queue' | 'logging_out';

export interface LogoutGuard {
  state: LogoutGuardState;
  pendingCount: number;
  startLogout: () => Promise<void>;
  confirmCartDiscard: () => Promise<void>;
  confirmQueueLogout: () => Promise<void>;
  cancel: () => void;
}

/**
 * An error answer or a failed request counts as no open session, so the chain moves on to the cart
 * check.
 */
async function hasOpenSession(): Promise<boolean> {
  try {
    const answer = await api.invoke('session:get-active');
    return 'data' in answer && answer.data?.status === 'open';
  } catch {
    return false;
  }
}

async function waitingCount(): Promise<number> {
  try {
    const answer = await api.invoke('sync:status');
    if (!('data' in answer) || !answer.data) return 0;
    // Failed documents count as waiting too: 3 pending and 2 failed give 5, and a missing number
    // counts as 0.
    return (answer.data.pending ?? 0) + (answer.data.failed ?? 0);
  } catch {
    return 0;
  }
}

/** Empties every screen store, in the order sign-out requires. */
export function resetAllStores(): void {
  useCartStore.getState().reset();
  useSessionStore.getState().reset();
  useSyncStore.getState().reset();
  useUiStore.getState().reset();
}

/**
 * Guards a log-out button: refuses while a cashier session is open, asks before a cart
 * in progress is thrown away and before unsynced documents are left behind.
 */
export function useLogoutGuard(): LogoutGuard {
  const navigate = useNavigate();
  const [state, setStateValue] = useState<LogoutGuardState>('idle');
  const [pendingCount, setPendingCount] = useState(0);
  // The latest state, for checks made between renders (a second press while checking).
  const current = useRef<LogoutGuardState>('idle');
  // The ref is written first, so a press that comes before the next render already sees the new
  // state. The callbacks below leave this function out of their dependencies, which works because
  // it touches nothing but the ref and React's stable setter.
  const setState = (next: LogoutGuardState) => {
    current.current = next;
    setStateValue(next);
  };

  const signOut = useCallback(async () => {
    setState('logging_out');
    let error: string | null = null;
    try {
      const answer = await api.invoke('auth:logout');
      // The backend can refuse without throwing, so an error answer and a thrown failure end in
      // the same toast and the same return to idle.
      if ('error' in answer && answer.error !== undefined) error = answer.error;
    } catch (err) {
      error = messageOf(err);
    }
    if (error !== null) {
      useUiStore.getState().pushToast(msg('Logout failed: {error}', { error }), 'error');
      setPendingCount(0);
      setState('idle');
      return;
    }
    resetAllStores();
    current.current = 'idle';
    void navigate('/login', { replace: true });
  }, [navigate]);

  const queueCheckThenSignOut = useCallback(async () => {
    const count = await waitingCount();
    if (count > 0) {
      setPendingCount(count);
      setState('warn_queue');
      return;
    }
    await signOut();
  }, [signOut]);

  const startLogout = useCallback(async () => {
    if (useSyncStore.getState().is_syncing) return;
    if (current.current === 'checking' || current.current === 'logging_out') return;
    setState('checking');
    if (await hasOpenSession()) {
      setState('blocked_session');
      return;
    }
    if (useCartStore.getState().items.length > 0) {
      setState('warn_cart');
      return;
    }
    await queueCheckThenSignOut();
  }, [queueCheckThenSignOut]);

  const confirmCartDiscard = useCallback(async () => {
    // The session check is not repeated. The cart is left alone here and emptied after a
    // successful log-out, so cancelling at the queue warning still keeps the order.
    setState('checking');
    await queueCheckThenSignOut();
  }, [queueCheckThenSignOut]);

  // Goes straight to the log-out, since counting the queue again would raise the same warning.
  const confirmQueueLogout = useCallback(() => signOut(), [signOut]);

  const cancel = useCallback(() => {
    setPendingCount(0);
    setState('idle');
  }, []);

  return { state, pendingCount, startLogout, confirmCartDiscard, confirmQueueLogout, cancel };
}
