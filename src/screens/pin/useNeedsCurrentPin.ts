import { useState } from 'react';
import { useChannel } from '../shell/useChannel';

/**
 * Whether a PIN is set already, so changing it takes the current one. Asked once; `require` turns the
 * current PIN's field on when the backend refused a change without it (an unanswered question shows none).
 */
export function useNeedsCurrentPin(): [needed: boolean, require: () => void] {
  const [refused, setRefused] = useState(false);
  const status = useChannel('auth:get-lock-status', undefined);
  return [refused || status.data?.pin_configured === true, () => setRefused(true)];
}
