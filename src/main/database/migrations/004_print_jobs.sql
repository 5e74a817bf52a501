-- Every print job with what it was for and how it ended, so a failed job can be printed again and a
-- job that printed is never sent a second time by itself. `document` is what the job printed (JSON),
-- rebuilt into bytes for a reprint; `copy_of` points at the first job of the same document.
CREATE TABLE print_jobs (
  id TEXT NOT NULL PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  invoice_id TEXT,
  printer TEXT NOT NULL,
  document TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  printed_on TEXT,
  copy_of TEXT,
  created_at TEXT NOT NULL,
  finished_at TEXT
);

CREATE INDEX print_jobs_by_time ON print_jobs (created_at);
CREATE INDEX print_jobs_by_original ON print_jobs (copy_of);

-- What the kitchen last received for an open order (a table or a parked cart), so the next ticket
-- carries only what changed.
CREATE TABLE kitchen_orders (
  order_key TEXT NOT NULL PRIMARY KEY,
  order_name TEXT NOT NULL,
  tickets INTEGER NOT NULL,
  lines TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
