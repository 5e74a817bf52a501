import { useEffect, useState } from 'react';
import { api } from '../api';

/**
 * Whether a PIN is set already, so changing it takes the current one. Asked once; `require` turns the
 * current PIN's field on when the backend refused a change without it (an unanswered question shows none).
 */
export function useNeedsCurrentPin(): [needed: boolean, require: () => void] {
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    let live = true;
    api
      .invoke('auth:get-lock-status')
      .then((answer) => {
        if (live && 'data' in answer && answer.data?.pin_configured === true) setNeeded(true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return [needed, () => setNeeded(true)];
}
