/*
 * Draws the top bar and moves between screens through the router. The current path decides which
 * link is marked, and the failed count in the sync store decides whether a button to the failed
 * invoices joins the links. A measurement of the links' container switches labels to icons when
 * they do not fit. The catalog button writes a fresh status into that same sync store, so a
 * finished sync can change the count the bar shows.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Button } from '../components/Button';
import { Icon } from '../components/Icon';
import { LogoutButton } from '../logout/LogoutButton';
import { countsText } from '../session/session-text';
import { useSyncStore } from '../stores/sync';
import { useUiStore } from '../stores/ui';
import { SyncBadge } from '../sync/SyncBadge';
import { PrinterBadge } from '../printing/PrinterBadge';
import { api } from '../api';
import { messageOf } from './bridge-call';
import { msg, msgKey } from '../i18n/message';
import { useLang } from '../i18n/language';
import { useCompactBar } from './useCompactBar';

interface NavLink {
  label: string;
  /**
   * Serves as the target, the React key and the value compared with the current path, so it must
   * be unique within its list and equal the route's path exactly.
   */
  to: string;
  icon: ReactNode;
  /** In a narrow bar only the icon shows; the label stays the button's name. */
  iconOnlyNarrow?: boolean;
}

/**
 * The list is built once when the module loads, while `msg` is applied to the labels at each draw,
 * so they can follow a change of language.
 */
const LINKS: NavLink[] = [
  { label: msgKey('Held Orders'), to: '/held', icon: <Icon name="clipboard" /> },
  { label: msgKey('Returns'), to: '/returns', icon: <Icon name="undo" /> },
  { label: msgKey('Reports'), to: '/reports', icon: <Icon name="chart" /> },
  { label: msgKey('Sync'), to: '/sync-monitor', icon: <Icon name="listChecks" /> },
];

/**
 * Drawn after the divider, behind the failed button. `iconOnlyNarrow` also puts the icon beside
 * the label while the bar is not compact, leaving something to show when the label is hidden.
 */
const SESSION_LINKS: NavLink[] = [
  { label: msgKey('Close Session'), to: '/session/close', icon: <Icon name="door" /> },
  { label: msgKey('Settings'), to: '/settings', icon: <Icon name="settings" />, iconOnlyNarrow: true },
];

/**
 * Starts a full catalog pull and says how it went. The page is not reloaded: that would throw away the
 * cart. Screens that show catalog data follow the sync store's `last_sync_at`, which is read afresh here.
 */
function CatalogSyncButton() {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    // Set before the first request so the button is disabled for the whole run and a second click
    // cannot start another pull.
    setBusy(true);
    const toast = useUiStore.getState().pushToast;
    try {
      const a = await api.invoke('catalog:sync', { force_full: true });
      // An error envelope does not throw: it gives a warning and the run goes on to read the
      // status. With 12 items, 3 customers and 40 prices the counts read "12 items · 3 customers ·
      // 40 prices".
      if (a.data) toast(msg('Catalog synced: {counts}', { counts: countsText(a.data) }), 'success');
      else toast(msg('Sync warning: {error}', { error: a.error }), 'warning');
      const status = await api.invoke('sync:status');
      // An answer without data leaves the stored status as it was.
      if (status.data) useSyncStore.getState().setSyncStatus(status.data);
    } catch (err) {
      // Reached when a request rejects, as opposed to answering with an error.
      toast(msg('Sync failed: {message}', { message: messageOf(err) }), 'error');
    } finally {
      // Runs after success, warning and failure alike, so the button does not stay disabled.
      setBusy(false);
    }
  };
  return (
    <Button
      className="navbar-sync"
      disabled={busy}
      onClick={() => void run()}
      aria-label={busy ? msg('Syncing catalog') : msg('Sync catalog')}
    >
      <Icon name="sync" />
      <span className="navbar-narrow-hidden">{busy ? msg('Syncing…') : msg('Sync')}</span>
    </Button>
  );
}

/** The bar at the top of the working screens. */
export function AppNavbar() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const failed = useSyncStore((s) => s.failed);
  // Must sit on the element that holds the links, since its width is what gets compared with the
  // room they need.
  const links = useRef<HTMLElement>(null);
  // The second argument asks for a new measurement when it changes. Going from 0 to 1 failed adds
  // a button and changes the text; going from 3 to 4 does not.
  const compact = useCompactBar(links, `${useLang()} ${failed > 0}`);

  // A link's label is its name; shown beside its icon while the bar has room for every label.
  const link = ({ label, to, icon, iconOnlyNarrow }: NavLink) => (
    <Button
      key={to}
      className={pathname === to ? 'is-active' : undefined}
      aria-current={pathname === to ? 'page' : undefined}
      aria-label={compact ? msg(label) : undefined}
      title={compact ? msg(label) : undefined}
      onClick={() => void navigate(to)}
    >
      {(compact || iconOnlyNarrow) && icon}
      {compact ? null : iconOnlyNarrow ? (
        <span className="navbar-narrow-hidden">{msg(label)}</span>
      ) : (
        msg(label)
      )}
    </Button>
  );

  // The failed button is built apart from the links because it carries a count and is not marked
  // as current. Its accessible name, such as "Failed 3", is the same with or without the label,
  // and the number stays visible in a compact bar.
  return (
    <header className="navbar">
      <Button className="navbar-brand" onClick={() => void navigate('/pos')}>
        Corvano POS
      </Button>
      <nav ref={links} className="navbar-links" aria-label={msg('Main')}>
        {LINKS.map(link)}
        {failed > 0 && (
          <Button
            onClick={() => void navigate('/failed-invoices')}
            aria-label={msg('Failed {count}', { count: failed })}
            title={compact ? msg('Failed {count}', { count: failed }) : undefined}
            data-testid="nav-failed"
          >
            {compact ? <Icon name="alert" /> : msg('Failed')} <span className="badge">{failed}</span>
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
