-- The site's serial numbers as last pulled, so the counter can check a scanned serial while offline.
CREATE TABLE serial_numbers (
  name TEXT NOT NULL PRIMARY KEY,
  item_code TEXT NOT NULL,
  warehouse TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '',
  erpnext_modified TEXT,
  synced_at TEXT NOT NULL
);
