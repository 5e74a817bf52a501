import { useEffect, useRef, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import { api } from '../api';
import { msg } from '../i18n/message';
import { ask } from '../shell/useChannel';
import { useCartStore } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { reselectCustomer } from './completeSale';
import { roundingOf, screenSettings } from './screen-settings';
import type { ScreenSettings } from './screen-settings';

export interface PosOpening {
  settings: ScreenSettings | null;
  /** What the opening could not read, in the cashier's words; null once everything was read. */
  error: string | null;
  /** Reads again what could not be read. */
  retry: () => void;
}

/**
 * The sale screen's opening: the session guard, the profile, the screen settings, the default customer and
 * a catalog pull. A read that fails is said and can be retried; a failed session read is not taken for "no
 * session open", which would send the cashier to open another.
 */
export function usePosOpening(navigate: NavigateFunction): PosOpening {
  const [settings, setSettings] = useState<ScreenSettings | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const pulled = useRef(false);

  useEffect(() => {
    let live = true;
    const open = async () => {
      const problems: string[] = [];
      const store = useSessionStore.getState();
      let session = store.session;
      if (!session) {
        const a = await ask('session:get-active');
        if (!live) return;
        if (a.error !== undefined) {
          setError(msg('Could not read the open session: {error}', { error: a.error }));
          return;
        }
        if (!a.data) {
          void navigate('/session/open');
          return;
        }
        session = a.data;
        store.setSession(session);
      }
      if (!useSessionStore.getState().posProfile) {
        const p = await ask('catalog:get-pos-profile', { name: session.pos_profile });
        if (p.error !== undefined)
          problems.push(msg('Could not read the POS profile: {error}', { error: p.error }));
        else if (p.data) useSessionStore.getState().setProfile(p.data);
      }
      useCartStore.getState().setSiteRounding(roundingOf(useSessionStore.getState().posProfile));

      const hadCustomer = useCartStore.getState().customer !== null;
      const all = await ask('settings:get-all');
      if (!live) return;
      if (all.error !== undefined)
        problems.push(msg('Could not read the till’s settings: {error}', { error: all.error }));
      const s = screenSettings(all.data ?? {});
      setSettings(s);
      setError(problems.length > 0 ? problems.join(' ') : null);
      if (s.defaultCustomer && !hadCustomer) void reselectCustomer(s.defaultCustomer);

      // Once per visit: a retry reads what failed, it does not pull the catalog again.
      if (pulled.current) return;
      pulled.current = true;
      api.invoke('catalog:sync', { force_full: false }).catch((e: unknown) => {
        console.warn('[catalog:sync] background pull failed', e);
      });
    };
    void open();
    return () => {
      live = false;
    };
  }, [navigate, attempt]);

  return { settings, error, retry: () => setAttempt((n) => n + 1) };
}
