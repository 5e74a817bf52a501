import { create } from 'zustand';
import { api } from '../api';

export interface SyncStatusFields {
  pending: number;
  failed: number;
  /** Of the pending rows, those held back until another document reaches the site. */
  blocked: number;
  last_sync_at: string | null;
  online: boolean;
}

export interface SyncState extends SyncStatusFields {
  is_syncing: boolean;
  setSyncStatus: (status: Partial<SyncStatusFields>) => void;
  setOnline: (online: boolean) => void;
  setSyncing: (syncing: boolean) => void;
  reset: () => void;
}

const initial = { pending: 0, failed: 0, blocked: 0, last_sync_at: null, online: true, is_syncing: false };

/** The till's synchronisation state as last reported by the backend. */
export const useSyncStore = create<SyncState>()((set) => ({
  ...initial,
  setSyncStatus: (status) => {
    // Only the known fields are merged, so a wider answer cannot add stray keys.
    const next: Partial<SyncStatusFields> = {};
    if (status.pending !== undefined) next.pending = status.pending;
    if (status.failed !== undefined) next.failed = status.failed;
    if (status.blocked !== undefined) next.blocked = status.blocked;
    if (status.last_sync_at !== undefined) next.last_sync_at = status.last_sync_at;
    if (status.online !== undefined) next.online = status.online;
    set(next);
  },
  setOnline: (online) => set({ online }),
  setSyncing: (is_syncing) => set({ is_syncing }),
  reset: () => set(initial),
}));

let unsubscribeConnectivity: (() => void) | null = null;

/** Follows the backend's reachability pushes for the life of the page; later calls do nothing. */
export function subscribeConnectivity(): void {
  if (unsubscribeConnectivity) return;
  unsubscribeConnectivity = api.on('sync:connectivity-changed', (payload) => {
    useSyncStore.getState().setOnline(payload.online);
  });
}

/** Drops the subscription; for tests that build a fresh bridge per case. */
export function unsubscribeConnectivityForTests(): void {
  unsubscribeConnectivity?.();
  unsubscribeConnectivity = null;
}
