import { Navigate, Route, Routes } from 'react-router';
import { HeldOrdersPage } from '../held/HeldOrdersPage';
import { LoginPage } from '../login/LoginPage';
import { PinSetupPage } from '../pin/PinSetupPage';
import { PosPage } from '../pos/PosPage';
import { ReportsPage } from '../reports/ReportsPage';
import { ReturnsPage } from '../returns/ReturnsPage';
import { CloseSessionPage } from '../session/CloseSessionPage';
import { OpenSessionPage } from '../session/OpenSessionPage';
import { SettingsPage } from '../settings/SettingsPage';
import { FailedInvoicesPage } from '../sync/FailedInvoicesPage';
import { SyncMonitorPage } from '../sync/SyncMonitorPage';
import { AppNavbar } from './AppNavbar';
import type { ReactNode } from 'react';

/** A working screen: the navigation bar above the page. */
function WithNavbar({ children }: { children: ReactNode }) {
  return (
    <div className="page">
      <AppNavbar />
      <div className="page-content">{children}</div>
    </div>
  );
}

/** The table of screen addresses. Each screen checks what it needs and moves on itself. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/login" replace />} />
      <Route path="/login" element={<LoginPage />} />
      <Route path="/pin-setup" element={<PinSetupPage />} />
      <Route path="/session/open" element={<OpenSessionPage />} />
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
