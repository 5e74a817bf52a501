import type { Db } from './connection';

/**
 * Runs a synchronous write that records how far a send to the site got (a row claimed, a document's site
 * name, a row settled), without waiting for the disk at its commit. Every connection otherwise commits
 * under `synchronous = FULL`, so a confirmed sale survives a power cut; these writes may be lost in one
 * without harm: the row is sent again, and the send finds the document the site already has by its local
 * id. The connection is back to FULL before anything else can run on it, and the next FULL commit carries
 * this one to the disk with it (the WAL is written in order). Inside a transaction the write simply joins
 * it: the transaction's own commit decides.
 */
export function relaxedWrite<T>(db: Db, write: () => T): T {
  if (db.inTransaction) return write();
  db.pragma('synchronous = NORMAL');
  try {
    return write();
  } finally {
    db.pragma('synchronous = FULL');
  }
}
