-- The till's local tables. Booleans are integers 0/1; lists and records are JSON text.

CREATE TABLE settings (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE pos_profiles (
  name TEXT NOT NULL PRIMARY KEY,
  warehouse TEXT NOT NULL DEFAULT '',
  price_list TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL DEFAULT 'USD',
  tax_category TEXT NOT NULL DEFAULT '',
  customer_group TEXT NOT NULL DEFAULT '',
  default_customer TEXT NOT NULL DEFAULT '',
  allow_sales_return INTEGER NOT NULL DEFAULT 1,
  allow_offline_mode INTEGER NOT NULL DEFAULT 1,
  allow_edit_rate INTEGER NOT NULL DEFAULT 0,
  allow_edit_discount INTEGER NOT NULL DEFAULT 1,
  loyalty_program TEXT NOT NULL DEFAULT '',
  payment_methods TEXT NOT NULL DEFAULT '[]',
  item_groups TEXT NOT NULL DEFAULT '[]',
  printer_config TEXT,
  synced_at TEXT NOT NULL
);

CREATE TABLE items (
  item_code TEXT NOT NULL PRIMARY KEY,
  item_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  item_group TEXT NOT NULL DEFAULT '',
  stock_uom TEXT NOT NULL DEFAULT 'Nos',
  has_variants INTEGER NOT NULL DEFAULT 0,
  is_stock_item INTEGER NOT NULL DEFAULT 1,
  has_serial_no INTEGER NOT NULL DEFAULT 0,
  has_batch_no INTEGER NOT NULL DEFAULT 0,
  image TEXT,
  barcodes TEXT NOT NULL DEFAULT '[]',
  taxes TEXT NOT NULL DEFAULT '[]',
  erpnext_modified TEXT NOT NULL DEFAULT '',
  synced_at TEXT NOT NULL
);
CREATE INDEX idx_items_item_group ON items (item_group);

CREATE TABLE item_variants (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  item_code TEXT NOT NULL,
  template_code TEXT NOT NULL,
  attributes TEXT NOT NULL DEFAULT '{}',
  barcodes TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX idx_item_variants_template ON item_variants (template_code);

CREATE TABLE item_prices (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  item_code TEXT NOT NULL,
  price_list TEXT NOT NULL,
  uom TEXT NOT NULL DEFAULT 'Nos',
  price_list_rate REAL NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'USD',
  valid_from TEXT,
  valid_upto TEXT,
  erpnext_modified TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_item_prices_item ON item_prices (item_code, price_list);

CREATE TABLE pricing_rules (
  name TEXT NOT NULL PRIMARY KEY,
  apply_on TEXT NOT NULL DEFAULT 'Item Code',
  price_or_product_discount TEXT NOT NULL DEFAULT 'Price',
  rate_or_discount TEXT NOT NULL DEFAULT 'Discount Percentage',
  discount_percentage REAL NOT NULL DEFAULT 0,
  discount_amount REAL NOT NULL DEFAULT 0,
  rate REAL NOT NULL DEFAULT 0,
  min_qty REAL NOT NULL DEFAULT 0,
  max_qty REAL NOT NULL DEFAULT 0,
  min_amount REAL NOT NULL DEFAULT 0,
  applicable_for TEXT NOT NULL DEFAULT '',
  customer TEXT NOT NULL DEFAULT '',
  customer_group TEXT NOT NULL DEFAULT '',
  items TEXT NOT NULL DEFAULT '[]',
  valid_from TEXT,
  valid_upto TEXT,
  priority INTEGER NOT NULL DEFAULT 0,
  erpnext_modified TEXT NOT NULL DEFAULT ''
);

CREATE TABLE tax_templates (
  name TEXT NOT NULL PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  taxes TEXT NOT NULL DEFAULT '[]',
  erpnext_modified TEXT NOT NULL DEFAULT ''
);

CREATE TABLE customers (
  name TEXT NOT NULL PRIMARY KEY,
  customer_name TEXT NOT NULL,
  mobile_no TEXT NOT NULL DEFAULT '',
  email_id TEXT NOT NULL DEFAULT '',
  customer_group TEXT NOT NULL DEFAULT '',
  territory TEXT NOT NULL DEFAULT '',
  price_list TEXT NOT NULL DEFAULT '',
  tax_id TEXT NOT NULL DEFAULT '',
  outstanding_amount REAL NOT NULL DEFAULT 0,
  credit_limit REAL NOT NULL DEFAULT 0,
  loyalty_program TEXT NOT NULL DEFAULT '',
  loyalty_points INTEGER NOT NULL DEFAULT 0,
  erpnext_modified TEXT NOT NULL DEFAULT '',
  synced_at TEXT NOT NULL DEFAULT ''
);

CREATE TABLE pos_sessions (
  id TEXT NOT NULL PRIMARY KEY,
  erpnext_name TEXT,
  pos_profile TEXT NOT NULL,
  cashier TEXT NOT NULL,
  opening_date TEXT NOT NULL,
  opening_time TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  opening_balance REAL NOT NULL DEFAULT 0,
  closing_balance REAL,
  closing_entry_name TEXT,
  payment_summary TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX idx_pos_sessions_status ON pos_sessions (status);

CREATE TABLE pos_invoices (
  id TEXT NOT NULL PRIMARY KEY,
  erpnext_name TEXT,
  session_id TEXT NOT NULL,
  pos_profile TEXT NOT NULL,
  cashier TEXT NOT NULL,
  customer TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  posting_time TEXT NOT NULL,
  is_return INTEGER NOT NULL DEFAULT 0,
  return_against TEXT,
  status TEXT NOT NULL DEFAULT 'paid',
  items TEXT NOT NULL DEFAULT '[]',
  taxes TEXT NOT NULL DEFAULT '[]',
  payments TEXT NOT NULL DEFAULT '[]',
  total REAL NOT NULL DEFAULT 0,
  total_taxes REAL NOT NULL DEFAULT 0,
  grand_total REAL NOT NULL DEFAULT 0,
  paid_amount REAL NOT NULL DEFAULT 0,
  change_amount REAL NOT NULL DEFAULT 0,
  outstanding_amount REAL NOT NULL DEFAULT 0,
  loyalty_points_earned INTEGER NOT NULL DEFAULT 0,
  loyalty_amount_redeemed REAL NOT NULL DEFAULT 0,
  discount_amount REAL NOT NULL DEFAULT 0,
  additional_discount_percentage REAL NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  order_type TEXT NOT NULL DEFAULT '',
  table_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_error TEXT,
  sync_retry_count INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX idx_pos_invoices_session ON pos_invoices (session_id);
CREATE INDEX idx_pos_invoices_posting_date ON pos_invoices (posting_date);
CREATE INDEX idx_pos_invoices_created_at ON pos_invoices (created_at);
CREATE INDEX idx_pos_invoices_erpnext_name ON pos_invoices (erpnext_name);

CREATE TABLE offline_queue (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  local_id TEXT NOT NULL UNIQUE,
  doctype TEXT NOT NULL,
  action TEXT NOT NULL DEFAULT 'create',
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  error_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  next_retry_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE INDEX idx_offline_queue_status ON offline_queue (status, next_retry_at);

CREATE TABLE held_orders (
  id TEXT NOT NULL PRIMARY KEY,
  session_id TEXT NOT NULL,
  label TEXT NOT NULL,
  customer TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  items TEXT NOT NULL DEFAULT '[]',
  discount_amount REAL NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  order_type TEXT NOT NULL DEFAULT '',
  table_id TEXT NOT NULL DEFAULT '',
  table_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX idx_held_orders_session ON held_orders (session_id);

CREATE TABLE sync_log (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  sync_type TEXT NOT NULL,
  status TEXT NOT NULL,
  records_synced INTEGER NOT NULL DEFAULT 0,
  errors TEXT NOT NULL DEFAULT '[]',
  started_at TEXT NOT NULL,
  completed_at TEXT
);

CREATE TABLE auth_log (
  id TEXT NOT NULL PRIMARY KEY,
  event_type TEXT NOT NULL,
  username TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  online INTEGER,
  details TEXT
);
CREATE INDEX idx_auth_log_occurred_at ON auth_log (occurred_at);

CREATE TABLE item_groups (
  name TEXT NOT NULL PRIMARY KEY,
  parent_item_group TEXT NOT NULL DEFAULT '',
  is_group INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_item_groups_parent ON item_groups (parent_item_group);

-- Text search over the catalog. External content: the index holds only tokens and reads the
-- values from `items`; the triggers keep it in step with every insert, update and delete.
-- Prefix indexes of 2 and 3 characters make search-as-you-type prefix queries cheap.
CREATE VIRTUAL TABLE items_fts USING fts5(
  item_code,
  item_name,
  content = 'items',
  content_rowid = 'rowid',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

CREATE TRIGGER items_fts_after_insert AFTER INSERT ON items BEGIN
  INSERT INTO items_fts (rowid, item_code, item_name) VALUES (new.rowid, new.item_code, new.item_name);
END;

CREATE TRIGGER items_fts_after_delete AFTER DELETE ON items BEGIN
  INSERT INTO items_fts (items_fts, rowid, item_code, item_name)
  VALUES ('delete', old.rowid, old.item_code, old.item_name);
END;

CREATE TRIGGER items_fts_after_update AFTER UPDATE OF item_code, item_name ON items BEGIN
  INSERT INTO items_fts (items_fts, rowid, item_code, item_name)
  VALUES ('delete', old.rowid, old.item_code, old.item_name);
  INSERT INTO items_fts (rowid, item_code, item_name) VALUES (new.rowid, new.item_code, new.item_name);
END;
