-- Sales this till exported on a USB stick: whichever till reaches the site first sends them, and they
-- are listed in the importing till's closing, so this till's own closing never claims them.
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
  imported_at TEXT NOT NULL
);
CREATE INDEX idx_imported_invoices_session ON imported_invoices (session_id);
