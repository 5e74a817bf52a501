import { createHash } from 'node:crypto';
import type { JournalBreak, JournalCheck } from '../../bridge/channels/journal';
import { nowIso } from '../clock';
import type { Db } from '../database/connection';
import type { ScopeMemo } from '../database/scope';
import { prepared } from '../database/statements';
import { logger } from '../log';

const log = logger('journal');

export type JournalKind = 'sale' | 'return' | 'edit' | 'delete' | 'closing';

const GENESIS = '0'.repeat(64);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// What a sale or return is: its parties, lines, money and time. The sync columns change as the
// document travels and are left out.
const INVOICE_CONTENT = `id, session_id, pos_profile, cashier, customer, customer_name, posting_date, posting_time,
  is_return, return_against, items, taxes, payments, total, total_taxes, grand_total, paid_amount, change_amount,
  loyalty_amount_redeemed, discount_amount, additional_discount_percentage, notes, order_type, table_name,
  created_at`;
const CLOSING_CONTENT =
  'id, pos_profile, cashier, opening_balance, closing_balance, payment_summary, closed_at';

function contentOf(db: Db, kind: JournalKind, ref: string): string | null {
  const sql =
    kind === 'closing'
      ? `SELECT ${CLOSING_CONTENT} FROM pos_sessions WHERE id = ?`
      : `SELECT ${INVOICE_CONTENT} FROM pos_invoices WHERE id = ?`;
  const row = prepared<[string], Record<string, unknown>>(db, sql).get(ref);
  return row ? sha256(JSON.stringify(row)) : null;
}

interface Entry {
  seq: number;
  kind: JournalKind;
  ref: string;
  content_hash: string;
  prev_hash: string;
  hash: string;
  at: string;
}

const entryHash = (e: Omit<Entry, 'hash'>) =>
  sha256([e.prev_hash, e.seq, e.kind, e.ref, e.content_hash, e.at].join('|'));

/** The closing entry's field that carries the journal's newest hash to the site. */
export const JOURNAL_HASH_FIELD = 'custom_journal_hash';

/**
 * Chains a closing and stamps the journal's newest hash (the one its Z report prints) on the closing
 * entry about to leave, unless the site was found to lack the field.
 */
export function chainClosing(
  db: Db,
  memo: Pick<ScopeMemo, 'closingWithoutJournalHash'>,
  sessionId: string,
  entry: Record<string, unknown>,
): void {
  recordInJournal(db, 'closing', sessionId);
  const head = journalHead(db);
  if (head !== null && !memo.closingWithoutJournalHash) entry[JOURNAL_HASH_FIELD] = head;
}

/**
 * After the site created a closing entry sent with the hash: an answer without the field means the site
 * has none (Frappe drops fields a doctype lacks), learnt once per signed-in site and said once.
 */
export function noteJournalHashKept(
  memo: Pick<ScopeMemo, 'closingWithoutJournalHash'>,
  sent: Record<string, unknown>,
  created: Record<string, unknown>,
): void {
  if (memo.closingWithoutJournalHash || sent[JOURNAL_HASH_FIELD] === undefined) return;
  if (created[JOURNAL_HASH_FIELD] !== undefined) return;
  memo.closingWithoutJournalHash = true;
  log.warn(
    `The site has no ${JOURNAL_HASH_FIELD} field on POS Closing Entry, so the journal's hash is kept on the Z report only`,
  );
}

/** The newest entry's hash; null while nothing is recorded. */
export function journalHead(db: Db): string | null {
  return (
    prepared<[], { hash: string }>(db, 'SELECT hash FROM journal ORDER BY seq DESC LIMIT 1').get()?.hash ??
    null
  );
}

/**
 * Chains one entry: a sale or return as it was stored, the till's own edit of one (its new content) or
 * removal of one, or a closing. Never rewrites an earlier entry. A journal that cannot be written must
 * not cost the sale, so a failure is logged and the check will show the gap; inside the sale's own
 * transaction only the entry is undone.
 */
export function recordInJournal(db: Db, kind: JournalKind, ref: string): void {
  try {
    db.transaction(() => {
      const last = prepared<[], { seq: number; hash: string }>(
        db,
        'SELECT seq, hash FROM journal ORDER BY seq DESC LIMIT 1',
      ).get();
      const content = kind === 'delete' ? sha256(`deleted ${ref}`) : contentOf(db, kind, ref);
      if (content === null) throw new Error(`nothing stored under ${ref}`);
      const entry = {
        seq: (last?.seq ?? 0) + 1,
        kind,
        ref,
        content_hash: content,
        prev_hash: last?.hash ?? GENESIS,
        at: nowIso(),
      };
      prepared(
        db,
        'INSERT INTO journal (seq, kind, ref, content_hash, prev_hash, hash, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(entry.seq, kind, ref, content, entry.prev_hash, entryHash(entry), entry.at);
    })();
  } catch (err) {
    log.error('not recorded:', kind, ref, err instanceof Error ? err.message : String(err));
  }
}

/**
 * Walks the chain and compares it with the database: an entry whose hash or link is wrong, an
 * invoice or closing whose content differs from its newest entry, an invoice gone without a removal
 * entry, and an invoice made since the journal began that it never recorded.
 */
export function verifyJournal(db: Db): JournalCheck {
  const entries = prepared<[], Entry>(db, 'SELECT * FROM journal ORDER BY seq').all();
  const breaks: JournalBreak[] = [];
  let prev = GENESIS;
  let expectedSeq = 1;
  const newest = new Map<string, Entry>();
  for (const e of entries) {
    if (e.seq !== expectedSeq || e.prev_hash !== prev) {
      breaks.push({ seq: e.seq, ref: e.ref, problem: 'entries missing before this one' });
    }
    if (entryHash(e) !== e.hash) breaks.push({ seq: e.seq, ref: e.ref, problem: 'entry altered' });
    prev = e.hash;
    expectedSeq = e.seq + 1;
    newest.set(`${e.kind === 'closing' ? 'closing' : 'invoice'}:${e.ref}`, e);
  }
  for (const e of newest.values()) {
    if (e.kind === 'closing') {
      if (contentOf(db, 'closing', e.ref) !== e.content_hash)
        breaks.push({ seq: e.seq, ref: e.ref, problem: 'closing changed behind the till' });
      continue;
    }
    const now = contentOf(db, 'sale', e.ref);
    if (e.kind === 'delete') {
      if (now !== null) breaks.push({ seq: e.seq, ref: e.ref, problem: 'invoice changed behind the till' });
    } else if (now === null) {
      breaks.push({ seq: e.seq, ref: e.ref, problem: 'invoice deleted behind the till' });
    } else if (now !== e.content_hash) {
      breaks.push({ seq: e.seq, ref: e.ref, problem: 'invoice changed behind the till' });
    }
  }
  const since = entries[0]?.at;
  if (since !== undefined) {
    const unrecorded = prepared<[string], { id: string }>(
      db,
      'SELECT id FROM pos_invoices WHERE created_at >= ? AND id NOT IN (SELECT ref FROM journal) ORDER BY created_at',
    ).all(since);
    for (const r of unrecorded) breaks.push({ seq: null, ref: r.id, problem: 'invoice not in the journal' });
  }
  return { intact: breaks.length === 0, entries: entries.length, head: entries.at(-1)?.hash ?? null, breaks };
}
