-- Sales this till exported on a USB stick: the importing till sends them and lists them in its closing,
-- so this till's own closing does not claim them. A sale this till sends itself after all (it reached the
-- site first) leaves this table and is its own again.
CREATE TABLE queue_handovers (
  local_id TEXT NOT NULL PRIMARY KEY,
  exported_at TEXT NOT NULL
);
-- Sales another till exported and this till imported: sent under this till's session and listed in its
-- closing, their takings kept apart from its drawer, where their cash never was.
CREATE TABLE imported_invoices (
  local_id TEXT NOT NULL PRIMARY KEY,
  session_id TEXT NOT NULL,
  erpnext_name TEXT,
  posting_date TEXT NOT NULL,
  customer TEXT NOT NULL,
  grand_total REAL NOT NULL,
  payments TEXT NOT NULL,
  imported_at TEXT NOT NULL,
  -- 1 once this till created it on the site: only then is it this till's to list.
  created_here INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_imported_invoices_session ON imported_invoices (session_id);
