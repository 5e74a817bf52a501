/*
 * Maps addresses to screens and loads the code of each screen but sign-in separately. Declaring a
 * screen does two things: it records the loader in a shared list and returns a lazy component for
 * the route table. The code then arrives either when the route is first drawn or when the preload
 * walks the list, whichever comes first. Screens used while working are wrapped with the
 * navigation bar; sign-in, PIN setup and opening a session stand alone.
 */
import { lazy, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { LoginPage } from '../login/LoginPage';
import { AppNavbar } from './AppNavbar';
import type { ComponentType, ReactNode } from 'react';

/**
 * Every screen but the sign-in screen loads on first use, so the first page reads and runs only what it
 * draws; `preloadScreens` fetches the rest once that page is up.
 */
const loaders: (() => Promise<unknown>)[] = [];
/**
 * `lazy` expects a module with a default export, while the screens use named ones, so the result
 * is reshaped: for "PosPage" it becomes an object whose `default` is `m.PosPage`. The type
 * parameter makes the compiler reject a name the module does not export.
 */
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): ComponentType {
  // Recorded at declaration, not at first draw, so the preload also reaches screens nobody has
  // opened.
  loaders.push(load);
  // Calling the loader again after a preload is cheap, because a dynamic import of a module
  // already loaded gives back the same module.
  return lazy<ComponentType>(() => load().then((m) => ({ default: m[name] })));
}

/**
 * These calls run when this module loads but fetch nothing yet; the import sits inside a function.
 * The literal path lets a bundler split each screen into its own chunk.
 */
const PinSetupPage = screen(() => import('../pin/PinSetupPage'), 'PinSetupPage');
const OpenSessionPage = screen(() => import('../session/OpenSessionPage'), 'OpenSessionPage');
const PosPage = screen(() => import('../pos/PosPage'), 'PosPage');
const ReturnsPage = screen(() => import('../returns/ReturnsPage'), 'ReturnsPage');
const HeldOrdersPage = screen(() => import('../held/HeldOrdersPage'), 'HeldOrdersPage');
const CloseSessionPage = screen(() => import('../session/CloseSessionPage'), 'CloseSessionPage');
const ReportsPage = screen(() => import('../reports/ReportsPage'), 'ReportsPage');
const SettingsPage = screen(() => import('../settings/SettingsPage'), 'SettingsPage');
const FailedInvoicesPage = screen(() => import('../sync/FailedInvoicesPage'), 'FailedInvoicesPage');
const SyncMonitorPage = screen(() => import('../sync/SyncMonitorPage'), 'SyncMonitorPage');

/** Fetches every screen's code ahead of its first use; a failure shows when that screen is opened. */
export function preloadScreens(): void {
  // Starts all loads without waiting for them, so one failure does not hold up the others. The
  // empty catch keeps a failed preload from becoming an unhandled rejection.
  for (const load of loaders) load().catch(() => undefined);
}

/** A working screen: the navigation bar above the page. */
function WithNavbar({ children }: { children: ReactNode }) {
  // The suspense boundary lies inside the page, below the bar, so the bar stays visible and usable
  // while a screen's code is on its way.
  return (
    <div className="page">
      <AppNavbar />
      <div className="page-content">
        <Suspense fallback={null}>{children}</Suspense>
      </div>
    </div>
  );
}

/** The table of screen addresses. Each screen checks what it needs and moves on itself. */
export function AppRoutes() {
  // The redirect from the root replaces its history entry, so Back does not land on it and bounce
  // forward again. Lazy screens without the bar need a suspense boundary of their own. An address
  // that matches nothing draws nothing.
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/login" replace />} />
      <Route path="/login" element={<LoginPage />} />
      <Route
        path="/pin-setup"
        element={
          <Suspense fallback={null}>
            <PinSetupPage />
          </Suspense>
        }
      />
      <Route
        path="/session/open"
        element={
          <Suspense fallback={null}>
            <OpenSessionPage />
          </Suspense>
        }
      />
      <Route
        path="/pos"
        element={
          <WithNavbar>
            <PosPage />
          </WithNavbar>
        }
      />
      <Route
        path="/returns"
        element={
          <WithNavbar>
            <ReturnsPage />
          </WithNavbar>
        }
      />
      <Route
        path="/held"
        element={
          <WithNavbar>
            <HeldOrdersPage />
          </WithNavbar>
        }
      />
      <Route
        path="/session/close"
        element={
          <WithNavbar>
            <CloseSessionPage />
          </WithNavbar>
        }
      />
      <Route
        path="/reports"
        element={
          <WithNavbar>
            <ReportsPage />
          </WithNavbar>
        }
      />
      <Route
        path="/settings"
        element={
          <WithNavbar>
            <SettingsPage />
          </WithNavbar>
        }
      />
      <Route
        path="/failed-invoices"
        element={
          <WithNavbar>
            <FailedInvoicesPage />
          </WithNavbar>
        }
      />
      <Route
        path="/sync-monitor"
        element={
          <WithNavbar>
            <SyncMonitorPage />
          </WithNavbar>
        }
      />
      <Route path="*" element={null} />
    </Routes>
  );
}
