import { useEffect } from 'react';
import { api } from '../api';
import { useChannel } from '../shell/useChannel';
import type { StartupRead } from '../shell/startup-read';
import { useUiStore } from '../stores/ui';

export const DEFAULT_IDLE_MINUTES = 15;
const TIMEOUT_KEY = { keys: ['idle_lock_timeout_minutes'] };

/** What counts as someone using the till. */
export const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'mousedown', 'touchstart'] as const;

/** The idle timeout in minutes from the stored setting: 0 or below never locks; unreadable gives 15. */
export function parseIdleTimeout(value: string | null | undefined): number {
  if (value === null || value === undefined) return DEFAULT_IDLE_MINUTES;
  const minutes = Number.parseInt(value, 10);
  return Number.isNaN(minutes) ? DEFAULT_IDLE_MINUTES : minutes;
}

/**
 * Locks the screen after the configured idle time. Activity restarts the timer; while
 * locked there is no timer and no listening. The timeout is read once, at start.
 */
export function useIdleLock(): StartupRead {
  const isLocked = useUiStore((s) => s.isLocked);
  // Until the setting is read, and when it cannot be, the default timeout applies.
  const stored = useChannel('settings:get', TIMEOUT_KEY);
  const minutes = parseIdleTimeout(stored.data?.values.idle_lock_timeout_minutes);

  useEffect(() => {
    if (isLocked) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fire = () => {
      useUiStore.getState().lockScreen();
      api.invoke('auth:lock', { reason: 'idle' }).catch(() => undefined);
    };
    const restart = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = minutes > 0 ? setTimeout(fire, minutes * 60_000) : undefined;
    };
    restart();
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, restart, { passive: true });
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, restart);
    };
  }, [isLocked, minutes]);

  return { error: stored.error, retry: () => void stored.refresh() };
}
