import { LOCKED_ERROR, lockGuardedChannels } from '../../bridge/lock-guarded';
import { isTillLocked } from '../backoffice/lock-state';
import { getDb } from '../database/connection';

const guarded: ReadonlySet<string> = new Set(lockGuardedChannels);

/** Throws the "locked" refusal when the till is locked and the channel is one the lock closes. */
export function refuseWhileLocked(channel: string): void {
  if (guarded.has(channel) && isTillLocked(getDb())) throw new Error(LOCKED_ERROR);
}
