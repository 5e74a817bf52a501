import { Icon } from '../components/Icon';
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { PrinterStatusEntry } from '../../bridge/channels/print';
import { api } from '../api';
import { badgeLook } from './printer-look';
import { msg } from '../i18n/message';
import './printing.css';

/** How often the badge asks the printers for their status. */
export const PRINTER_POLL_MS = 30_000;

/** The printers' state beside the sync badge: says plainly what is wrong ("Receipt printer: paper out"). */
export function PrinterBadge() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [printers, setPrinters] = useState<PrinterStatusEntry[]>([]);

  const refresh = useCallback(async () => {
    try {
      const a = await api.invoke('print:status');
      if (a.data) setPrinters(a.data.printers);
    } catch {
      // The next poll tries again; the badge keeps what it showed.
    }
  }, []);

  useEffect(() => {
    const timer = setInterval(() => void refresh(), PRINTER_POLL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  useEffect(() => {
    void refresh();
  }, [pathname, refresh]);

  const look = badgeLook(printers);
  if (!look) return null;
  return (
    <button
      type="button"
      className={`printer-badge printer-${look.tone}`}
      data-testid="printer-badge"
      title={printers.map((p) => p.message).join('\n')}
      aria-label={msg('Printer status: {status}', { status: look.label })}
      onClick={() => void navigate('/settings')}
    >
      <Icon name="printer" />{' '}
      {/* A ready printer needs no words in a narrow bar; trouble always says what it is. */}
      {look.tone === 'ok' ? <span className="navbar-narrow-hidden">{look.label}</span> : look.label}
    </button>
  );
}
