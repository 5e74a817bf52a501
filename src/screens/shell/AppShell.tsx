import { useEffect } from 'react';
import type { ReactNode } from 'react';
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
  useEffect(() => subscribeConnectivity(), []);
  return (
    <>
      <UpdateNotification />
      <ToastContainer />
      <div className="app-screen" inert={isLocked}>
        <StartupReadFailures lock={lockRead} user={userRead} idle={idleRead} />
        {children}
      </div>
      {isLocked && <LockScreen />}
    </>
  );
}
