import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { QueueImportReport } from '../../bridge/channels/queue-transfer';
import { handle } from '../channels/registry';
import { nowIso } from '../clock';
import type { Db } from '../database/connection';
import type { Scope } from '../database/scope';
import { prepared } from '../database/statements';
import { cashModeOf, profilePaymentMethods } from '../selling/payment-summary';
import { activeSession } from '../selling/session-service';
import { flushQueue } from './flush';
import { enqueue, getRowByLocalId, type QueueRow } from './queue';
import { recordHandovers, recordImported, setImportedName, unnamedImports } from './queue-handovers';
import { LOOKUP_BATCH } from './site-lookup';
import type { Doc } from './queued-docs';

const FORMAT = 'corvano-queue';
const VERSION = 1;
// Costly enough that guessing a passphrase from a lost stick is slow; a second on a till at most.
const KDF = { N: 2 ** 15, r: 8, p: 1 };
const AAD = Buffer.from(`${FORMAT}/${VERSION}`);
const REFUSED = 'The file was changed, or the passphrase is wrong';
export const NO_SESSION_TO_IMPORT =
  'Open a session first: imported sales are sent under it and listed in its closing';

interface Contents {
  site: string;
  exported_at: string;
  docs: { local_id: string; payload: Doc }[];
}

const keyFor = (passphrase: string, salt: Buffer) =>
  scryptSync(passphrase, salt, 32, { ...KDF, maxmem: 64 * 1024 * 1024 });

/**
 * The documents waiting to reach the site (sales and returns), sealed with the passphrase. They are
 * handed over: whichever till reaches the site first sends them, and the importing till's closing lists
 * them, so this till's own closing no longer waits for them or claims them.
 */
export function exportQueue(db: Db, site: string, passphrase: string): { file: string; count: number } {
  const rows = prepared<[], QueueRow>(
    db,
    `SELECT * FROM offline_queue WHERE doctype = 'POS Invoice' AND status IN ('pending', 'syncing', 'failed')
      ORDER BY id`,
  ).all();
  const contents: Contents = {
    site,
    exported_at: nowIso(),
    docs: rows.map((r) => ({ local_id: r.local_id, payload: JSON.parse(r.payload) as Doc })),
  };
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(passphrase, salt), iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(JSON.stringify(contents), 'utf8'), cipher.final()]);
  const file = JSON.stringify({
    format: FORMAT,
    version: VERSION,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  });
  recordHandovers(
    db,
    rows.map((r) => r.local_id),
    contents.exported_at,
  );
  return { file, count: rows.length };
}

/** Opens a queue file; any change to it, or a wrong passphrase, is refused as one. */
export function openQueueFile(file: string, passphrase: string): Contents {
  let sealed: {
    format?: unknown;
    version?: unknown;
    salt?: unknown;
    iv?: unknown;
    tag?: unknown;
    data?: unknown;
  };
  try {
    sealed = JSON.parse(file) as typeof sealed;
  } catch {
    throw new Error('This is not a queue file');
  }
  if (sealed.format !== FORMAT || sealed.version !== VERSION) throw new Error('This is not a queue file');
  const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : '', 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyFor(passphrase, b64(sealed.salt)), b64(sealed.iv));
    decipher.setAAD(AAD);
    decipher.setAuthTag(b64(sealed.tag));
    const text = Buffer.concat([decipher.update(b64(sealed.data)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as Contents;
  } catch {
    throw new Error(REFUSED);
  }
}

/**
 * Queues the file's documents on this till and sends them at once, under this till's user and its open
 * session, whose closing lists them (their takings apart from its drawer). The local id of each is what
 * the site is asked for before anything is created, so a document the exporting till (or an earlier
 * import) already sent arrives once; one this till already holds is not queued again.
 */
export async function importQueue(
  scope: Scope,
  file: string,
  passphrase: string,
): Promise<QueueImportReport> {
  const contents = openQueueFile(file, passphrase);
  const site = scope.requireClient().baseUrl;
  if (contents.site !== site) throw new Error(`The file was made for another site (${contents.site})`);
  const db = scope.db;
  const session = activeSession(db);
  if (!session) throw new Error(NO_SESSION_TO_IMPORT);
  const report: QueueImportReport = { arrived: [], already: [], waiting: [], refused: [] };
  const queued: string[] = [];
  const at = nowIso();
  db.transaction(() => {
    for (const doc of contents.docs) {
      if (getRowByLocalId(db, doc.local_id)) {
        report.already.push(doc.local_id);
        continue;
      }
      const payload = underSession(doc.payload, session);
      enqueue(db, { localId: doc.local_id, doctype: 'POS Invoice', payload });
      recordImported(db, session.id, doc.local_id, payload, at);
      queued.push(doc.local_id);
    }
  })();
  await flushQueue(scope);
  await learnImportedNames(scope);
  for (const id of queued) {
    const row = getRowByLocalId(db, id);
    if (row?.status === 'synced') report.arrived.push(id);
    else if (row?.status === 'failed')
      report.refused.push({ local_id: id, message: row.error_message ?? '' });
    else report.waiting.push(id);
  }
  return report;
}

const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An imported sale made this till's: its profile and opening entry (filled at sending while unknown). */
function underSession(payload: Doc, session: { pos_profile: string; erpnext_name: string | null }): Doc {
  const { pos_opening_entry: _theirs, ...rest } = payload;
  return {
    ...rest,
    pos_profile: session.pos_profile,
    ...(session.erpnext_name ? { pos_opening_entry: session.erpnext_name } : {}),
  };
}

/**
 * The site's names of the imported sales this till created (this import's and earlier ones'), for its
 * open session's closing to list. One found on the site already stays with the till that created it.
 */
async function learnImportedNames(scope: Scope): Promise<void> {
  const db = scope.db;
  const session = activeSession(db);
  if (!session) return;
  const localIds = unnamedImports(db, session.id);
  if (localIds.length === 0) return;
  const profile = session.pos_profile;
  const cashMode = cashModeOf(profilePaymentMethods(db, profile));
  const found: {
    name?: unknown;
    custom_local_id?: unknown;
    grand_total?: unknown;
    rounded_total?: unknown;
    change_amount?: unknown;
  }[] = [];
  for (let at = 0; at < localIds.length; at += LOOKUP_BATCH) {
    found.push(
      ...(await scope.requireClient().getList<(typeof found)[number]>('POS Invoice', {
        fields: ['name', 'custom_local_id', 'grand_total', 'rounded_total', 'change_amount'],
        filters: [
          ['custom_local_id', 'in', localIds.slice(at, at + LOOKUP_BATCH)],
          ['docstatus', '=', 1],
        ],
        limit_page_length: 0,
      })),
    );
  }
  db.transaction(() => {
    for (const r of found) {
      if (typeof r.name === 'string' && typeof r.custom_local_id === 'string')
        setImportedName(db, r.custom_local_id, {
          name: r.name,
          due: figure(r.rounded_total) || figure(r.grand_total),
          change: figure(r.change_amount),
          cashMode,
        });
    }
  })();
}

export function registerQueueTransferIpc(): void {
  handle('queue:export', (arg, scope) =>
    exportQueue(scope.db, scope.requireClient().baseUrl, arg.passphrase),
  );
  handle('queue:import', (arg, scope) => importQueue(scope, arg.file, arg.passphrase));
}
