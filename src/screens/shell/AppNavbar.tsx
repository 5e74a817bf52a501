import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Button } from '../components/Button';
import { LogoutButton } from '../logout/LogoutButton';
import { useSyncStore } from '../stores/sync';
import { SyncBadge } from '../sync/SyncBadge';
import { PrinterBadge } from '../printing/PrinterBadge';
import { api } from '../api';

const LINKS: { label: string; to: string }[] = [
  { label: 'Held Orders', to: '/held' },
  { label: 'Returns', to: '/returns' },
  { label: 'Reports', to: '/reports' },
  { label: 'Sync', to: '/sync-monitor' },
];

const SESSION_LINKS: { label: string; to: string }[] = [
  { label: 'Close Session', to: '/session/close' },
  { label: '⚙ Settings', to: '/settings' },
];

/** Starts a full catalog pull and reloads the page when it ends, so every screen reads afresh. */
function CatalogSyncButton() {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      await api.invoke('catalog:sync', { force_full: true });
    } catch {
      // The request itself failed: nothing was pulled, so the page stays as it is.
      setBusy(false);
      return;
    }
    window.location.reload();
  };
  return (
    <Button disabled={busy} onClick={() => void run()} aria-label={busy ? 'Syncing catalog' : 'Sync catalog'}>
      {busy ? '⟳ Syncing…' : '⟳ Sync'}
    </Button>
  );
}

/** The bar at the top of the working screens. */
export function AppNavbar() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const failed = useSyncStore((s) => s.failed);

  const link = ({ label, to }: { label: string; to: string }) => (
    <Button
      key={to}
      className={pathname === to ? 'is-active' : undefined}
      aria-current={pathname === to ? 'page' : undefined}
      onClick={() => void navigate(to)}
    >
      {label}
    </Button>
  );

  return (
    <header className="navbar">
      <Button className="navbar-brand" onClick={() => void navigate('/pos')}>
        Corvano POS
      </Button>
      <nav className="navbar-links" aria-label="Main">
        {LINKS.map(link)}
        {failed > 0 && (
          <Button
            onClick={() => void navigate('/failed-invoices')}
            aria-label={`Failed ${failed}`}
            data-testid="nav-failed"
          >
            Failed <span className="badge">{failed}</span>
          </Button>
        )}
        <span className="navbar-divider" aria-hidden="true" />
        {SESSION_LINKS.map(link)}
      </nav>
      <div className="navbar-right">
        <CatalogSyncButton />
        <SyncBadge />
        <PrinterBadge />
        <LogoutButton className="navbar-logout" />
      </div>
    </header>
  );
}
