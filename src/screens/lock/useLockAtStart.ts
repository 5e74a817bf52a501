import { useEffect } from 'react';
import { api } from '../api';
import { useUiStore } from '../stores/ui';

/**
 * The backend keeps the lock, so a reload or a restart of a locked till must come back to the lock
 * screen rather than to the page under it: asks once, when the page starts.
 */
export function useLockAtStart(): void {
  useEffect(() => {
    api
      .invoke('auth:get-lock-status')
      .then((answer) => {
        if ('data' in answer && answer.data?.locked === true) useUiStore.getState().lockScreen();
      })
      .catch(() => undefined);
  }, []);
}
