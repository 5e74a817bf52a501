import { LOCKED_ERROR, lockGuardedChannels } from '../../bridge/lock-guarded';
import { isTillLocked } from '../backoffice/lock-state';
import type { Scope } from '../database/scope';

const guarded: ReadonlySet<string> = new Set(lockGuardedChannels);

/** Throws the "locked" refusal when the till is locked and the channel is one the lock closes. */
export function refuseWhileLocked(channel: string, scope: Scope): void {
  if (guarded.has(channel) && isTillLocked(scope.db)) throw new Error(LOCKED_ERROR);
}
