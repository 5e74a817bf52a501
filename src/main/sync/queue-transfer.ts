import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { QueueImportReport } from '../../bridge/channels/queue-transfer';
import { handle } from '../channels/registry';
import { nowIso } from '../clock';
import type { Db } from '../database/connection';
import type { Scope } from '../database/scope';
import { prepared } from '../database/statements';
import { flushQueue } from './flush';
import { enqueue, getRowByLocalId, type QueueRow } from './queue';
import type { Doc } from './queued-docs';

const FORMAT = 'corvano-queue';
const VERSION = 1;
// Costly enough that guessing a passphrase from a lost stick is slow; a second on a till at most.
const KDF = { N: 2 ** 15, r: 8, p: 1 };
const AAD = Buffer.from(`${FORMAT}/${VERSION}`);
const REFUSED = 'The file was changed, or the passphrase is wrong';

interface Contents {
  site: string;
  exported_at: string;
  docs: { local_id: string; payload: Doc }[];
}

const keyFor = (passphrase: string, salt: Buffer) =>
  scryptSync(passphrase, salt, 32, { ...KDF, maxmem: 64 * 1024 * 1024 });

/** The documents waiting to reach the site (sales and returns), sealed with the passphrase. */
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
 * Queues the file's documents on this till and sends them at once. The local id of each is what the
 * site is asked for before anything is created, so a document the exporting till (or an earlier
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
  const report: QueueImportReport = { arrived: [], already: [], waiting: [], refused: [] };
  const queued: string[] = [];
  for (const doc of contents.docs) {
    if (getRowByLocalId(db, doc.local_id)) report.already.push(doc.local_id);
    else {
      enqueue(db, { localId: doc.local_id, doctype: 'POS Invoice', payload: doc.payload });
      queued.push(doc.local_id);
    }
  }
  await flushQueue(scope);
  for (const id of queued) {
    const row = getRowByLocalId(db, id);
    if (row?.status === 'synced') report.arrived.push(id);
    else if (row?.status === 'failed')
      report.refused.push({ local_id: id, message: row.error_message ?? '' });
    else report.waiting.push(id);
  }
  return report;
}

export function registerQueueTransferIpc(): void {
  handle('queue:export', (arg, scope) =>
    exportQueue(scope.db, scope.requireClient().baseUrl, arg.passphrase),
  );
  handle('queue:import', (arg, scope) => importQueue(scope, arg.file, arg.passphrase));
}
