/*
 * Draws the log-out button together with the dialogs of the guard that a click starts. The sync
 * store and the guard's state decide its text and whether it can be pressed.
 */
import { useRef } from 'react';
import { Button } from '../components/Button';
import { useSyncStore } from '../stores/sync';
import { LogoutGuardDialogs } from './LogoutDialogs';
import { useLogoutGuard } from './useLogoutGuard';
import { msg } from '../i18n/message';

/** The guarded log-out button of the navigation bar and the session opening screen. */
export function LogoutButton({ className }: { className?: string }) {
  const guard = useLogoutGuard();
  const ref = useRef<HTMLButtonElement>(null);
  const syncing = useSyncStore((s) => s.is_syncing);
  // A running synchronisation takes precedence over the guard's state. Only the visible text
  // changes: the aria-label keeps the accessible name at "Log Out".
  const label = syncing
    ? msg('Syncing…')
    : guard.state === 'logging_out'
      ? msg('Logging out…')
      : msg('Log Out');
  const disabled = syncing || guard.state === 'checking' || guard.state === 'logging_out';
  return (
    <>
      <Button
        ref={ref}
        className={className}
        aria-label={msg('Log Out')}
        disabled={disabled}
        onClick={() => void guard.startLogout()}
      >
        {label}
      </Button>
      <LogoutGuardDialogs guard={guard} returnFocusRef={ref} />
    </>
  );
}
