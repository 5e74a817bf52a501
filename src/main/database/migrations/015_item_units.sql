-- A customer's own Item Price, charged only on that customer's sales; '' for a price for everyone.
ALTER TABLE item_prices ADD COLUMN customer TEXT NOT NULL DEFAULT '';

-- The units an item sells in (its UOM Conversion Details), with the stock units one of each holds.
CREATE TABLE item_uoms (
  item_code TEXT NOT NULL,
  uom TEXT NOT NULL,
  conversion_factor REAL NOT NULL,
  PRIMARY KEY (item_code, uom)
);
