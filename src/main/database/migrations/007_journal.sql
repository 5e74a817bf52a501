-- The till's tamper-evident journal: every completed sale and return, every edit or removal the till
-- made of one, and every closing, in order. Each entry holds the hash of what it records and the hash
-- of the entry before it, so rewriting any of them breaks the chain from there on.
CREATE TABLE journal (
  seq INTEGER NOT NULL PRIMARY KEY,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX idx_journal_ref ON journal (ref);
