import type { UpdateState } from '../../bridge/channels/update';
import type { Db } from '../database/connection';
import type { Scope } from '../database/scope';
import { getSetting, setSetting } from '../database/settings';
import { flushQueue } from '../sync/flush';
import { now } from '../clock';
import { installAtSetting, installTimeHasCome, type InstallAt } from './install-schedule';
import { getUpdateState, publish } from './state';
import { logger } from '../log';

const log = logger('update');

/** Set while a downloaded update waits for the till to be idle, so each later flush tick tries again. */
export const INSTALL_WAITING_SETTING = 'update_install_waiting';

/**
 * Why installing now would cost money, or null when the till is idle: documents (sales, returns, a
 * closing) not yet on the site, or an order in progress on an open session.
 */
export function updateWaitReason(db: Db): string | null {
  const queued =
    db
      .prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM offline_queue WHERE status IN ('pending', 'syncing')",
      )
      .get()?.n ?? 0;
  if (queued > 0) {
    return queued === 1
      ? '1 document is waiting to reach the site'
      : `${queued} documents are waiting to reach the site`;
  }
  const order = db
    .prepare(
      `SELECT 1 FROM cart_drafts d JOIN pos_sessions s ON s.id = d.session_id AND s.status = 'open'
        WHERE json_array_length(d.cart, '$.items') > 0 LIMIT 1`,
    )
    .get();
  return order ? 'an order is in progress' : null;
}

/**
 * Installs a downloaded update only when the till is idle: what is queued is sent first, and while
 * something is still queued or an order is in progress the answer says why it waits, and the next
 * flush tick tries again. A till with no database open has nothing to lose.
 */
export async function installWhenIdle(scope: Scope, install: () => UpdateState): Promise<UpdateState> {
  if (getUpdateState().state !== 'downloaded') return getUpdateState();
  let db: Db;
  try {
    db = scope.db;
  } catch {
    return install();
  }
  setSetting(db, INSTALL_WAITING_SETTING, '1');
  if (scope.client) {
    try {
      await flushQueue(scope);
    } catch (err) {
      log.warn('flush before install failed:', err instanceof Error ? err.message : String(err));
    }
  }
  const waiting = updateWaitReason(db);
  // The banner says why it waits, for as long as it waits.
  if (waiting) return publish({ waiting });
  setSetting(db, INSTALL_WAITING_SETTING, '0');
  publish({ waiting: undefined });
  return install();
}

// The default (when the app closes) is no field at all, as before there was a choice.
const shown = (at: InstallAt): string | undefined => (at === 'quit' ? undefined : at);

/**
 * After a flush tick, or once an update has downloaded: the update goes in once the till has become idle,
 * if the cashier asked for it or the shop's chosen moment has come. The banner is told that moment.
 */
export async function installIfWaiting(scope: Scope, install: () => UpdateState): Promise<void> {
  if (getUpdateState().state !== 'downloaded') return;
  const db = scope.db;
  const at = installAtSetting(db);
  if (getUpdateState().installAt !== shown(at)) publish({ installAt: shown(at) });
  const asked = getSetting(db, INSTALL_WAITING_SETTING) === '1';
  if (!asked && !installTimeHasCome(db, at, now())) return;
  await installWhenIdle(scope, install);
}

/** The snapshot as the banner asks for it: a downloaded update says when the shop's choice installs it. */
export function statusWithSchedule(scope: Scope): UpdateState {
  const state = getUpdateState();
  if (state.state !== 'downloaded') return state;
  let at: string | undefined;
  try {
    at = shown(installAtSetting(scope.db));
  } catch {
    return state;
  }
  return state.installAt === at ? state : publish({ installAt: at });
}
