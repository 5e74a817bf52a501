/*
 * Keeps the sign-in and the open cashier session in one zustand store held in memory. The two are
 * cleared apart: ending a session leaves the user signed in, while a reset drops both. The setters
 * store what they are given without checking it.
 */
import { create } from 'zustand';
import type { ActiveSession, PosProfileRecord } from './session-types';

export type { ActiveSession, PosProfileRecord } from './session-types';

export interface SessionState {
  session: ActiveSession | null;
  posProfile: PosProfileRecord | null;
  posProfiles: string[];
  user: string | null;
  fullName: string | null;
  erpnextUrl: string | null;
  allowNegStock: boolean;
  setSession: (session: ActiveSession | null) => void;
  setProfile: (profile: PosProfileRecord | null) => void;
  setPosProfiles: (names: string[]) => void;
  setAllowNegStock: (allow: boolean) => void;
  setUser: (user: string | null, erpnextUrl: string | null, fullName?: string | null) => void;
  clearSession: () => void;
  reset: () => void;
}

const initial = {
  session: null,
  posProfile: null,
  posProfiles: [],
  user: null,
  fullName: null,
  erpnextUrl: null,
  allowNegStock: false,
};

/** Who is signed in and which cashier session is active. */
export const useSessionStore = create<SessionState>()((set) => ({
  ...initial,
  setSession: (session) => set({ session }),
  setProfile: (posProfile) => set({ posProfile }),
  setPosProfiles: (posProfiles) => set({ posProfiles }),
  setAllowNegStock: (allowNegStock) => set({ allowNegStock }),
  // Leaving out the full name clears the one held before, so one user's name is not shown for the
  // next.
  setUser: (user, erpnextUrl, fullName) => set({ user, erpnextUrl, fullName: fullName ?? null }),
  clearSession: () => set({ session: null, posProfile: null }),
  // The new array keeps the state after a reset from sharing the one in initial.
  reset: () => set({ ...initial, posProfiles: [] }),
}));
