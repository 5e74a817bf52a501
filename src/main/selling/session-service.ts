import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ClosingStatus, PaymentSummary, SessionRecord } from '../../bridge/channels/session';
import { loadCredentials } from '../backoffice/credentials';
import { testConnectivity } from '../backoffice/probe';
import { now } from '../clock';
import type { Scope } from '../database/scope';
import { getSetting, setSetting } from '../database/settings';
import { flushQueue } from '../sync/flush';
import { sessionInvoicesWaiting } from '../sync/records';
import { importedSessionInvoices, notHandedOver } from '../sync/queue-handovers';
import { deleteRow, enqueue, getRowByLocalId, markFailed, releaseRow, replacePayload } from '../sync/queue';
import { SiteCallError } from '../backoffice/http';
import { clientErrorMessage } from '../backoffice/errors';
import { closingProblem, settleClosing, type ClosingOutcome } from './closing-status';
import { cashModeOf, profilePaymentMethods, summarisePayments, type TakingsRow } from './payment-summary';
import { closingReconciliation } from './closing-takings';
import { carryHeldOrders, discardHeldOrders } from './held-orders';
import { closingEntryBody, openingEntryBody } from './session-closing';
import { localTime, utcDate } from './session-dates';
import { fetchProfile, keepFetchedProfile } from './session-profile';
import { fetchSiteRounding, readSiteRounding, roundingNote } from './session-rounding';
import { closingTotals } from './closing-totals';
import { chainClosing, noteJournalHashKept } from './journal';
import {
  closingForRelease,
  earlierClosingQueued,
  fetchSiteRelease,
  openingForRelease,
  resumableOpening,
  sessionOutdated,
  siteMajor,
} from './site-release';
import { moveUnsentInvoices } from './invoice-records';
import { closeSessionRecord, insertSession, setSessionClosingName, setSessionName } from './session-records';
import { logger } from '../log';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const openingQueueId = (sessionId: string): string => `session-open-${sessionId}`;
export const closingQueueId = (sessionId: string): string => `session-close-${sessionId}`;

interface SessionRow extends SessionRecord {
  closing_entry_name: string | null;
  created_at: string;
}

function findSession(db: Database.Database, id: string): SessionRow | undefined {
  return db
    .prepare(
      `SELECT id, erpnext_name, pos_profile, cashier, opening_date, opening_time, status, opening_balance,
              closing_entry_name, created_at
         FROM pos_sessions WHERE id = ?`,
    )
    .get(id) as SessionRow | undefined;
}

/** The open session, or null. With several open, whichever the database finds first. */
export function activeSession(db: Database.Database): SessionRecord | null {
  const row = db
    .prepare(
      `SELECT id, erpnext_name, pos_profile, cashier, opening_date, opening_time, status, opening_balance,
              created_at
         FROM pos_sessions WHERE status = 'open' LIMIT 1`,
    )
    .get() as (SessionRecord & { created_at: string }) | undefined;
  if (!row) return null;
  const { created_at: openedAt, ...session } = row;
  return sessionOutdated(db, openedAt) ? { ...session, site_day_ended: true } : session;
}

/**
 * Opens a session. Online, the profile is fetched first so the opening entry is built from its company
 * and cash mode. The session and its queued opening entry are stored before the entry is sent; the
 * queue row is held as "syncing" while the send runs, so a crash mid-send leaves it for the flush.
 */
export async function openSession(
  scope: Scope,
  profile: string,
  openingFloat: number,
): Promise<{ session_id: string; erpnext_name: string | null; rounding_note: string | null }> {
  const db = scope.db;
  const creds = loadCredentials();
  const id = randomUUID();
  const openedAt = now();
  const createdAt = openedAt.toISOString();
  const probe = await testConnectivity();
  const online = probe.online && creds !== null;

  if (online) {
    try {
      const client = scope.requireClient();
      const fetched = await fetchProfile(client, profile);
      keepFetchedProfile(db, fetched, createdAt);
      await fetchSiteRounding(db, client, fetched.currency || (getSetting(db, 'current_currency') ?? ''));
      await fetchSiteRelease(db, client);
    } catch (err) {
      logger('session:open').error('Failed to fetch POS Profile:', message(err));
    }
  }

  const cashier = creds?.user || 'unknown';
  const body = openingEntryBody({
    profile,
    company: getSetting(db, 'current_company') ?? '',
    user: creds?.user ?? '',
    cashMode: cashModeOf(profilePaymentMethods(db, profile)),
    openingFloat,
    openedAt,
  });
  Object.assign(body, openingForRelease(db, openedAt));

  let queueId: number | null = null;
  db.transaction(() => {
    insertSession(db, {
      id,
      pos_profile: profile,
      cashier,
      opening_date: utcDate(openedAt),
      opening_time: localTime(openedAt),
      opening_balance: openingFloat,
      created_at: createdAt,
    });
    // v16: sales the site has not taken from earlier sessions go with this one (and its closing).
    if (siteMajor(db) >= 16) moveUnsentInvoices(db, id, profile);
    carryHeldOrders(db, id);
    // Without credentials nobody could ever send the entry, so nothing is queued.
    if (creds) {
      queueId = enqueue(db, {
        localId: openingQueueId(id),
        doctype: 'POS Opening Entry',
        payload: { ...body, local_session_id: id },
        status: online ? 'syncing' : 'pending',
        at: createdAt,
      });
    }
    setSetting(db, 'current_session_id', id);
  })();

  let erpnextName: string | null = null;
  if (online && queueId !== null) {
    const row = queueId;
    try {
      const client = scope.requireClient();
      erpnextName = await resumableOpening(db, client, profile, creds?.user ?? '');
      if (erpnextName !== null) logger('session:open').info(`Resuming the site's open entry ${erpnextName}`);
      else if (earlierClosingQueued(db, id)) {
        // The site refuses a second open entry: the queue sends this one after the earlier closing.
        logger('session:open').info('The opening entry waits for the previous closing');
      } else {
        const created = await client.createDoc<{ name?: unknown }>('POS Opening Entry', body);
        if (typeof created.name === 'string' && created.name !== '') erpnextName = created.name;
      }
    } catch (err) {
      logger('session:open').error('Failed to create Opening Entry:', message(err));
    }
    const name = erpnextName;
    db.transaction(() => {
      if (name === null) {
        releaseRow(db, row);
        return;
      }
      deleteRow(db, row);
      setSessionName(db, id, name);
      setSetting(db, 'current_pos_opening_entry', name);
    })();
  }
  return { session_id: id, erpnext_name: erpnextName, rounding_note: roundingNote(db) };
}

function sessionTakings(db: Database.Database, sessionId: string): TakingsRow[] {
  return db
    .prepare(
      'SELECT is_return, payments, change_amount FROM pos_invoices WHERE session_id = ? ORDER BY created_at, rowid',
    )
    .all(sessionId) as TakingsRow[];
}

/** Site names of the session's invoices submitted there, and of late sales its closing lists. */
function submittedInvoices(db: Database.Database, sessionId: string): string[] {
  const rows = db
    .prepare(
      `SELECT erpnext_name FROM pos_invoices i
        WHERE (session_id = ? OR closing_session_id = ?) AND sync_status = 'synced' AND erpnext_name IS NOT NULL
          AND ${notHandedOver('i')}
        ORDER BY created_at, rowid`,
    )
    .all(sessionId, sessionId) as { erpnext_name: string }[];
  // Sales handed over on a USB stick are the importing till's to list; those it imported are this one's.
  return [...rows, ...importedSessionInvoices(db, sessionId)].map((r) => r.erpnext_name);
}

/** How long closing waits for the site's background merge before leaving it to the sync monitor. */
const CLOSING_WAIT_MS = 3000;

/**
 * Closes a session. When the site answers, the flush runs first, so queued sales are on the site and
 * listed in the closing entry. The entry is stored in the queue before it is sent; when it cannot be
 * sent now (offline, the opening entry or some invoices not on the site yet, a failed send) it stays
 * queued and the flush sends it after them.
 */
export async function closeSession(
  scope: Scope,
  sessionId: string,
  countedCash: number,
  discardHeld = false,
): Promise<{
  closing_entry_name: string | null;
  payment_summary: PaymentSummary;
  closing_status: ClosingStatus;
  closing_problem: string | null;
}> {
  const db = scope.db;
  const creds = loadCredentials();
  const closedAt = now();
  if (!findSession(db, sessionId)) throw new Error('Session not found');

  const probe = await testConnectivity();
  if (probe.online) {
    try {
      await flushQueue(scope);
    } catch (err) {
      logger('session:close').error('flushQueue error:', message(err));
    }
  }

  const session = findSession(db, sessionId);
  if (!session) throw new Error('Session not found');
  const cashMode = cashModeOf(profilePaymentMethods(db, session.pos_profile));
  const summary = summarisePayments(sessionTakings(db, sessionId), cashMode);
  const body = closingEntryBody({
    openingEntry: session.erpnext_name,
    profile: session.pos_profile,
    company: getSetting(db, 'current_company') ?? '',
    user: creds?.user || session.cashier,
    openedAt: new Date(session.created_at),
    closedAt,
    reconciliation: closingReconciliation(db, session, countedCash),
    invoices: submittedInvoices(db, sessionId),
  });
  Object.assign(body, closingTotals(db, sessionId, readSiteRounding(db)?.precision ?? 2));
  const ready = probe.online && session.erpnext_name !== null && sessionInvoicesWaiting(db, sessionId) === 0;

  // Closing again rewrites the local figures; an entry already on the site is never made twice.
  let sending: number | null = null;
  db.transaction(() => {
    closeSessionRecord(db, sessionId, countedCash, summary, closedAt.toISOString());
    if (discardHeld) discardHeldOrders(db, sessionId);
    // Chained before it leaves, so the entry carries the hash its Z report prints.
    chainClosing(db, scope.memo, sessionId, body);
    if (session.closing_entry_name !== null || !creds) return;
    const payload = { ...body, local_session_id: sessionId };
    const queued = getRowByLocalId(db, closingQueueId(sessionId));
    if (!queued) {
      sending = enqueue(db, {
        localId: closingQueueId(sessionId),
        doctype: 'POS Closing Entry',
        payload,
        status: ready ? 'syncing' : 'pending',
        at: closedAt.toISOString(),
      });
    } else if (queued.status === 'pending' || queued.status === 'failed') {
      replacePayload(db, queued.id, payload);
    }
  })();

  let closingName = session.closing_entry_name;
  let closingStatus: ClosingStatus = closingName !== null ? 'Submitted' : 'Pending';
  let problem: string | null = null;
  if (ready && sending !== null) {
    const row = sending;
    const client = scope.requireClient();
    let created: string | null = null;
    try {
      const answer = await client.createDoc<{ name?: unknown }>(
        'POS Closing Entry',
        closingForRelease(db, body),
      );
      if (typeof answer.name === 'string' && answer.name !== '') created = answer.name;
      noteJournalHashKept(scope.memo, body, answer);
    } catch (err) {
      logger('session:close').error('Failed to submit closing entry:', message(err));
      // The site refused it (an inline merge that failed refuses the whole request): say why, keep it to retry.
      if (err instanceof SiteCallError && err.status !== null && err.status < 500) {
        problem = closingProblem(null, clientErrorMessage(err.status, err.body, err.transportMessage));
        closingStatus = 'Refused';
      }
    }
    let outcome: ClosingOutcome | null = null;
    if (created !== null) {
      try {
        outcome = await settleClosing(client, created, { waitMs: CLOSING_WAIT_MS });
      } catch (err) {
        logger('session:close').warn('Could not read the closing entry back:', message(err));
      }
      if (outcome?.state === 'Failed') {
        problem = closingProblem(created, outcome.error ?? '');
        closingStatus = 'Failed';
      } else if (outcome?.state === 'Queued') closingStatus = 'Queued';
    }
    const done = created !== null && outcome?.state === 'Submitted' ? created : null;
    db.transaction(() => {
      if (done !== null) {
        deleteRow(db, row);
        setSessionClosingName(db, sessionId, done);
        return;
      }
      // A failure stays in the sync monitor with the site's reason; anything else the flush follows up.
      if (problem !== null) markFailed(db, row, problem, 1);
      else releaseRow(db, row);
    })();
    if (done !== null) {
      closingName = done;
      closingStatus = 'Submitted';
    }
  }
  return {
    closing_entry_name: closingName,
    payment_summary: summary,
    closing_status: closingStatus,
    closing_problem: problem,
  };
}
