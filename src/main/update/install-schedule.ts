import type { Db } from '../database/connection';
import { getSetting } from '../database/settings';

/** When the shop wants a downloaded update installed. */
export const INSTALL_AT_SETTING = 'update_install_at';

/**
 * "quit": when the app is closed (or Restart now); "now": as soon as it is downloaded; "closing": once
 * no session is open; "HH:MM": from that time of day until midnight. Every one still waits for the
 * money (nothing queued, no order in progress).
 */
export type InstallAt = 'quit' | 'now' | 'closing' | `${number}:${number}`;

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The stored choice; anything not understood reads as "quit", which installs nothing by itself. */
export function parseInstallAt(raw: string | null | undefined): InstallAt {
  const v = (raw ?? '').trim();
  if (v === 'now' || v === 'closing') return v;
  if (TIME_OF_DAY.test(v)) return v as InstallAt;
  return 'quit';
}

export function installAtSetting(db: Db): InstallAt {
  return parseInstallAt(getSetting(db, INSTALL_AT_SETTING));
}

const minutesOf = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
};

/** Whether the shop's chosen moment has come (the till's local time; a session still open means not closed). */
export function installTimeHasCome(db: Db, at: InstallAt, when: Date): boolean {
  switch (at) {
    case 'quit':
      return false;
    case 'now':
      return true;
    case 'closing':
      return !db.prepare("SELECT 1 FROM pos_sessions WHERE status = 'open' LIMIT 1").get();
    default:
      return when.getHours() * 60 + when.getMinutes() >= minutesOf(at);
  }
}
