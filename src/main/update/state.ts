import type { UpdateState } from '../../bridge/channels/update';
import { pushEvent } from '../events';

export type { UpdateState };

/** A change to the snapshot: a field set to `undefined` is cleared, fields not named keep their values. */
export type UpdateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

let snapshot: UpdateState = { state: 'idle' };

/** The current snapshot (a copy, so callers cannot change it behind the push). */
export function getUpdateState(): UpdateState {
  return { ...snapshot };
}

/** Merges a change into the snapshot field by field and pushes the whole snapshot to the window(s). */
export function publish(change: UpdateChange): UpdateState {
  const next: Record<string, unknown> = { ...snapshot };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  snapshot = next as unknown as UpdateState;
  pushEvent('update:state', getUpdateState());
  return getUpdateState();
}

/** Every run starts at "idle"; tests start each case there too. */
export function resetUpdateState(): void {
  snapshot = { state: 'idle' };
}
