import { Fragment, useEffect } from 'react';
import type { ReactNode } from 'react';
import { useLang } from '../i18n/language';
import { useTillLanguage } from '../i18n/till-language';
import { LockScreen } from '../lock/LockScreen';
import { useIdleLock } from '../lock/useIdleLock';
import { useLockAtStart } from '../lock/useLockAtStart';
import { subscribeConnectivity } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { UpdateNotification } from '../update/UpdateNotification';
import { StartupReadFailures } from './StartupReadFailures';
import { ToastContainer } from './ToastContainer';
import { useSignedInUser } from './useSignedInUser';

/**
 * The frame around every screen: update notice, toasts, the screen itself and, while
 * locked, the lock screen over all of it. The screen stays mounted under the lock so
 * work in progress survives; it is made inert so focus cannot wander behind the lock.
 */
export function AppShell({ children }: { children: ReactNode }) {
  const isLocked = useUiStore((s) => s.isLocked);
  const idleRead = useIdleLock();
  const lockRead = useLockAtStart();
  const userRead = useSignedInUser();
  useTillLanguage();
  const lang = useLang();
  useEffect(() => subscribeConnectivity(), []);
  // A new language draws every text again: the screens are built anew in it, their stores kept.
  return (
    <Fragment key={lang}>
      <UpdateNotification />
      <ToastContainer />
      <div className="app-screen" inert={isLocked}>
        <StartupReadFailures lock={lockRead} user={userRead} idle={idleRead} />
        {children}
      </div>
      {isLocked && <LockScreen />}
    </Fragment>
  );
}
