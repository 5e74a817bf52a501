import { create } from 'zustand';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
}

export interface UiState {
  toasts: Toast[];
  isLocked: boolean;
  pushToast: (message: string, type?: ToastType) => void;
  clearToast: (id: string) => void;
  lockScreen: () => void;
  unlockScreen: () => void;
  reset: () => void;
}

/** How long a toast stays on screen. */
export const TOAST_MS = 4000;

let lastStamp = 0;

// Ids are the creation time in ms; two toasts in the same millisecond take the next free one,
// so clearing one never clears the other.
function toastId(): string {
  const stamp = Math.max(Date.now(), lastStamp + 1);
  lastStamp = stamp;
  return `toast-${stamp}`;
}

/** Toast messages and the lock flag. */
export const useUiStore = create<UiState>()((set, get) => ({
  toasts: [],
  isLocked: false,
  pushToast: (message, type = 'info') => {
    const toast: Toast = { id: toastId(), message, type };
    set({ toasts: [...get().toasts, toast] });
    setTimeout(() => get().clearToast(toast.id), TOAST_MS);
  },
  clearToast: (id) => {
    const toasts = get().toasts;
    if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
  },
  lockScreen: () => set({ isLocked: true }),
  unlockScreen: () => set({ isLocked: false }),
  reset: () => set({ toasts: [], isLocked: false }),
}));
