/*
 * Turns the recent_logs of the monitor answer into a table, one row per log, in the order
 * received. Ages are measured against the `now` passed in rather than a clock read per row, so all
 * rows share one moment.
 */
import type { SyncMonitor } from '../../bridge/channels/sync';
import { logDuration, timeAgo } from './sync-format';
import { msg } from '../i18n/message';

/** The catalog pulls the till has made, newest first as the backend lists them. */
export function MonitorLogs({ data, now }: { data: SyncMonitor | null; now: number }) {
  // Missing data and an empty list both leave the table out but read differently: null means still
  // loading, an empty list means no sync has been logged. Several errors of one log share a cell,
  // joined with " · ".
  return (
    <section aria-label={msg('Catalog Sync Logs')}>
      {!data || data.recent_logs.length === 0 ? (
        <p className="office-empty">{data ? msg('No sync logs yet') : msg('Loading…')}</p>
      ) : (
        <div className="office-table-wrap">
          <table className="office-table">
            <thead>
              <tr>
                <th>{msg('Type')}</th>
                <th>{msg('Status')}</th>
                <th className="num">{msg('Records')}</th>
                <th>{msg('Started')}</th>
                <th>{msg('Duration')}</th>
                <th>{msg('Errors')}</th>
              </tr>
            </thead>
            <tbody>
              {data.recent_logs.map((log) => (
                <tr key={log.id}>
                  <td>{log.sync_type}</td>
                  <td>
                    <span className={`status-badge status-${log.status}`}>{log.status}</span>
                  </td>
                  <td className="num">{log.records_synced}</td>
                  <td>{timeAgo(log.started_at, now)}</td>
                  <td>{logDuration(log)}</td>
                  <td>{log.errors.length > 0 ? log.errors.join(' · ') : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
