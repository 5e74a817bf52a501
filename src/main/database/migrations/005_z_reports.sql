-- The Z report of each closed session, numbered once when the session closes and kept as it was
-- printed, so a later reprint shows the same figures under the same number.
CREATE TABLE z_reports (
  number INTEGER NOT NULL PRIMARY KEY,
  session_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  report TEXT NOT NULL
);
